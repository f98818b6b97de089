// The library and queue subsystem: its interface and its controls, set up once at start,
// before init.
import type { Track } from '../../common/api-types.js';
import { byId } from '../app.js';
import { markLibrarySetUp } from './deps.js';
import { addFilesFromDevice, addFolder, addFolderFromDevice, closeAdd, openAdd, setupAddControls } from './add-sources.js';
import { enqueueFromLibrary, enqueueLibrarySince, toastFolderQueue } from './enqueue.js';
import { loadConfig, loadLibrary, loadSuggest, onFolderListClick, relinkQueue, renderFolders } from './folders.js';
import { addVisibleToQueue, onLibraryClick, onSearchInput, playAllVisible, renderLibrary, trackMatches, visibleTracks } from './library-view.js';
import { setupQueueReorder } from './queue-drag.js';
import { clearQueue, moveQueueItem, onQueueClick, queueChanged, renderQueue } from './queue-view.js';
import type { LibraryApi } from '../contracts.js';
export type { LibraryApi } from '../contracts.js';

type ApiAnswer = Record<string, unknown> | undefined;

export function createLibrary(): LibraryApi {
  return {
    loadConfig,
    loadSuggest,
    loadLibrary,
    renderFolders,
    renderLibrary: (keepRows) => void renderLibrary(keepRows),
    renderQueue,
    queueChanged,
    visibleTracks,
    openAdd,
    closeAdd,
    // Play from the system controls with nothing queued plays what the view lists; with
    // nothing listed it stays silent (the disabled Play button shows why).
    playAllShown: () => void (visibleTracks().length && playAllVisible()),
  };
}

export function setupLibrary(): void {
  markLibrarySetUp();
  byId('search')?.addEventListener('input', onSearchInput);
  byId('libraryList')?.addEventListener('click', onLibraryClick);
  byId('folderList')?.addEventListener('click', onFolderListClick);
  byId('btnPlayAll')?.addEventListener('click', playAllVisible);
  byId('btnQueueVisible')?.addEventListener('click', addVisibleToQueue);
  byId('btnClearQueue')?.addEventListener('click', clearQueue);
  const queueList = byId('queueList');
  if (queueList) {
    queueList.addEventListener('click', onQueueClick);
    setupQueueReorder(queueList);
  }
  setupAddControls();
}

export {
  addFilesFromDevice,
  addFolder,
  addFolderFromDevice,
  addVisibleToQueue,
  clearQueue,
  enqueueFromLibrary,
  enqueueLibrarySince,
  moveQueueItem,
  playAllVisible,
  relinkQueue,
  toastFolderQueue,
  trackMatches,
};

export { takeLibraryDeps as connectLibrary, type LibraryDeps } from './deps.js';
export { loadLibraryAtStart } from './start.js';
export { createLibraryState, type LibraryState } from './slice.js';
