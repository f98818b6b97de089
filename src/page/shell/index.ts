// The page shell: its interface (messages, sheets, the setting, the host call) and the
// frame's own handlers (sheets, Escape, settings and options buttons, flush on hide).
import type { Track } from '../../common/api-types.js';
import { app, byId } from '../app.js';
import { api, hostAnswers, type ApiAnswer, type ApiInit } from './api.js';
import { deps, markShellSetUp } from './deps.js';
import { resetMessages, setStatus, toast } from './messages.js';
import { isAndroid, isApk } from './setting.js';
import { closeAllSheets, closeSheet, openSheet, wireSheets } from './sheets.js';
import { updateNowPlaying } from './tracks.js';
import type { ShellApi } from '../contracts.js';
export type { ShellApi } from '../contracts.js';

export function createShell(): ShellApi {
  return {
    toast,
    setStatus,
    updateNowPlaying,
    openSheet,
    closeSheet,
    closeAllSheets,
    // The settings sheet's owner draws what it shows before it opens.
    openSettings: () => deps.settings.openSettings(),
    isApk,
    isAndroid,
    api,
    hostAnswers,
  };
}

export function setupShell(): void {
  markShellSetUp();
  resetMessages();
  wireSheets();
  byId('btnSettings')?.addEventListener('click', () => deps.shell.openSettings());
  // The options sheet's owner (settings/) draws the sheet before it opens.
  byId('btnOptions')?.addEventListener('click', () => deps.settings.openOptions());
  // Hidden or unloading: write the remembered state now, as a beacon that outlives the page.
  app.p.onHide(() => deps.saved.flushState(true));
}

export { takeShellDeps as connectShell, type ShellDeps } from './deps.js';
export { api, failureDetail, hostAnswers, type ApiAnswer, type ApiInit } from './api.js';
export { onKeyDown, setupKeyboard } from './keyboard.js';
export { failureText, messageOf, setStatus, toast, TOAST_MS } from './messages.js';
export { hasMarker, isAndroid, isApk, readSetting, setMarker, type SettingFlags } from './setting.js';
export { closeAllSheets, closeSheet, isSheetOpen, openSheet, SHEET_IDS } from './sheets.js';
export { currentDocument, currentTrack, findTrack, IDLE_DETAIL, IDLE_DETAIL_ANDROID, IDLE_TITLE, pathStreamUrl, streamSetting, trackSrc, updateNowPlaying } from './tracks.js';
export { listenToDesktop, markInstalled, openAddressedSheet, readTheSetting, registerOfflineWorker, scheduleUpdateCheck, UPDATE_CHECK_DELAY_MS, WORKER_URL } from './start.js';
export { EARLY_LIBRARY_PATH, FIRST_LOOK_PATH, FIRST_LOOK_SIZE, takeEarlyAnswers, type EarlyAnswer } from './early-library.js';
