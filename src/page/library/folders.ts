// The library model: configuration, suggested folders and the library from the host,
// the pending-tags poll, relinking the queue, and the folder list with its actions.
import type { ConfigAnswer, FolderEntry, LibraryAnswer, SuggestAnswer, Track } from '../../common/api-types.js';
import { APP_VERSION } from '../../common/version.js';
import { h } from '../dom.js';
import { addFolder } from './add-sources.js';
import { renderLibrary } from './library-view.js';
import { currentItem, stringField } from './util.js';
import { failureText } from '../values.js';
import type { ApiAnswer, LibraryPage, Unchecked } from '../contracts.js';

export const LIBRARY_POLL_MS = 1500;


function foldersFrom(page: LibraryPage, answer: Unchecked<LibraryAnswer>): void {
  const s = page.s;
  s.folders = Array.isArray(answer.folders) ? answer.folders.map((f) => String(f)) : [];
  s.folderEntries = Array.isArray(answer.folder_entries)
    ? (answer.folder_entries as unknown[]).filter((e): e is FolderEntry => !!e && typeof e === 'object')
    : s.folders.map((path) => ({ path, exists: true }));
}

export async function loadConfig(page: LibraryPage, asked?: Promise<ApiAnswer>): Promise<void> {
  const answer: Unchecked<ConfigAnswer> = (await (asked ?? page.shell.api('/api/config'))) ?? {};
  foldersFrom(page, answer);
  const badge = page.byId('versionBadge');
  if (badge) badge.textContent = `v${stringField(answer.version) || APP_VERSION}`;
  renderFolders(page);
}

export async function loadSuggest(page: LibraryPage, asked?: Promise<ApiAnswer>): Promise<void> {
  try {
    const answer: Unchecked<SuggestAnswer> = (await (asked ?? page.shell.api('/api/suggest-folders'))) ?? {};
    page.s.suggestPaths = Array.isArray(answer.folders) ? answer.folders.map((f) => String(f)) : [];
    renderFolders(page);
  } catch {
    // suggestions are optional: keep what we had
  }
}

/** Queue items that the new library also holds become the library's own records. */
export function relinkQueue(page: LibraryPage): void {
  const s = page.s;
  // Nothing to relink: a large library is not indexed for it.
  if (!s.queue.length) return;
  const byTrackId = new Map<string, Track>();
  for (const t of s.library) if (t && t.id && !byTrackId.has(t.id)) byTrackId.set(t.id, t);
  page.slices.playback.relink(byTrackId);
}

// The token of the host answer each library list came from: a poll asks what changed since it.
// A list put in place any other way has none, and its next poll asks for the whole library.
const sinceOf = new WeakMap<readonly Track[], string>();
// Each library list's positions by id, built on its first poll and handed on to the lists
// merged from it (a merge keeps every id where it was). Null when an id is listed twice.
const positionsOf = new WeakMap<readonly Track[], Map<string, number> | null>();

function tracksOf(answer: Unchecked<LibraryAnswer>): Track[] {
  return Array.isArray(answer.tracks) ? (answer.tracks as unknown[]).filter((t): t is Track => !!t && typeof t === 'object') : [];
}

function positions(list: readonly Track[]): Map<string, number> | null {
  let at = positionsOf.get(list);
  if (at === undefined) {
    at = new Map();
    for (let i = 0; i < list.length; i++) {
      const id = list[i].id;
      if (at.has(id)) {
        at = null;
        break;
      }
      at.set(id, i);
    }
    positionsOf.set(list, at);
  }
  return at;
}

/**
 * A new library list with each changed record in the place of the one with its id, or null when
 * the change does not fit the list (an unknown id, another length): the whole library is asked then.
 */
function merged(base: readonly Track[], changed: unknown[], count: unknown): { library: Track[]; fresh: Map<string, Track> } | null {
  if (typeof count === 'number' && count !== base.length) return null;
  const at = positions(base);
  if (!at) return null;
  const library = base.slice();
  const fresh = new Map<string, Track>();
  for (const t of changed) {
    if (!t || typeof t !== 'object') return null;
    const i = at.get((t as Track).id);
    if (i === undefined) return null;
    library[i] = t as Track;
    fresh.set((t as Track).id, t as Track);
  }
  positionsOf.set(library, at);
  return { library, fresh };
}

/** Asks for the whole library and applies it: configuration and folder changes, reset, start. */
export async function loadLibrary(page: LibraryPage, asked?: Promise<ApiAnswer>): Promise<void> {
  const answer: Unchecked<LibraryAnswer> = (await (asked ?? page.shell.api('/api/library'))) ?? {};
  applyLibrary(page, answer, tracksOf(answer), null);
}

/** The pending-tags poll: asks what changed since the answer the library came from. */
async function pollLibrary(page: LibraryPage): Promise<void> {
  const s = page.s;
  const base = s.library;
  const since = sinceOf.get(base);
  const answer: Unchecked<LibraryAnswer> = (await page.shell.api(since === undefined ? '/api/library' : `/api/library?since=${encodeURIComponent(since)}`)) ?? {};
  if (Array.isArray(answer.tracks) || !Array.isArray(answer.changed)) return applyLibrary(page, answer, tracksOf(answer), null);
  // A load applied while this poll was out answered for a newer library, and set the next poll.
  if (s.library !== base) return;
  const change = merged(base, answer.changed, answer.count);
  if (!change) return loadLibrary(page);
  applyLibrary(page, answer, change.library, change.fresh);
}

/**
 * Puts `library` in place and redraws. `fresh` holds the records a changed-since answer replaced,
 * by id: only queue items of theirs are relinked. Without it the whole queue is.
 */
function applyLibrary(page: LibraryPage, answer: Unchecked<LibraryAnswer>, library: Track[], fresh: ReadonlyMap<string, Track> | null): void {
  const s = page.s;
  s.library = library;
  if (typeof answer.since === 'string') sinceOf.set(library, answer.since);
  foldersFrom(page, answer);
  if (!fresh) relinkQueue(page);
  else if (fresh.size && s.queue.length) page.slices.playback.relink(fresh);
  page.events.emit('library-changed', { count: s.library.length });
  renderFolders(page);
  // After a changed-since answer the rows of the records it left alone still show them right.
  if (fresh) renderLibrary(page, true);
  else page.library.renderLibrary();
  page.library.renderQueue();
  const current = currentItem(page);
  if (current) {
    page.shell.updateNowPlaying(current);
    page.media?.updateMediaSession(current);
  }
  const pending = Number(answer.pending) || 0;
  const count = page.library.visibleTracks().length;
  page.shell.setStatus(pending > 0 ? `Library: ${count} track(s) · reading tags for ${pending}` : `Library: ${count} track(s)`);
  const timers = page.p.timers;
  timers.clearTimeout(s.libraryPoll || undefined);
  s.libraryPoll = 0;
  // The phone plugin announces its changes itself, so only the host is polled.
  if (pending > 0 && !page.shell.isApk()) {
    s.libraryPoll = timers.setTimeout(() => {
      s.libraryPoll = 0;
      pollLibrary(page).catch(() => {});
    }, LIBRARY_POLL_MS);
  }
}

export function renderFolders(page: LibraryPage): void {
  const list = page.byId('folderList');
  if (!list) return;
  const s = page.s;
  const doc = page.p.doc;
  const phone = page.shell.isApk();
  const kept = new Set(s.folders);
  const open = s.suggestPaths.filter((p) => !kept.has(p));
  if (!s.folderEntries.length && !open.length) {
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'p', { className: 'folder-empty' }, 'No folders yet. Add a folder to keep a library.'));
    return;
  }
  const rows: HTMLElement[] = [];
  for (const entry of s.folderEntries) {
    const path = stringField(entry.path);
    const text = phone ? stringField(entry.label) || path : path;
    const missing = entry.exists === false;
    const label = missing ? `${text}${phone ? ' (tap Add folder to reconnect)' : ' (missing)'}` : text;
    rows.push(h(doc, 'div', { className: missing ? 'folder-row missing' : 'folder-row', role: 'listitem', title: text, dataset: { path } },
      h(doc, 'span', { className: 'folder-path', title: text }, label),
      missing ? null : h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'play' } }, 'Play'),
      h(doc, 'button', { type: 'button', className: 'btn danger', dataset: { action: 'remove' } }, 'Remove')));
  }
  for (const path of open) {
    rows.push(h(doc, 'div', { className: 'folder-row suggest', role: 'listitem', title: path, dataset: { path } },
      h(doc, 'span', { className: 'folder-path', title: path }, path),
      h(doc, 'button', { type: 'button', className: 'btn primary', dataset: { action: 'add' } }, 'Add')));
  }
  list.setAttribute('role', 'list');
  list.replaceChildren(...rows);
}

async function removeFolder(page: LibraryPage, path: string): Promise<void> {
  try {
    await page.shell.api(`/api/folders?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    await loadLibrary(page);
    page.shell.toast('Folder removed');
  } catch (err) {
    page.shell.toast(failureText(err));
  }
}

export function playFolder(page: LibraryPage, path: string): void {
  const tracks = page.s.library.filter((t) => t.folder === path && !t.unplayable);
  if (!tracks.length) return page.shell.toast('No tracks in folder');
  page.slices.playback.setQueue(tracks, 0);
  void page.playback.playTrackObject(tracks[0], { fromQueueIndex: 0 });
  page.shell.toast(`Playing folder · ${tracks.length} tracks`);
}

export function onFolderListClick(page: LibraryPage, ev: Event): void {
  const button = (ev.target as Element | null)?.closest<HTMLElement>('button[data-action]');
  const row = button?.closest<HTMLElement>('.folder-row');
  if (!button || !row) return;
  const path = row.dataset.path ?? '';
  const action = button.dataset.action;
  if (action === 'add') void addFolder(page, path);
  else if (action === 'remove') void removeFolder(page, path);
  else if (action === 'play') playFolder(page, path);
}
