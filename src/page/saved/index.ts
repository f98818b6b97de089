// The remembered state: the restore at start, the debounced save on every "state-dirty"
// notice, and the flushes on pause, hide and while playing.
import type { SavedApi, SavedPage } from '../contracts.js';
import { restoreState } from './restore.js';
import { flushState, flushWhilePlaying, saveSoon } from './save.js';
import { keepLibrarySoon } from './copy.js';

export type { SavedApi } from '../contracts.js';

export function createSaved(page: SavedPage): SavedApi {
  return {
    restoreState: () => restoreState(page),
    flushState: (beacon?: boolean) => flushState(page, beacon === true),
    flushWhilePlaying: () => flushWhilePlaying(page),
  };
}

/** Listens for changes to save. The shell flushes on hide and unload, and main.ts offers
 *  the flush to hosts as `nallowFlushState`. */
export function setupSaved(page: SavedPage): void {
  page.markSetUp('saved');
  page.events.on('state-dirty', ({ ms }) => saveSoon(page, ms));
  page.events.on('library-changed', () => keepLibrarySoon(page));
}

export { STATE_KEY } from './store.js';
export { VOLUME_SAVE_DELAY } from './save.js';
export { restoreAtStart } from './start.js';
