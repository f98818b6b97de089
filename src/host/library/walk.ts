// Walks a kept folder: here at first, and on the walk threads once it proves large or slow.
import { Handoff, HANDOFF_ENTRIES } from './walk-handoff.js';
import { walkSome, type KeepFile, type WalkResult } from './scan.js';

/**
 * Walks `root` (a real path); directories whose real path is in `skip` (other kept folders) are left out.
 * A file for which `keep` answers false is not listed: the caller has it already, as it is. A folder
 * larger than `handoff` entries, or slow to walk here, is walked on from there on threads, as many
 * as its size needs: `expected` is the files it had at its last walk (0 for a folder not walked yet).
 * Files found on threads are judged by `keep` once `before` has settled.
 */
export async function walkFolder(root: string, skip: ReadonlySet<string> = new Set(), keep: KeepFile = () => true, handoff = HANDOFF_ENTRIES, expected = 0, before?: Promise<unknown>): Promise<WalkResult> {
  const out: WalkResult = { files: [], dirs: [], images: new Map() };
  const hand = new Handoff(handoff, expected);
  const rest = await walkSome(root, skip, out, { jobs: [{ walk: root, real: root, rel: '' }], seen: new Set([root]) }, () => hand.due(out), undefined, keep);
  return hand.finish(root, skip, out, rest, keep, before);
}
