// Appending a folder's tracks, or what a phone pick brought in, to the queue.
import type { Track } from '../../common/api-types.js';
import { NallowFolderQueue, type FolderQueueResult } from '../../common/folderqueue.js';
import { app } from '../app.js';
import { deps } from './deps.js';

/** Queues the folder's tracks from the current library; items are only appended. */
export function enqueueFromLibrary(folderKey: string): FolderQueueResult {
  const result = NallowFolderQueue.enqueueFolderTracks(app.s.library, app.s.queue, folderKey);
  if (result.added > 0) {
    deps.slices.playback.setQueue(result.queue);
    deps.library.queueChanged();
  }
  return result;
}

export function toastFolderQueue(result: FolderQueueResult): void {
  deps.shell.toast(NallowFolderQueue.folderQueueToast(result));
}

/** Appends playable library tracks new since `seenIds` and not queued; answers how many. */
export function enqueueLibrarySince(seenIds: Iterable<string>): number {
  const seen = seenIds instanceof Set ? (seenIds as Set<string>) : new Set(seenIds);
  const queued = new Set(app.s.queue.map((t) => t.id));
  const fresh: Track[] = [];
  for (const t of app.s.library) {
    if (!t || !t.id || t.unplayable || seen.has(t.id) || queued.has(t.id)) continue;
    fresh.push(t);
    queued.add(t.id);
  }
  deps.slices.playback.append(fresh);
  if (fresh.length) deps.library.queueChanged();
  return fresh.length;
}
