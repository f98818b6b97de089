// The library column: session tracks and the host's library under the search and the view's
// tabs, with Play, +Q, Play all and + Queue. Long lists build only the rows in view and fill
// the rows scrolled out of view from the model again.
import type { Track } from '../../common/api-types.js';
import { findTrackIn, trackTitle } from '../../common/track.js';
import { h } from '../dom.js';
import { cratePicture, currentItem, FORMATS_TEXT } from './util.js';
import { windowedList, WINDOW_THRESHOLD, type WindowedList } from '../virtual-list.js';
import { createSearchIndex } from './search.js';
import { albumRow, groupRow, headRow, isTrackRow, refillRow, tilesRow, trackRow, type LibRow } from './rows.js';
import { askedType, GROUPERS, groupAlbums, narrowGroups, readView, sortSongs, splitPlayable, tracksOfGroups, type Group, type ViewTab } from './browse-model.js';
import type { LibraryPage } from '../contracts.js';

export { trackMatches } from './search.js';

export function searchText(page: LibraryPage): string {
  return (page.byId<HTMLInputElement>('search')?.value ?? '').trim().toLowerCase();
}

const search = createSearchIndex();

/** The library in the order Songs shows, sorted again only when the library or the order changes. */
function sortedLibrary(page: LibraryPage): readonly Track[] {
  const v = page.s.libraryView;
  const lib = page.s.library;
  if (v.sorted?.from === lib && v.sorted.sort === v.sort) return v.sorted.list;
  const list = sortSongs(lib, readView(v).sort);
  v.sorted = { from: lib, sort: v.sort, list };
  return list;
}

/** The visible tracks as the search last answered them: shared, never to be changed. */
function visible(page: LibraryPage): readonly Track[] {
  return search.visible(searchText(page), page.s.sessionTracks, sortedLibrary(page));
}

const REFUSED = new WeakMap<Track, boolean>();

/** Whether the page cannot play a record: the host says so, or the browser refuses its codec. */
export function cannotPlay(page: LibraryPage, t: Track): boolean {
  if (t.unplayable) return true;
  let refused = REFUSED.get(t);
  if (refused === undefined) {
    const type = askedType(t);
    const ask = page.audio?.canPlayType;
    refused = !!type && !!ask && ask.call(page.audio, type) === '';
    REFUSED.set(t, refused);
  }
  return refused;
}

/** Why a record cannot be played, for its toast. */
function whyNot(t: Track): string {
  return t.unplayable ? String(t.unplayable) : `This browser can’t play ${String(t.codec || t.container || 'this file')}.`;
}

/** What the view lists: its rows, the tracks Play all and + Queue act on, and the group opened. */
interface ViewModel {
  rows: readonly LibRow[];
  tracks: readonly Track[];
  opened: Group | null;
  /** The tab the list shows its tiles for (Albums without an album opened). */
  tiles: boolean;
  /** How many tracks the search lets through. */
  count?: number;
}

function tabOf(page: LibraryPage): ViewTab {
  return readView(page.s.libraryView).tab;
}

// Each view's groups over the whole library (and the session's tracks), made once per library
// and order; a search narrows them.
const BASE = new WeakMap<readonly Track[], { session: number; groups: Map<string, Group[]> }>();

function baseGroups(page: LibraryPage, tab: Exclude<ViewTab, 'songs'>): Group[] {
  const lib = sortedLibrary(page);
  const session = page.s.sessionTracks;
  let kept = BASE.get(lib);
  if (!kept || kept.session !== session.length) BASE.set(lib, (kept = { session: session.length, groups: new Map() }));
  let groups = kept.groups.get(tab);
  if (!groups) kept.groups.set(tab, (groups = GROUPERS[tab](session.concat(lib).filter((t) => !cannotPlay(page, t)))));
  return groups;
}

/** An album among these tracks, by key. */
function albumIn(tracks: readonly Track[], key: string): Group | null {
  return groupAlbums(tracks).find((g) => g.key === key) ?? null;
}

/** The rows of a group opened: each of its albums under its heading, then tracks of no album. */
function groupRows(group: Group): LibRow[] {
  const albums = groupAlbums(group.tracks);
  const rows: LibRow[] = [];
  for (const a of albums) rows.push({ album: a }, ...a.tracks);
  const inAlbum = new Set(tracksOfGroups(albums));
  for (const t of group.tracks) if (!inAlbum.has(t)) rows.push(t);
  return rows;
}

function songsModel(page: LibraryPage, tracks: readonly Track[]): ViewModel {
  const split = splitPlayable(tracks, (t) => cannotPlay(page, t));
  if (!split.unplayable.length) return { rows: tracks, tracks, opened: null, tiles: false };
  return { rows: [...split.playable, { head: `Unplayable (${split.unplayable.length})` }, ...split.unplayable], tracks: split.playable, opened: null, tiles: false };
}

// The last model of each visible list, with what else it was made from: drawing, Play all and
// + Queue after one keystroke group the tracks once.
const MODELS = new WeakMap<readonly Track[], { key: string; model: ViewModel }>();

export function viewModel(page: LibraryPage): ViewModel {
  const all = visible(page);
  const v = page.s.libraryView;
  const key = [v.tab, v.open, v.album, page.s.libraryView.tab === 'albums' ? perRow(page) : 0, page.s.options.coverArt].join('\u0000');
  const kept = MODELS.get(all);
  if (kept?.key === key) return kept.model;
  const model = { ...makeModel(page, all), count: all.length };
  MODELS.set(all, { key, model });
  return model;
}

function makeModel(page: LibraryPage, all: readonly Track[]): ViewModel {
  const tab = tabOf(page);
  if (tab === 'songs') return songsModel(page, all);
  const v = page.s.libraryView;
  const base = baseGroups(page, tab);
  const groups = searchText(page) ? narrowGroups(base, new Set(all), tab === 'albums') : base;
  const group = v.open ? groups.find((g) => g.key === v.open) ?? null : null;
  // An album opened from an artist, genre or year is looked for among that group's tracks.
  const album = !v.album ? null : group ? albumIn(group.tracks, v.album) : tab === 'albums' ? groups.find((g) => g.key === v.album) ?? null : null;
  if (album) return { rows: album.tracks, tracks: album.tracks, opened: album, tiles: false };
  if (tab === 'albums') return { rows: tileRows(page, groups), tracks: tracksOfGroups(groups), opened: null, tiles: true };
  if (group) {
    const rows = groupRows(group);
    return { rows, tracks: rows.filter(isTrackRow), opened: group, tiles: false };
  }
  return { rows: groups.map((g) => ({ group: g })), tracks: tracksOfGroups(groups), opened: null, tiles: false };
}

/** Tiles a row of the grid holds at the list's width. */
const TILE_WIDTH = 168;
function perRow(page: LibraryPage): number {
  const width = page.byId('libraryList')?.clientWidth ?? 0;
  return Math.max(2, Math.floor((width || 2 * TILE_WIDTH) / TILE_WIDTH));
}

function tileRows(page: LibraryPage, groups: readonly Group[]): LibRow[] {
  const n = perRow(page);
  const rows: LibRow[] = [];
  for (let i = 0; i < groups.length; i += n) rows.push({ tiles: groups.slice(i, i + n) });
  return rows;
}

export function visibleTracks(page: LibraryPage): Track[] {
  return viewModel(page).tracks.slice();
}

export function findTrack(page: LibraryPage, id: string): Track | undefined {
  return findTrackIn(id, [page.s.library, page.s.sessionTracks, page.s.queue]);
}

function buildRow(page: LibraryPage, item: LibRow): HTMLElement {
  if (isTrackRow(item)) return trackRow(page, item, page.s.libraryCurrentId, cannotPlay(page, item));
  if ('head' in item) return headRow(page.p.doc, item.head);
  if ('album' in item) return albumRow(page, item.album);
  if ('group' in item) return groupRow(page, item.group);
  return tilesRow(page, item.tiles, perRow(page));
}

function rowsFor(page: LibraryPage, list: HTMLElement): WindowedList<LibRow> {
  if (page.s.libraryRows?.list !== list) {
    const rows = windowedList<LibRow>(list, (item) => buildRow(page, item), () => false,
      (row, item) => refillRow(page, row, item, page.s.libraryCurrentId, (t) => cannotPlay(page, t)));
    page.s.libraryRows = { list, rows: rows as WindowedList<object> };
  }
  return page.s.libraryRows.rows as WindowedList<LibRow>;
}

/**
 * Redraws the count, the view's heading and the list; answers the number of visible tracks.
 * `keepRows` (a new search) keeps the rows already built for records still listed.
 */
export function renderLibrary(page: LibraryPage, keepRows = false): number {
  page.s.firstLookShown = false;
  const model = viewModel(page);
  const list = page.byId('libraryList');
  drawViewHead(page, model);
  if (list) drawList(page, list, model.rows, keepRows);
  list?.classList.toggle('tile-grid', model.tiles);
  const count = page.byId('libCount');
  const text = String(model.count);
  if (count && count.textContent !== text) count.textContent = text;
  return model.count ?? 0;
}

const TAB_NAMES: Record<ViewTab, string> = { songs: 'Songs', albums: 'Albums', artists: 'Artists', genres: 'Genres', years: 'Years' };

/** The tabs' pressed state, the sort's field, and the heading of a group opened. */
function drawViewHead(page: LibraryPage, model: ViewModel): void {
  const tab = tabOf(page);
  for (const b of page.byId('libTabs')?.querySelectorAll<HTMLElement>('button[data-tab]') ?? []) {
    const on = String(b.dataset.tab === tab);
    if (b.getAttribute('aria-pressed') !== on) b.setAttribute('aria-pressed', on);
  }
  const sort = page.byId('songSortField');
  if (sort) sort.hidden = tab !== 'songs';
  const select = page.byId<HTMLSelectElement>('songSort');
  if (select && select.value !== page.s.libraryView.sort) select.value = page.s.libraryView.sort;
  const head = page.byId('libViewHead');
  if (!head) return;
  const g = model.opened;
  head.hidden = !g;
  if (!g) return head.replaceChildren();
  const doc = page.p.doc;
  const v = page.s.libraryView;
  const back = v.album && v.open ? 'back' : TAB_NAMES[tab];
  head.replaceChildren(
    h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'back' }, 'aria-label': back === 'back' ? 'Back' : `Back to ${back}` }, '‹ Back'),
    h(doc, 'div', { className: 'view-head-text' }, h(doc, 'h3', { className: 'view-head-name' }, g.name), h(doc, 'div', { className: 'lib-meta' }, g.detail)),
    h(doc, 'div', { className: 'panel-actions' },
      h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'queue' }, 'aria-label': `+Q: add ${g.name} to the queue` }, '+Q'),
      h(doc, 'button', { type: 'button', className: 'btn primary', dataset: { action: 'play' }, 'aria-label': `Play ${g.name}` }, 'Play')));
}

/**
 * Draws the library's first screen from a first look (its first records, while the whole answer
 * is on its way) when the list would show exactly them: nothing listed yet, no search, no session
 * tracks, and a long library of which these are only the start. The model is left alone: the
 * whole answer puts the library in place and draws the list again. Answers whether it drew.
 */
export function drawFirstLook(page: LibraryPage, answer: Record<string, unknown> | undefined): boolean {
  const s = page.s;
  const tracks = Array.isArray(answer?.tracks) ? (answer.tracks as unknown[]) : [];
  const count = answer?.count;
  if (s.library.length || s.sessionTracks.length || searchText(page)) return false;
  if (tracks.length < WINDOW_THRESHOLD || typeof count !== 'number' || count <= tracks.length) return false;
  if (!tracks.every((t) => !!t && typeof t === 'object' && typeof (t as Track).id === 'string')) return false;
  const list = page.byId('libraryList');
  if (!list) return false;
  // The count stays: it is the count of what Play all and + Queue act on, which is not in yet.
  drawList(page, list, tracks as Track[], false);
  page.s.firstLookShown = true;
  return true;
}

/** What a view with nothing to list says while the library itself has tracks. */
const EMPTY_TAB: Readonly<Record<ViewTab, string>> = {
  songs: 'Nothing to list here yet.',
  albums: 'None of your tracks is tagged with an album.',
  artists: 'None of your tracks is tagged with an artist.',
  genres: 'None of your tracks is tagged with a genre.',
  years: 'None of your tracks is tagged with a year.',
};

function drawList(page: LibraryPage, list: HTMLElement, items: readonly LibRow[], keepRows: boolean): void {
  const doc = page.p.doc;
  const rows = rowsFor(page, list);
  if (!items.length) {
    const searching = !!searchText(page);
    // Tracks there, but none with what this view groups by.
    const untagged = !searching && page.s.library.length + page.s.sessionTracks.length > 0;
    const hint = searching ? 'No tracks match that search.' : untagged ? EMPTY_TAB[tabOf(page)] : 'Your library is empty. Tap Add folder to keep your music folder, or drop audio files here to play them now.';
    rows.draw([]);
    page.s.libraryRowsDrawnFor = null;
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'div', { className: 'empty-state' },
      cratePicture(doc),
      h(doc, 'p', { className: 'empty-hint' }, hint),
      untagged ? null : h(doc, 'p', { className: 'empty-formats' }, FORMATS_TEXT)));
    return;
  }
  page.s.libraryCurrentId = currentItem(page)?.id;
  const coverArt = page.s.options.coverArt !== false;
  const drawnFor = page.s.libraryRowsDrawnFor;
  page.s.libraryRowsDrawnFor = { list, currentId: page.s.libraryCurrentId, coverArt };
  if (list.getAttribute('role') !== 'list') list.setAttribute('role', 'list');
  if (keepRows && drawnFor?.list === list && drawnFor.currentId === page.s.libraryCurrentId && drawnFor.coverArt === coverArt) rows.drawKeeping(items);
  else rows.draw(items);
}

function unplayableToast(page: LibraryPage, t: Track): void {
  page.shell.toast(`${trackTitle(t)}: ${whyNot(t)}`);
}

/** Opens a group or an album of the view, or goes back from one. */
function openIn(page: LibraryPage, open: { group?: string; album?: string } | 'back'): void {
  const v = page.s.libraryView;
  if (open === 'back') {
    if (v.album) v.album = null;
    else v.open = null;
  } else {
    if (open.group !== undefined) v.open = open.group;
    if (open.album !== undefined) v.album = open.album;
  }
  const list = page.byId('libraryList');
  renderLibrary(page);
  if (list) list.scrollTop = 0;
}

export function onLibraryClick(page: LibraryPage, ev: Event): void {
  const target = ev.target as Element | null;
  const opener = target?.closest<HTMLElement>('[data-album], [data-group]');
  if (opener) return openIn(page, opener.dataset.album !== undefined ? { album: opener.dataset.album } : { group: opener.dataset.group });
  const row = target?.closest<HTMLElement>('.lib-row');
  if (!row || !row.dataset.id) return;
  const track = findTrack(page, row.dataset.id);
  if (!track) return;
  const button = target!.closest<HTMLElement>('button');
  if (button && button.dataset.action === 'queue') {
    if (cannotPlay(page, track)) return unplayableToast(page, track);
    if (!page.s.queue.some((q) => q.id === track.id)) page.slices.playback.append([track]);
    page.library.queueChanged();
    page.shell.toast('Added to queue');
    return;
  }
  if (button && button.dataset.action !== 'play') return;
  if (!track.unplayable && cannotPlay(page, track)) return unplayableToast(page, track);
  // playTrackObject shows the reason of an unplayable track and starts nothing.
  void page.playback.playTrackObject(track);
}

/** The view heading's Back, Play and +Q. */
export function onViewHeadClick(page: LibraryPage, ev: Event): void {
  const action = (ev.target as Element | null)?.closest<HTMLElement>('button')?.dataset.action;
  if (action === 'back') openIn(page, 'back');
  else if (action === 'play') playAllVisible(page);
  else if (action === 'queue') addVisibleToQueue(page);
}

/** A tab chosen: its list from the top, remembered. */
export function chooseTab(page: LibraryPage, tab: string | undefined): void {
  const v = page.s.libraryView;
  const next = readView({ tab }).tab;
  if (tab !== next) return;
  v.tab = next;
  v.open = v.album = null;
  const list = page.byId('libraryList');
  if (list) list.scrollTop = 0;
  renderLibrary(page);
  page.events.emit('state-dirty', {});
}

export function chooseSort(page: LibraryPage, sort: string): void {
  const v = page.s.libraryView;
  v.sort = readView({ sort }).sort;
  renderLibrary(page);
  page.events.emit('state-dirty', {});
}

export function playAllVisible(page: LibraryPage): void {
  const tracks = viewModel(page).tracks.filter((t) => !cannotPlay(page, t));
  if (!tracks.length) return page.shell.toast('No tracks to play');
  const index = page.s.shuffle && tracks.length >= 2 ? Math.min(tracks.length - 1, Math.floor(page.p.random() * tracks.length)) : 0;
  page.slices.playback.setQueue(tracks, index);
  void page.playback.playTrackObject(tracks[index], { fromQueueIndex: index });
  page.shell.toast(`Queued ${page.s.queue.length} track(s)`);
}

export function addVisibleToQueue(page: LibraryPage): void {
  const tracks = viewModel(page).tracks.filter((t) => !cannotPlay(page, t));
  if (!tracks.length) return page.shell.toast('No tracks to add');
  const queued = new Set(page.s.queue.map((t) => t.id));
  const fresh: Track[] = [];
  for (const t of tracks) {
    if (queued.has(t.id)) continue;
    fresh.push(t);
    queued.add(t.id);
  }
  page.slices.playback.append(fresh);
  const added = fresh.length;
  page.library.queueChanged();
  page.shell.toast(added ? `Added ${added} to queue` : 'Already in queue');
}

export function onSearchInput(page: LibraryPage): void {
  // The whole library, once in, is drawn under the search as typed by then.
  if (page.s.firstLookShown) return;
  const count = renderLibrary(page, tabOf(page) === 'songs');
  const text = `Library: ${count} track(s)`;
  // A key that leaves the count as it was would only rewrite the same line and lay it out again.
  if (page.byId('statusMsg')?.textContent !== text) page.shell.setStatus(text);
}
