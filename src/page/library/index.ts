// The library and queue subsystem: registers its controls and fills its entries of the
// call table. Run once at start, before init.
import { byId } from '../app.js';
import { wire } from '../calls.js';
import { addFilesFromDevice, addFolder, addFolderFromDevice, closeAdd, openAdd, setupAddControls } from './add-sources.js';
import { enqueueFromLibrary, enqueueLibrarySince, toastFolderQueue } from './enqueue.js';
import { loadConfig, loadLibrary, loadSuggest, onFolderListClick, relinkQueue, renderFolders } from './folders.js';
import { addVisibleToQueue, onLibraryClick, onSearchInput, playAllVisible, renderLibrary, trackMatches, visibleTracks } from './library-view.js';
import { setupQueueReorder } from './queue-drag.js';
import { clearQueue, moveQueueItem, onQueueClick, queueChanged, renderQueue } from './queue-view.js';

export function setupLibrary(): void {
  wire({
    loadConfig,
    loadSuggest,
    loadLibrary,
    renderFolders,
    renderLibrary: () => void renderLibrary(),
    renderQueue,
    queueChanged,
    visibleTracks,
    openAdd,
    closeAdd,
    // Play from the system controls with nothing queued plays what the view lists; with
    // nothing listed it stays silent (the disabled Play button shows why).
    playAllShown: () => void (visibleTracks().length && playAllVisible()),
  });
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

export { loadLibraryAtStart } from './start.js';
