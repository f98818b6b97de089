// The page shell: its interface (messages, sheets, the setting, the host call) and the
// frame's own handlers (sheets, Escape, settings and options buttons, flush on hide).
import type { ShellApi, ShellPage } from '../contracts.js';
import { api, hostAnswers } from './api.js';
import { setupKeyboard } from './keyboard.js';
import { setStatus, showHostAway, toast } from './messages.js';
import { hasMarker, isAndroid, isApk, setMarker } from './setting.js';
import { closeAllSheets, closeSheet, isSheetOpen, openSheet, wireSheets } from './sheets.js';
import { currentTrack, findTrack, pathStreamUrl, trackSrc, updateNowPlaying } from './tracks.js';
import { trackTitle } from '../../common/track.js';

export type { ShellApi } from '../contracts.js';

export function createShell(page: ShellPage): ShellApi {
  return {
    toast: (m) => toast(page, m),
    setStatus: (t) => setStatus(page, t),
    updateNowPlaying: (t) => updateNowPlaying(page, t),
    openSheet: (id) => openSheet(page, id),
    closeSheet: (id) => closeSheet(page, id),
    closeAllSheets: () => closeAllSheets(page),
    isSheetOpen: (id) => isSheetOpen(page, id),
    // The settings sheet's owner draws what it shows before it opens.
    openSettings: () => page.settings.openSettings(),
    isApk: () => isApk(page),
    isAndroid: () => isAndroid(page),
    showHostAway: (retry) => showHostAway(page, retry),
    hasMarker: (name) => hasMarker(page, name),
    setMarker: (name, on) => setMarker(page, name, on),
    api: (path, init) => api(page, path, init),
    hostAnswers: () => hostAnswers(page),
    trackSrc: (t) => trackSrc(page, t),
    pathStreamUrl: (path) => pathStreamUrl(page, path),
    findTrack: (id) => findTrack(page, id),
    currentTrack: () => currentTrack(page),
  };
}

/** The shell's handlers: sheets, Escape and the shortcuts, the settings and options
 *  buttons, and the flush on hide. */
export function setupShell(page: ShellPage): void {
  page.markSetUp('shell');
  wireSheets(page);
  setupKeyboard(page);
  page.byId('btnSettings')?.addEventListener('click', () => page.shell.openSettings());
  // The options sheet's owner (settings/) draws the sheet before it opens.
  page.byId('btnOptions')?.addEventListener('click', () => page.settings.openOptions());
  // Hidden or unloading: write the remembered state now, as a beacon that outlives the page.
  page.p.onHide(() => page.saved.flushState(true));
  // A line about an earlier item ("Ready to resume …", "Could not play …") must not stay
  // over the one now starting; a failure of the new one is told after this.
  page.events.on('track-current', ({ track }) => setStatus(page, `Playing ${trackTitle(track)}`));
}

export { failureText, messageOf, TOAST_MS } from './messages.js';
export { SHEET_IDS } from './sheets.js';
export { listenToDesktop, markInstalled, openAddressedSheet, readTheSetting, registerOfflineWorker, scheduleUpdateCheck, WORKER_URL } from './start.js';
export { EARLY_LIBRARY_PATH, FIRST_LOOK_PATH, FIRST_LOOK_SIZE, takeEarlyAnswers, type EarlyAnswer } from './early-library.js';
