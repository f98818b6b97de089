// Adding music: a folder by path, the device's folder and file pickers in each setting
// (desktop shell, phone plugin, plain browser), and the phone's Add sheet.
import type { NativeClient } from '../../common/native-types.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { enqueueFromLibrary, enqueueLibrarySince, toastFolderQueue } from './enqueue.js';
import { stringField } from './util.js';
import { failureText } from '../shell/index.js';
import { features } from '../features.js';

/**
 * Throws rather than answering null, so callers use the result unchecked. Both call it inside
 * their own try, which turns the error into a toast.
 */
function plugin(): NativeClient {
  const native = app.p.native;
  if (!native) throw new Error('The phone plugin is not available');
  return native;
}

/**
 * Never rejects on a refused request: the failure is toasted, so click handlers can drop the
 * promise. Null, undefined and blank input all trim to an empty string and stop before the host is
 * asked.
 */
export async function addFolder(path: unknown): Promise<void> {
  const wanted = String(path ?? '').trim();
  if (!wanted) return deps.shell.toast('Enter a folder path');
  try {
    const answer = await deps.shell.api('/api/folders', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: wanted }),
    });
    // Must finish before the next line, which looks for the folder's tracks in the current library
    // list.
    await deps.library.loadLibrary();
    toastFolderQueue(enqueueFromLibrary(stringField(answer?.added) || wanted));
  } catch (err) {
    deps.shell.toast(failureText(err));
  }
}

/**
 * Browsers open a file dialog only on a user's gesture, so both callers get here from the click
 * without awaiting anything first.
 */
function openPicker(id: string): void {
  byId<HTMLInputElement>(id)?.click();
}

export async function addFolderFromDevice(): Promise<void> {
  try {
    if (deps.shell.isApk()) {
      deps.shell.setStatus('Reading folder…');
      const answer = (await plugin().pickFolder()) ?? {};
      if (answer.cancelled) {
        // Replaces the "Reading folder…" status; a cancelled pick reloads and queues nothing.
        deps.shell.setStatus(`Queue: ${app.s.queue.length}`);
        return;
      }
      await deps.library.loadLibrary();
      toastFolderQueue(enqueueFromLibrary(stringField(answer.path) || stringField(answer.folder) || ''));
      return;
    }
    const desktop = app.p.desktop;
    // A desktop bridge without this function falls through to the browser's picker.
    if (desktop && typeof desktop.selectFolder === 'function') {
      const chosen = await desktop.selectFolder();
      if (chosen) await addFolder(chosen);
      return;
    }
    // What the browser's folder picker returns is taken in as session files.
    openPicker('dirPick');
  } catch (err) {
    deps.shell.toast(failureText(err));
  }
}

export async function addFilesFromDevice(): Promise<void> {
  if (!deps.shell.isApk()) return openPicker('filePick');
  try {
    // Taken before the pick and the reload, or the new tracks would count as already seen. With a
    // and b here and a, b and c after the reload, only c can be queued.
    const before = new Set(app.s.library.map((t) => t.id));
    const answer = (await plugin().pickFiles()) ?? {};
    await deps.library.loadLibrary();
    const queued = enqueueLibrarySince(before);
    // When nothing was queued, the plugin's own count picks the message: 2 added gives "Already in
    // the queue", while 0 or no count gives "No music selected".
    if (queued > 0) deps.shell.toast(`Queued ${queued} track(s)`);
    else deps.shell.toast(Number(answer.added) ? 'Already in the queue' : 'No music selected');
  } catch (err) {
    deps.shell.toast(failureText(err));
  }
}

export function openAdd(): void {
  deps.shell.closeSheet('settingsSheet');
  deps.shell.closeSheet('driveSheet');
  deps.shell.closeSheet('addMusicSheet');
  deps.shell.openSheet('addSheet');
}

export function closeAdd(): void {
  deps.shell.closeSheet('addSheet');
}

/**
 * Awaiting inside the try catches both a direct throw and a rejected promise. An absent feature
 * yields undefined, so its button does nothing.
 */
async function withToast(run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (err) {
    deps.shell.toast(failureText(err));
  }
}

function onClick(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', fn);
}

/** The add row of the library column, the header's Add button and the Add sheet's buttons
 * (its Close button and backdrop are wired with every sheet's). */
export function setupAddControls(): void {
  onClick('btnBrowseFolder', () => void addFolderFromDevice());
  onClick('btnBrowseFiles', () => void addFilesFromDevice());
  onClick('btnReadDoc', () => void withToast(() => features.reading?.openDocumentPicker()));
  onClick('btnAddMusic', () => deps.settings.openAddMusic());
  onClick('btnCloudDrive', () => void withToast(() => features.drive?.openDriveBrowser()));
  onClick('btnAdd', openAdd);
  onClick('btnAddSheetFiles', () => {
    closeAdd();
    void addFilesFromDevice();
  });
  onClick('btnAddSheetFolder', () => {
    closeAdd();
    void addFolderFromDevice();
  });
  onClick('btnAddSheetDoc', () => {
    closeAdd();
    // The feature is looked up at each click, not at set-up, so one registered later still works.
    void withToast(() => features.reading?.openDocumentPicker());
  });
  onClick('btnAddSheetDrive', () => {
    closeAdd();
    void withToast(() => features.drive?.openDriveBrowser());
  });
}
