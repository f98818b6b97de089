// The Drive browser sheet: one folder's listing, folders first as the host or plugin sends
// them, with Open for folders and Add (or Add & play) for audio; Up and My Drive move about.
import type { VisibleEntry } from '../../common/api-types.js';
import { h } from '../dom.js';
import type { DriveAnswer } from './request.js';
import { errorMessage } from '../values.js';

/**
 * Passed to openSheet and closeSheet, and used by renderShell as the place for the controls when
 * the page has no driveBody element.
 */
export const DRIVE_SHEET_ID = 'driveSheet';
const FOLDER_GLYPH = '\u{1F4C1}';

export interface DriveBrowserDeps {
  doc: Document;
  isAndroid(): boolean;
  /** The listing call for a folder (host or plugin). */
  list(folder: string): Promise<DriveAnswer>;
  /** Adds an audio entry to the library, then plays or queues it. */
  addAudio(entry: VisibleEntry, play: boolean): Promise<void>;
  openSheet(id: string): void;
  closeSheet(id: string): void;
}

/**
 * The answer is an untyped record, so a missing or non-array `entries` counts as an empty listing,
 * and items that are null or primitive are dropped before row() reads their fields: [null, 'x', {
 * id: 'a' }] leaves one entry.
 */
function entryList(answer: DriveAnswer): VisibleEntry[] {
  const list = answer.entries;
  return Array.isArray(list) ? (list.filter((e) => e && typeof e === 'object') as VisibleEntry[]) : [];
}

/**
 * `nav` is the one state the methods share. driveFolder is the folder last asked for, and
 * driveStack holds the folders passed through on the way down. Opening A from My Drive and then B
 * inside it leaves ['root', 'A'], so Up loads A first and then root.
 */
export function createDriveBrowser(deps: DriveBrowserDeps) {
  const { doc } = deps;
  const nav = { driveFolder: 'root', driveStack: [] as string[] };

  function setDriveStatus(text: string): void {
    const line = doc.getElementById('driveStatus');
    if (line) line.textContent = text;
  }

  /** The sheet's own controls, made once into its body when the markup lacks them. */
  function renderShell(): void {
    // The list element stands for the whole shell: once it exists nothing is appended, so no id is
    // made twice.
    if (doc.getElementById('driveList')) return;
    const body = doc.getElementById('driveBody') ?? doc.getElementById(DRIVE_SHEET_ID);
    if (!body) return;
    body.append(
      h(
        doc,
        'div',
        { className: 'settings-row' },
        h(doc, 'button', { type: 'button', id: 'btnDriveUp', className: 'btn ghost', text: 'Up' }),
        h(doc, 'button', { type: 'button', id: 'btnDriveRoot', className: 'btn ghost', text: 'My Drive' }),
      ),
      h(doc, 'p', { id: 'driveStatus', className: 'status-line', role: 'status' }),
      h(doc, 'div', { id: 'driveList', className: 'drive-list' }),
    );
  }

  // `folder` is the listing this row was drawn for. The Open handler keeps it as the place Up
  // returns to.
  function row(entry: VisibleEntry, folder: string): HTMLElement {
    const android = deps.isAndroid();
    const isFolder = entry.folder === true;
    const label = isFolder ? `${FOLDER_GLYPH} ${String(entry.name ?? '')}` : String(entry.name ?? '');
    const open = () => {
      // Only Open pushes. loadDriveFolder leaves the stack alone, which lets up() call it without
      // recording the folder it is leaving.
      nav.driveStack.push(folder);
      void loadDriveFolder(String(entry.id ?? ''));
    };
    // On Android the entry is queued, elsewhere it plays at once; the button text below makes the
    // same choice.
    const add = () => void deps.addAudio(entry, !android);
    return h(
      doc,
      'div',
      { className: 'drive-row' },
      h(doc, 'span', { className: 'drive-name', text: label }),
      h(doc, 'button', { type: 'button', className: 'btn ghost', text: isFolder ? 'Open' : android ? 'Add' : 'Add & play', on: { click: isFolder ? open : add } }),
    );
  }

  async function loadDriveFolder(id: string): Promise<void> {
    const folder = id || 'root';
    // Set before the listing call, because createDrive's request reads this field for the folder
    // it sends with each phone call. Set after the await, the phone would list the previous
    // folder.
    nav.driveFolder = folder;
    setDriveStatus('Loading Google Drive…');
    try {
      const answer = await deps.list(folder);
      const list = doc.getElementById('driveList');
      const entries = entryList(answer);
      // A page without the list element still gets its status line updated.
      if (list) {
        if (!entries.length) list.replaceChildren(h(doc, 'p', { className: 'sheet-text', text: 'No audio or folders here.' }));
        else list.replaceChildren(...entries.map((e) => row(e, folder)));
      }
      setDriveStatus(folder === 'root' ? 'My Drive' : 'Folder');
    } catch (err) {
      setDriveStatus(errorMessage(err) || 'Could not open Google Drive. Sign in under Settings.');
    }
  }

  function up(): Promise<void> {
    // With nothing left on the stack, pop() gives undefined and Up loads My Drive.
    return loadDriveFolder(nav.driveStack.pop() ?? 'root');
  }

  function root(): Promise<void> {
    // Emptied in place, so whoever holds this same array through `nav` sees it empty too.
    nav.driveStack.length = 0;
    return loadDriveFolder('root');
  }

  async function openDriveBrowser(): Promise<void> {
    deps.openSheet(DRIVE_SHEET_ID);
    // The sheet comes back at the folder it last showed, with the stack kept, so Up still works
    // from there.
    await loadDriveFolder(nav.driveFolder || 'root');
  }

  function closeDrive(): void {
    deps.closeSheet(DRIVE_SHEET_ID);
  }

  function wire(): void {
    // The buttons must exist before they are looked up. Call wire() once: a second call would add
    // a second listener, and one click on Up would then pop two folders.
    renderShell();
    doc.getElementById('btnDriveUp')?.addEventListener('click', () => void up());
    doc.getElementById('btnDriveRoot')?.addEventListener('click', () => void root());
  }

  return { nav, wire, loadDriveFolder, openDriveBrowser, closeDrive, up, root, setDriveStatus };
}

export type DriveBrowser = ReturnType<typeof createDriveBrowser>;
