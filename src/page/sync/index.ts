// The sync driver: keeps the sync items current as the user plays, and "Sync now" pulls the
// Drive copy, merges it item by item (newest wins), applies it here and pushes it back.
// Built as the `sync` feature; Drive calls go through the drive feature.
import { documentTrack } from '../../common/read.js';
import { mergeStores } from '../../common/sync.js';
import { isRecord } from '../../common/values.js';
import type { SyncFeature, SyncPage } from '../contracts.js';
import { driveTrack } from '../drive-track.js';
import { applySyncItems } from './apply.js';
import type { SyncDeps } from './deps.js';
import { publishQueueSync, rememberPlayback } from './items.js';
import { migrateAndroidQueue } from './migrate.js';

export { queueEntry, publishQueueSync, rememberPlayback } from './items.js';
export { applySyncItems, adoptSyncedQueue, materializeQueueEntry } from './apply.js';
export { migrateAndroidQueue } from './migrate.js';
export type { ReadingView, SyncDeps, SyncModel, SyncSliceView } from './deps.js';

export const SYNCED_TEXT = 'Synced with Google Drive';

/** Pull, merge, apply, push, save, report. A failed pull changes nothing; a failed push
 *  leaves the merged items applied here, so the next Sync now pushes them. */
export async function syncDriveNow(deps: SyncDeps): Promise<void> {
  const remote = await deps.request('GET', '/api/drive/sync');
  const merged = mergeStores({ v: 1, items: deps.sync().syncItems }, isRecord(remote) ? remote : {});
  applySyncItems(deps, merged.items);
  await deps.request('PUT', '/api/drive/sync', { v: merged.v, items: merged.items });
  deps.saveNow();
  deps.toast(SYNCED_TEXT);
}

export function syncDeps(page: SyncPage): SyncDeps {
  const { p: platform, shell, library, playback } = page;
  return {
    now: () => platform.clock.now(),
    model: () => page.s,
    sync: () => page.s,
    reading: () => page.s,
    driveLibrary: () => page.s.driveLibrary,
    setDriveLibrary: (list) => void (page.s.driveLibrary = list),
    playerTime: () => page.audio.currentTime,
    findTrack: (id) => shell.findTrack(id),
    driveTrack,
    documentTrack: (doc) => documentTrack(doc),
    get rememberReading() {
      const reading = page.reading;
      return reading ? () => reading.rememberReading() : null;
    },
    updateNowPlaying: (t) => shell.updateNowPlaying(t),
    applyPosition: (t, seconds) => playback.applyPosition(t, seconds),
    renderLists: () => {
      library.renderLibrary();
      library.renderQueue();
    },
    queueChanged: () => library.queueChanged(),
    saveNow: () => page.events.emit('state-dirty', { ms: 0 }),
    isAndroid: () => shell.isAndroid(),
    request: (method, path, body) => {
      if (!page.drive) return Promise.reject(new Error('Google Drive is not available in this build'));
      return page.drive.request(method, path, body);
    },
    toast: (m) => shell.toast(m),
  };
}

export function createSync(page: SyncPage): SyncFeature {
  const deps = syncDeps(page);
  return {
    publishQueue: () => publishQueueSync(deps),
    recordPlayback: () => rememberPlayback(deps),
    syncDriveNow: () => syncDriveNow(deps),
    migrateAndroidQueue: () => migrateAndroidQueue(deps),
  };
}
export { createSyncState } from './slice.js';
