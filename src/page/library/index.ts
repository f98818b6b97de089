// The library and queue subsystem: its interface and its controls, set up once at start,
// before init.
import type { LibraryApi, LibraryPage } from '../contracts.js';
import { addFolder, closeAdd, openAdd, setupAddControls } from './add-sources.js';
import { loadConfig, loadLibrary, loadSuggest, onFolderListClick, renderFolders } from './folders.js';
import { addVisibleToQueue, chooseSort, chooseTab, onLibraryClick, onSearchInput, onViewHeadClick, playAllVisible, renderLibrary, visibleTracks } from './library-view.js';
import { setupQueueReorder } from './queue-drag.js';
import { clearQueue, onQueueClick, queueChanged, renderQueue } from './queue-view.js';

export type { LibraryApi } from '../contracts.js';

/**
 * Builds an object of closures over `page` and touches no element or state itself; each call works
 * on the page's state as it is at that moment.
 */
export function createLibrary(page: LibraryPage): LibraryApi {
  return {
    loadConfig: (answer) => loadConfig(page, answer),
    loadSuggest: (answer) => loadSuggest(page, answer),
    loadLibrary: (answer) => loadLibrary(page, answer),
    renderFolders: () => renderFolders(page),
    // Drops the row count `renderLibrary` answers; with `keepRows` left out, its default of false
    // has the rows drawn anew.
    renderLibrary: (keepRows) => void renderLibrary(page, keepRows),
    renderQueue: () => renderQueue(page),
    queueChanged: () => queueChanged(page),
    // Answers a copy of the list, so a caller may sort or cut it without changing the view model
    // kept for the next draw.
    visibleTracks: () => visibleTracks(page),
    openAdd: () => openAdd(page),
    closeAdd: () => closeAdd(page),
    // Play from the system controls with nothing queued plays what the view lists; with
    // nothing listed it stays silent (the disabled Play button shows why).
    playAllShown: () => void (visibleTracks(page).length && playAllVisible(page)),
    addFolder: (path) => addFolder(page, path),
  };
}

/**
 * Call it once per page: a second call would double the listeners, and one press of ↓ would move a
 * queue row twice. Clicks are caught on the containers, so rows built or refilled later need no
 * listeners of their own.
 */
export function setupLibrary(page: LibraryPage): void {
  page.markSetUp('library');
  page.byId('search')?.addEventListener('input', () => onSearchInput(page));
  page.byId('libraryList')?.addEventListener('click', (ev) => onLibraryClick(page, ev));
  page.byId('libViewHead')?.addEventListener('click', (ev) => onViewHeadClick(page, ev));
  // A click between the tabs gives undefined, which `chooseTab` ignores.
  page.byId('libTabs')?.addEventListener('click', (ev) => chooseTab(page, (ev.target as Element | null)?.closest<HTMLElement>('button[data-tab]')?.dataset.tab));
  const sort = page.byId<HTMLSelectElement>('songSort');
  sort?.addEventListener('change', () => chooseSort(page, sort.value));
  page.byId('folderList')?.addEventListener('click', (ev) => onFolderListClick(page, ev));
  // With shuffle on, the start is drawn at random: 0.5 with 10 tracks starts at index 5; otherwise
  // at 0.
  page.byId('btnPlayAll')?.addEventListener('click', () => playAllVisible(page));
  page.byId('btnQueueVisible')?.addEventListener('click', () => addVisibleToQueue(page));
  page.byId('btnClearQueue')?.addEventListener('click', () => clearQueue(page));
  const queueList = page.byId('queueList');
  if (queueList) {
    queueList.addEventListener('click', (ev) => onQueueClick(page, ev));
    // Must get the same element as the click listener: a committed drag sets `moved`, and the
    // click that follows is swallowed there instead of playing the row.
    setupQueueReorder(page, queueList);
  }
  setupAddControls(page);
}

export { loadLibraryAtStart } from './start.js';
export { createLibraryState, type LibraryState } from './slice.js';
