// The remembered state: the restore at start, the debounced save on every "state-dirty"
// notice, and the flushes on pause, hide and while playing.
import { app } from '../app.js';
import { wire } from '../calls.js';
import { restoreState } from './restore.js';
import { flushState, flushWhilePlaying, saveSoon } from './save.js';
import { resetVoice } from './voice.js';

export { stateStore, STATE_KEY } from './store.js';
export { snapshotState } from './snapshot.js';
export { saveSoon, flushState, flushWhilePlaying, lastSave, SAVE_DELAY, VOLUME_SAVE_DELAY } from './save.js';
export { restoreState, readOptions } from './restore.js';
export { hydrateSavedMedia, driveTrack } from './hydrate.js';
export { restoreVoice, voiceRecord } from './voice.js';

/** Wires the restore and flush entries and listens for changes to save. The shell flushes
 *  on hide and unload, and main.ts offers the flush to hosts as `nallowFlushState`. */
export function setupSaved(): void {
  resetVoice();
  app.events.on('state-dirty', ({ ms }) => saveSoon(ms));
  wire({
    restoreState,
    flushState: (beacon?: boolean) => flushState(beacon === true),
    flushWhilePlaying,
  });
}
export { restoreAtStart } from './start.js';
