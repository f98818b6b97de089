// The page shell: wires the shell's entries of the call table and registers the frame's
// own handlers (sheets, Escape, settings and options buttons, flush on hide).
import { app, byId } from '../app.js';
import { calls, wire } from '../calls.js';
import { api } from './api.js';
import { resetMessages, setStatus, toast } from './messages.js';
import { isAndroid, isApk } from './setting.js';
import { closeAllSheets, closeSheet, openSheet, wireSheets } from './sheets.js';
import { updateNowPlaying } from './tracks.js';

export function setupShell(): void {
  resetMessages();
  wire({
    toast,
    setStatus,
    updateNowPlaying,
    openSheet,
    closeSheet,
    closeAllSheets,
    openSettings: () => openSheet('settingsSheet'),
    isApk,
    isAndroid,
    api,
  });
  wireSheets();
  byId('btnSettings')?.addEventListener('click', () => calls.openSettings());
  // The options sheet's owner (settings/) wires `openOptions`: it draws the sheet first.
  byId('btnOptions')?.addEventListener('click', () => calls.openOptions());
  // Hidden or unloading: write the remembered state now, as a beacon that outlives the page.
  app.p.onHide(() => calls.flushState(true));
}

export { api, failureDetail, type ApiAnswer, type ApiInit } from './api.js';
export { onKeyDown, setupKeyboard } from './keyboard.js';
export { failureText, messageOf, setStatus, toast, TOAST_MS } from './messages.js';
export { hasMarker, isAndroid, isApk, readSetting, setMarker, type SettingFlags } from './setting.js';
export { closeAllSheets, closeSheet, isSheetOpen, openSheet, SHEET_IDS } from './sheets.js';
export { currentDocument, currentTrack, findTrack, IDLE_DETAIL, IDLE_DETAIL_ANDROID, IDLE_TITLE, pathStreamUrl, streamSetting, trackSrc, updateNowPlaying } from './tracks.js';
export { listenToDesktop, markInstalled, openAddressedSheet, readTheSetting, registerOfflineWorker, scheduleUpdateCheck, UPDATE_CHECK_DELAY_MS, WORKER_URL } from './start.js';
