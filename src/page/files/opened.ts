// Things a host hands the page to play: files opened with the desktop application, and a
// track shared to the phone application.
import type { Track } from '../../common/api-types.js';
import type { FilesDeps } from './deps.js';

/** The folder part of a path: everything before its last "/" or "\". */
export function parentFolder(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut < 0 ? '' : p.slice(0, cut);
}

const normal = (p: string) => p.replace(/\\/g, '/').toLowerCase();

export async function playOpenedPaths(deps: FilesDeps, paths: readonly unknown[]): Promise<void> {
  const wanted = paths.filter((p): p is string => typeof p === 'string' && p !== '');
  if (!wanted.length) return;
  const folders: string[] = [];
  for (const p of wanted) {
    const f = parentFolder(p);
    if (!folders.includes(f)) folders.push(f);
  }
  for (const folder of folders) {
    try {
      await deps.api('/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: folder }) });
    } catch {
      // a refused folder does not stop the others; the track may be in the library anyway
    }
  }
  await deps.loadLibrary();
  const opened = new Set(wanted.map(normal));
  const found = deps.state.library.find((t) => typeof t.path === 'string' && opened.has(normal(t.path)));
  if (found) await deps.playTrackObject(found);
}

function findTrack(deps: FilesDeps, key: string, byPath: boolean): Track | undefined {
  const { library, sessionTracks, queue } = deps.state;
  for (const list of [library, sessionTracks, queue]) {
    const hit = list.find((t) => (byPath ? t.path === key : t.id === key));
    if (hit) return hit;
  }
  return undefined;
}

export async function acceptSharedTrack(deps: FilesDeps, shared: Track | null | undefined): Promise<void> {
  await deps.loadLibrary().catch(() => {});
  if (!shared) return;
  const id = typeof shared.id === 'string' ? shared.id : '';
  const found = id ? findTrack(deps, id, false) : typeof shared.path === 'string' ? findTrack(deps, shared.path, true) : undefined;
  await deps.playTrackObject(found ?? shared);
}
