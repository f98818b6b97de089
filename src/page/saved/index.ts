// Wires the remembered state into the page: the save seams and the restore entry.
import { calls } from '../calls.js';
import { seams } from '../seams.js';
import { restoreState } from './restore.js';
import { flushState, flushWhilePlaying, saveSoon } from './save.js';

export { stateStore, STATE_KEY } from './store.js';
export { snapshotState } from './snapshot.js';
export { saveSoon, flushState, flushWhilePlaying, lastSave, SAVE_DELAY, VOLUME_SAVE_DELAY } from './save.js';
export { restoreState, readOptions } from './restore.js';
export { hydrateSavedMedia, driveTrack } from './hydrate.js';

/** Fills the save seams and the restore entry. The shell flushes through the seam on hide
 *  and unload, and main.ts offers it to hosts as `nallowFlushState`. */
export function setupSaved(): void {
  seams.saveSoon = saveSoon;
  // Returns the write's promise, so `await seams.flushState()` waits for the write itself.
  seams.flushState = (beacon?: boolean) => flushState(beacon === true);
  seams.flushWhilePlaying = flushWhilePlaying;
  calls.restoreState = restoreState;
}
