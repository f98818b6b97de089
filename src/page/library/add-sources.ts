// Adding music: a folder by path, the device's folder and file pickers in each setting
// (desktop shell, phone plugin, plain browser), and the phone's Add sheet.
import type { NativeClient } from '../../common/native-types.js';
import { enqueueFromLibrary, enqueueLibrarySince, toastFolderQueue } from './enqueue.js';
import { stringField } from './util.js';
import { failureText } from '../values.js';
import type { LibraryPage, Unchecked } from '../contracts.js';
import type { AddFolderAnswer } from '../../common/api-types.js';

/**
 * Throws instead of answering null, so a picker called without the plugin ends in its caller's
 * catch and shows as a toast.
 */
function plugin(page: LibraryPage): NativeClient {
  const native = page.p.native;
  if (!native) throw new Error('The phone plugin is not available');
  return native;
}

/**
 * Takes `unknown` because a picker's answer is passed in as it came: null and undefined become an
 * empty string, and a blank path stops at a toast before any request is made. Failures end in a
 * toast too, so callers need no catch of their own.
 */
export async function addFolder(page: LibraryPage, path: unknown): Promise<void> {
  const wanted = String(path ?? '').trim();
  if (!wanted) return page.shell.toast('Enter a folder path');
  try {
    const answer: Unchecked<AddFolderAnswer> | undefined = await page.shell.api('/api/folders', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: wanted }),
    });
    // Has to finish before the next line, which looks for the folder's tracks in `page.s.library`
    // as it stands at that moment.
    await page.library.loadLibrary();
    // The host's `added` path is preferred as the folder key; the trimmed input stands in when the
    // answer gives none.
    toastFolderQueue(page, enqueueFromLibrary(page, stringField(answer?.added) || wanted));
  } catch (err) {
    page.shell.toast(failureText(err));
  }
}

function openPicker(page: LibraryPage, id: string): void {
  page.byId<HTMLInputElement>(id)?.click();
}

export async function addFolderFromDevice(page: LibraryPage): Promise<void> {
  try {
    if (page.shell.isApk()) {
      page.shell.setStatus('Reading folder…');
      const answer = (await plugin(page).pickFolder()) ?? {};
      if (answer.cancelled) {
        // Replaces the "Reading folder…" status, which would otherwise stay up after a cancelled
        // pick.
        page.shell.setStatus(`Queue: ${page.s.queue.length}`);
        return;
      }
      await page.library.loadLibrary();
      toastFolderQueue(page, enqueueFromLibrary(page, stringField(answer.path) || stringField(answer.folder) || ''));
      return;
    }
    const desktop = page.p.desktop;
    if (desktop && typeof desktop.selectFolder === 'function') {
      const chosen = await desktop.selectFolder();
      // An empty choice adds nothing and says nothing; `addFolder` would answer it with a toast
      // asking for a path.
      if (chosen) await addFolder(page, chosen);
      return;
    }
    // A plain browser: keep a folder through the host's chooser, or play one for the session.
    if (page.files) return page.files.chooseFolder();
    openPicker(page, 'dirPick');
  } catch (err) {
    page.shell.toast(failureText(err));
  }
}

export async function addFilesFromDevice(page: LibraryPage): Promise<void> {
  if (!page.shell.isApk()) return openPicker(page, 'filePick');
  try {
    // The ids are noted before the picker opens, since the reload below brings in the new tracks.
    // With a and b known and a, b and c loaded afterwards, only c can be queued, and the count is
    // 1.
    const before = new Set(page.s.library.map((t) => t.id));
    const answer = (await plugin(page).pickFiles()) ?? {};
    await page.library.loadLibrary();
    const queued = enqueueLibrarySince(page, before);
    if (queued > 0) page.shell.toast(`Queued ${queued} track(s)`);
    else page.shell.toast(Number(answer.added) ? 'Already in the queue' : 'No music selected');
  } catch (err) {
    page.shell.toast(failureText(err));
  }
}

/**
 * The other three sheets are closed first, so the Add sheet does not open on top of one of them.
 */
export function openAdd(page: LibraryPage): void {
  page.shell.closeSheet('settingsSheet');
  page.shell.closeSheet('driveSheet');
  page.shell.closeSheet('addMusicSheet');
  page.shell.openSheet('addSheet');
}

export function closeAdd(page: LibraryPage): void {
  page.shell.closeSheet('addSheet');
}

/**
 * Awaiting inside the try catches both a throw and a rejected promise. A `run` that answers
 * undefined, as when `page.reading` or `page.drive` is absent, passes quietly.
 */
async function withToast(page: LibraryPage, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (err) {
    page.shell.toast(failureText(err));
  }
}

/**
 * An id the page lacks is skipped, so the remaining buttons are still wired.
 */
function onClick(page: LibraryPage, id: string, fn: () => void): void {
  page.byId(id)?.addEventListener('click', fn);
}

/** The add row of the library column, the header's Add button and the Add sheet's buttons
 * (its Close button and backdrop are wired with every sheet's). */
export function setupAddControls(page: LibraryPage): void {
  // Run this setup once per page: every call makes new handlers, so a second one would make each
  // click act twice.
  onClick(page, 'btnBrowseFolder', () => void addFolderFromDevice(page));
  onClick(page, 'btnBrowseFiles', () => void addFilesFromDevice(page));
  onClick(page, 'btnReadDoc', () => void withToast(page, () => page.reading?.openDocumentPicker()));
  onClick(page, 'btnAddMusic', () => page.settings.openAddMusic());
  onClick(page, 'btnCloudDrive', () => void withToast(page, () => page.drive?.openDriveBrowser()));
  onClick(page, 'btnAdd', () => openAdd(page));
  // The Add sheet's own buttons close it before starting their action, so it is not left open
  // behind a picker.
  onClick(page, 'btnAddSheetFiles', () => {
    closeAdd(page);
    void addFilesFromDevice(page);
  });
  onClick(page, 'btnAddSheetFolder', () => {
    closeAdd(page);
    void addFolderFromDevice(page);
  });
  onClick(page, 'btnAddSheetDoc', () => {
    closeAdd(page);
    void withToast(page, () => page.reading?.openDocumentPicker());
  });
  onClick(page, 'btnAddSheetDrive', () => {
    closeAdd(page);
    void withToast(page, () => page.drive?.openDriveBrowser());
  });
}
