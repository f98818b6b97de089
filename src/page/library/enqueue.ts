// Appending a folder's tracks, or what a phone pick brought in, to the queue.
import type { Track } from '../../common/api-types.js';
import { NallowFolderQueue, type FolderQueueResult } from '../../common/folderqueue.js';
import type { LibraryPage } from '../contracts.js';

/** Queues the folder's tracks from the current library; items are only appended. */
export function enqueueFromLibrary(page: LibraryPage, folderKey: string): FolderQueueResult {
  const result = NallowFolderQueue.enqueueFolderTracks(page.s.library, page.s.queue, folderKey);
  if (result.added > 0) {
    page.slices.playback.setQueue(result.queue);
    page.library.queueChanged();
  }
  return result;
}

export function toastFolderQueue(page: LibraryPage, result: FolderQueueResult): void {
  page.shell.toast(NallowFolderQueue.folderQueueToast(result));
}

/** Appends playable library tracks new since `seenIds` and not queued; answers how many. */
export function enqueueLibrarySince(page: LibraryPage, seenIds: Iterable<string>): number {
  const seen = seenIds instanceof Set ? (seenIds as Set<string>) : new Set(seenIds);
  const queued = new Set(page.s.queue.map((t) => t.id));
  const fresh: Track[] = [];
  for (const t of page.s.library) {
    if (!t || !t.id || t.unplayable || seen.has(t.id) || queued.has(t.id)) continue;
    fresh.push(t);
    queued.add(t.id);
  }
  page.slices.playback.append(fresh);
  if (fresh.length) page.library.queueChanged();
  return fresh.length;
}
