// The remembered state: the restore at start, the debounced save on every "state-dirty"
// notice, and the flushes on pause, hide and while playing.
import { app } from '../app.js';
import { markSavedSetUp } from './deps.js';
import { held, type DriveSlice, type ReadingSlice, type SyncSlice } from './held.js';
import { restoreState } from './restore.js';
import { flushState, flushWhilePlaying, saveSoon } from './save.js';
import { resetVoice } from './voice.js';
import type { SavedApi } from '../contracts.js';
export type { SavedApi } from '../contracts.js';

export { stateStore, STATE_KEY } from './store.js';
export { createHeldSlices, type DriveSlice, type HeldSlices, type ReadingSlice, type SavedDriveEntry, type SyncSlice } from './held.js';
export { snapshotState } from './snapshot.js';
export { saveSoon, flushState, flushWhilePlaying, lastSave, SAVE_DELAY, VOLUME_SAVE_DELAY } from './save.js';
export { restoreState, readOptions } from './restore.js';
export { hydrateSavedMedia, driveTrack } from './hydrate.js';
export { restoreVoice, voiceRecord } from './voice.js';

export function createSaved(): SavedApi {
  return {
    restoreState,
    flushState: (beacon?: boolean) => flushState(beacon === true),
    flushWhilePlaying,
    reading: () => held().reading,
    drive: () => held().drive,
    sync: () => held().sync,
  };
}

/** Listens for changes to save. The shell flushes on hide and unload, and main.ts offers
 *  the flush to hosts as `nallowFlushState`. */
export function setupSaved(): void {
  markSavedSetUp();
  resetVoice();
  app.events.on('state-dirty', ({ ms }) => saveSoon(ms));
}
export { takeSavedDeps as connectSaved, type SavedDeps } from './deps.js';
export { restoreAtStart } from './start.js';
