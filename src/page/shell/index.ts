// The page shell: fills the shell's entries of the call table and registers the frame's
// own handlers (sheets, Escape, settings and options buttons, flush on hide).
import { app, byId } from '../app.js';
import { calls, provide } from '../calls.js';
import { seams } from '../seams.js';
import { api } from './api.js';
import { resetMessages, setStatus, toast } from './messages.js';
import { isAndroid, isApk } from './setting.js';
import { closeAllSheets, closeSheet, openSheet, wireSheets } from './sheets.js';
import { updateNowPlaying } from './tracks.js';

export function setupShell(): void {
  resetMessages();
  provide({
    toast,
    setStatus,
    updateNowPlaying,
    openSheet,
    closeSheet,
    closeAllSheets,
    openSettings: () => openSheet('settingsSheet'),
    openOptions: () => openSheet('optionsSheet'),
    isApk,
    isAndroid,
    api,
  });
  wireSheets();
  byId('btnSettings')?.addEventListener('click', () => calls.openSettings());
  byId('btnOptions')?.addEventListener('click', () => calls.openOptions());
  // Hidden or unloading: write the remembered state now, as a beacon that outlives the page.
  app.p.onHide(() => seams.flushState(true));
}
