// Wires the remembered state into the page: the save seams, the restore entry, the flush
// on hide and unload, and the flush hook that the desktop and phone shells call.
import { app } from '../app.js';
import { calls } from '../calls.js';
import { seams } from '../seams.js';
import { restoreState } from './restore.js';
import { flushState, saveSoon } from './save.js';

export { stateStore, STATE_KEY } from './store.js';
export { snapshotState } from './snapshot.js';
export { saveSoon, flushState, flushWhilePlaying, lastSave, SAVE_DELAY, VOLUME_SAVE_DELAY } from './save.js';
export { restoreState, readOptions } from './restore.js';
export { hydrateSavedMedia, driveTrack } from './hydrate.js';

/** `pageGlobal` is the page's global object, where hosts find `nallowFlushState`. */
export function setupSaved(pageGlobal: object = globalThis): void {
  seams.saveSoon = saveSoon;
  seams.flushState = (beacon?: boolean) => void flushState(beacon === true);
  calls.restoreState = restoreState;
  app.p.onHide(() => void flushState(true));
  (pageGlobal as { nallowFlushState?: () => Promise<void> }).nallowFlushState = () => flushState(false);
}
