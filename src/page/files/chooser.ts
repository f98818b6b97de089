// "Add folder" in a plain browser served by the host: keep a folder on this computer, chosen
// in a small folder chooser drawn from the host's folder listing, or play a folder's files
// for this session only. Keeping calls the same addFolder as the desktop shell's picker.
import { BROWSE_FOLDERS_PATH, type FolderListing, type FolderPlace, type ListedFolder } from '../../common/folder-listing.js';
import { h } from '../dom.js';
import type { FilesDeps } from './deps.js';
import { FOLDER_PICKER_ID, openPicker } from './pickers.js';

export const FOLDER_SHEET_ID = 'folderSheet';
/** Rows drawn at most; the path field reaches any folder past them. */
export const CHOOSER_ROWS = 2000;

export const TEXTS = {
  keep: 'Keep a folder on this computer',
  session: 'Play files from this device (this session)',
  keepThis: 'Keep this folder',
  up: 'Up',
  pathLabel: 'Folder path',
  noFolders: 'No folders inside this one.',
} as const;

export interface FolderChooser {
  /** Shows the choice between keeping a folder and playing one for the session. */
  open(): void;
  /** Lists a folder (the home folder when none is given); answers once it is drawn or refused. */
  browse(path?: string): Promise<void>;
  /** The folder the chooser shows, or '' before the first listing. */
  current(): string;
}

function asListing(answer: Record<string, unknown> | undefined): FolderListing | null {
  if (!answer || typeof answer.path !== 'string' || !Array.isArray(answer.folders)) return null;
  return answer as unknown as FolderListing;
}

export function createFolderChooser(deps: FilesDeps): FolderChooser {
  const doc = deps.doc;
  let listing: FolderListing | null = null;
  let seq = 0;
  const body = () => doc.getElementById('folderBody');
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function drawChoice(): void {
    body()?.replaceChildren(
      h(doc, 'div', { className: 'sheet-buttons' },
        h(doc, 'button', { id: 'btnFolderKeep', type: 'button', className: 'btn primary', on: { click: () => void keep() } }, TEXTS.keep),
        h(doc, 'button', { id: 'btnFolderSession', type: 'button', className: 'btn', on: { click: session } }, TEXTS.session)),
    );
  }

  function session(): void {
    deps.closeSheet(FOLDER_SHEET_ID);
    // Still inside the click, so the browser lets the folder picker open.
    openPicker(deps, FOLDER_PICKER_ID);
  }

  async function keep(): Promise<void> {
    drawChooser();
    await browse();
  }

  function drawChooser(): void {
    const path = h(doc, 'input', { id: 'folderPath', type: 'text', className: 'folder-path-input', autocomplete: 'off', spellcheck: 'false', 'aria-label': TEXTS.pathLabel });
    path.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      void browse(path.value);
    });
    body()?.replaceChildren(
      h(doc, 'div', { id: 'folderPlaces', className: 'folder-places' }),
      h(doc, 'div', { className: 'folder-path-row' },
        h(doc, 'button', { id: 'btnFolderUp', type: 'button', className: 'btn ghost', disabled: true, on: { click: up } }, TEXTS.up),
        path),
      h(doc, 'p', { id: 'folderStatus', className: 'sheet-note', role: 'status' }),
      h(doc, 'div', { id: 'folderChoices', className: 'folder-choices' }),
      h(doc, 'div', { className: 'sheet-buttons' },
        h(doc, 'button', { id: 'btnFolderKeepThis', type: 'button', className: 'btn primary', disabled: true, on: { click: () => void keepThis() } }, TEXTS.keepThis)),
    );
  }

  function up(): void {
    if (listing?.parent) void browse(listing.parent);
  }

  async function keepThis(): Promise<void> {
    // The path field is what the user sees as chosen: a path typed there (Enter or not) is
    // listed first, and kept only once the host has listed it.
    const typed = (el<HTMLInputElement>('folderPath')?.value ?? '').trim();
    if (typed && typed !== listing?.path && !(await list(typed))) return;
    if (!listing) return;
    const chosen = listing.path;
    deps.closeSheet(FOLDER_SHEET_ID);
    await deps.addFolder(chosen);
  }

  function places(from: FolderListing): FolderPlace[] {
    const out = from.places ? from.places.slice() : [];
    for (const p of deps.state.suggestPaths) if (!out.some((o) => o.path === p)) out.push({ label: p, path: p });
    return out;
  }

  function folderRow(f: ListedFolder): HTMLElement {
    const row = h(doc, 'button', { type: 'button', className: f.link ? 'folder-choice link' : 'folder-choice', title: f.path, on: { click: () => void browse(f.path) } },
      h(doc, 'span', { className: 'folder-choice-name' }, f.name));
    // A link shows where it leads before anyone opens it.
    if (f.link) row.append(h(doc, 'span', { className: 'folder-choice-target' }, `\u2192 ${f.path}`));
    return row;
  }

  function drawListing(from: FolderListing): void {
    const path = el<HTMLInputElement>('folderPath');
    if (path) path.value = from.path;
    const upBtn = el<HTMLButtonElement>('btnFolderUp');
    if (upBtn) upBtn.disabled = !from.parent;
    const keepBtn = el<HTMLButtonElement>('btnFolderKeepThis');
    if (keepBtn) keepBtn.disabled = false;
    el('folderPlaces')?.replaceChildren(...places(from).map((p) =>
      h(doc, 'button', { type: 'button', className: p.path === from.path ? 'chip primary' : 'chip', title: p.path, on: { click: () => void browse(p.path) } }, p.label)));
    const rows = from.folders.slice(0, CHOOSER_ROWS).map(folderRow);
    const shown = rows.length;
    const total = from.folders.length;
    const notes: HTMLElement[] = [];
    if (!total) notes.push(h(doc, 'p', { className: 'folder-choices-note' }, TEXTS.noFolders));
    else if (shown < total || from.more) {
      notes.push(h(doc, 'p', { className: 'folder-choices-note' }, `Showing ${shown} of ${from.more ? 'more than ' : ''}${total} folders. Type a path above to reach the others.`));
    }
    el('folderChoices')?.replaceChildren(...rows, ...notes);
    el('folderChoices')?.scrollTo?.(0, 0);
  }

  function setStatus(text: string): void {
    const status = el('folderStatus');
    if (status) status.textContent = text;
  }

  async function browse(path?: string): Promise<void> {
    await list(path);
  }

  /** Lists a folder; true once it is the one shown. */
  async function list(path?: string): Promise<boolean> {
    const mine = ++seq;
    const wanted = (path ?? '').trim();
    const query = wanted ? `?path=${encodeURIComponent(wanted)}` : '';
    el('folderChoices')?.setAttribute('aria-busy', 'true');
    try {
      const answer = asListing(await deps.api(BROWSE_FOLDERS_PATH + query));
      if (mine !== seq) return false; // a later choice is on its way
      if (!answer) throw new Error('The host did not answer with a folder listing.');
      listing = answer;
      setStatus('');
      drawListing(answer);
      return true;
    } catch (err) {
      if (mine !== seq) return false;
      // The folder shown stays shown; the sentence says why the other one is not.
      setStatus(err instanceof Error && err.message ? err.message : String(err));
      return false;
    } finally {
      if (mine === seq) el('folderChoices')?.removeAttribute('aria-busy');
    }
  }

  return {
    open() {
      drawChoice();
      deps.openSheet(FOLDER_SHEET_ID);
    },
    browse,
    current: () => listing?.path ?? '',
  };
}
