// Keeping the sync items current as the user plays: the queue item on every queue change
// and track start, the playback item on start, pause, stop and seek.
import type { QueueEntry, Track } from '../../common/api-types.js';
import { trackTitle } from '../../common/track.js';
import type { SyncDeps } from './deps.js';
import { text } from '../values.js';

/** Files opened for this session only never leave the device. */
export function isSessionFile(t: Track): boolean {
  return t._blob === true || text(t.path).startsWith('blob:');
}

/** Seconds rounded down to a tenth; the epsilon keeps 0.3 * 10 from flooring to 2. */
function floorTenth(seconds: number): number {
  return Math.floor(seconds * 10 + 1e-9) / 10;
}

export function queueEntry(t: Track | null | undefined): QueueEntry | null {
  if (!t || isSessionFile(t) || !text(t.id)) return null;
  return {
    id: text(t.id),
    kind: t.kind ?? 'file',
    title: trackTitle(t),
    name: text(t.name),
    path: text(t.path),
    driveId: text(t.driveId),
    docId: text(t.docId),
    ext: text(t.ext),
  };
}

export function publishQueueSync(deps: SyncDeps): void {
  const taken = new Set<string>();
  const entries: QueueEntry[] = [];
  for (const t of deps.model().queue) {
    const entry = queueEntry(t);
    if (!entry || taken.has(entry.id)) continue;
    taken.add(entry.id);
    entries.push(entry);
  }
  // What this device holds but cannot play goes behind, so a sync from here keeps it.
  for (const entry of deps.sync().heldQueueEntries) {
    if (!entry || !text(entry.id) || taken.has(entry.id)) continue;
    taken.add(entry.id);
    entries.push(entry);
  }
  deps.sync().syncItems.queue = { updatedAt: deps.now(), entries };
}

export function rememberPlayback(deps: SyncDeps): void {
  const m = deps.model();
  const t = m.queueIndex >= 0 ? m.queue[m.queueIndex] : undefined;
  if (!t || isSessionFile(t)) return;
  if (t.kind === 'document') {
    deps.rememberReading?.();
    return;
  }
  const time = deps.playerTime();
  const raw = m.pendingSeek !== 0 ? m.pendingSeek : Number.isFinite(time) ? time : 0;
  deps.sync().syncItems.playback = { updatedAt: deps.now(), trackId: t.id, position: floorTenth(raw), kind: t.kind ?? 'file', title: trackTitle(t) };
}
