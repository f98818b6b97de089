// The library column: session tracks and the host's library under the search, with
// Play, +Q, Play all and + Queue. Long lists build only the rows in view.
import type { Track } from '../../common/api-types.js';
import { findTrackIn, trackSubtitle, trackTitle } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { h } from '../dom.js';
import { cratePicture, currentItem, FORMATS_TEXT } from './util.js';
import { windowedList, type WindowedList } from './virtual-list.js';
import { features } from '../features.js';

const MATCH_FIELDS = ['title', 'artist', 'albumArtist', 'album', 'name', 'rel', 'folderLabel', 'folder'] as const;

export function searchText(): string {
  return (byId<HTMLInputElement>('search')?.value ?? '').trim().toLowerCase();
}

/** A record's searchable text, lower-cased. */
function searchKey(t: Track): string {
  const parts: string[] = [];
  for (const f of MATCH_FIELDS) {
    const v = t[f];
    if (v !== undefined && v !== null && v !== '') parts.push(String(v));
  }
  // A line break keeps a search from matching across two fields: the search box holds none.
  return parts.join('\n').toLowerCase();
}

export function trackMatches(t: Track, q: string): boolean {
  return !q || searchKey(t).includes(q);
}

interface FoldedList {
  list: readonly Track[];
  records: Track[];
  keys: string[];
}

// The keys of each list, folded once per library load: a keystroke only scans the folded text.
// A list changed in place (a record added, replaced or removed) is folded again.
const folded: { library: FoldedList | null; session: FoldedList | null } = { library: null, session: null };

function keysOf(list: readonly Track[], which: 'library' | 'session'): string[] {
  const had = folded[which];
  if (had && had.list === list && had.records.length === list.length && had.records.every((t, i) => list[i] === t)) return had.keys;
  const next: FoldedList = { list, records: list.slice(), keys: list.map(searchKey) };
  folded[which] = next;
  return next.keys;
}

function matching(list: readonly Track[], which: 'library' | 'session', q: string, out: Track[]): void {
  const keys = keysOf(list, which);
  for (let i = 0; i < keys.length; i++) if (keys[i].includes(q)) out.push(list[i]);
}

export function visibleTracks(): Track[] {
  const q = searchText();
  const { sessionTracks, library } = app.s;
  if (!q) return sessionTracks.concat(library);
  const out: Track[] = [];
  matching(sessionTracks, 'session', q, out);
  matching(library, 'library', q, out);
  return out;
}

export function findTrack(id: string): Track | undefined {
  return findTrackIn(id, [app.s.library, app.s.sessionTracks, app.s.queue]);
}

function cover(doc: Document, t: Track): Node {
  if (t.art && app.s.options.coverArt !== false) {
    return h(doc, 'img', {
      className: 'lib-art',
      src: String(t.art),
      width: 44,
      height: 44,
      loading: 'lazy',
      decoding: 'async',
      alt: '',
      on: { error: (ev: Event) => ((ev.target as HTMLElement).style.visibility = 'hidden') },
    });
  }
  return features.media?.pressArt(t.id, 44) ?? h(doc, 'span', { className: 'lib-art art-plate', 'aria-hidden': 'true' });
}

/** One row of the library list, built from the record alone. */
export function libraryRow(t: Track, currentId: string | undefined): HTMLElement {
  const doc = app.p.doc;
  const classes = ['lib-row'];
  if (currentId !== undefined && t.id === currentId) classes.push('playing');
  if (t.unplayable) classes.push('unplayable');
  const meta = h(doc, 'div', { className: 'lib-meta', title: String(t.rel || t.path || '') }, trackSubtitle(t));
  const title = trackTitle(t);
  return h(doc, 'div', { className: classes.join(' '), role: 'listitem', dataset: { id: t.id } },
    cover(doc, t),
    h(doc, 'div', { className: 'lib-text' },
      h(doc, 'div', { className: 'lib-title' }, title, t.ext ? h(doc, 'span', { className: 'badge' }, String(t.ext)) : null),
      meta),
    h(doc, 'div', { className: 'lib-actions' },
      // Every row has the same two buttons; their names say which track they act on.
      h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'play' }, 'aria-label': `Play ${title}` }, 'Play'),
      h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'queue' }, 'aria-label': `Add ${title} to the queue` }, '+Q')));
}

let view: { list: HTMLElement; rows: WindowedList<Track> } | null = null;
let currentIdForRows: string | undefined;

function rowsFor(list: HTMLElement): WindowedList<Track> {
  if (view?.list !== list) view = { list, rows: windowedList<Track>(list, (t) => libraryRow(t, currentIdForRows)) };
  return view.rows;
}

/** Redraws the count and the list; answers the number of visible tracks. */
export function renderLibrary(): number {
  const visible = visibleTracks();
  const count = byId('libCount');
  if (count) count.textContent = String(visible.length);
  const list = byId('libraryList');
  if (!list) return visible.length;
  const doc = app.p.doc;
  if (!visible.length) {
    const hint = searchText() ? 'No tracks match that search.' : 'Your library is empty. Tap Add folder and pick the folder that holds your music.';
    rowsFor(list).draw([]);
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'div', { className: 'empty-state' },
      cratePicture(doc),
      h(doc, 'p', { className: 'empty-hint' }, hint),
      h(doc, 'p', { className: 'empty-formats' }, FORMATS_TEXT)));
    return 0;
  }
  currentIdForRows = currentItem()?.id;
  list.setAttribute('role', 'list');
  rowsFor(list).draw(visible);
  return visible.length;
}

function unplayableToast(t: Track): void {
  deps.shell.toast(`${trackTitle(t)}: ${t.unplayable}`);
}

export function onLibraryClick(ev: Event): void {
  const target = ev.target as Element | null;
  const row = target?.closest<HTMLElement>('.lib-row');
  if (!row || !row.dataset.id) return;
  const track = findTrack(row.dataset.id);
  if (!track) return;
  const button = target!.closest<HTMLElement>('button');
  if (button && button.dataset.action === 'queue') {
    if (track.unplayable) return unplayableToast(track);
    if (!app.s.queue.some((q) => q.id === track.id)) deps.slices.playback.append([track]);
    deps.library.queueChanged();
    deps.shell.toast('Added to queue');
    return;
  }
  if (button && button.dataset.action !== 'play') return;
  // playTrackObject shows the reason of an unplayable track and starts nothing.
  void deps.playback.playTrackObject(track);
}

export function playAllVisible(): void {
  const tracks = visibleTracks().filter((t) => !t.unplayable);
  if (!tracks.length) return deps.shell.toast('No tracks to play');
  const index = app.s.shuffle && tracks.length >= 2 ? Math.min(tracks.length - 1, Math.floor(app.p.random() * tracks.length)) : 0;
  deps.slices.playback.setQueue(tracks, index);
  void deps.playback.playTrackObject(tracks[index], { fromQueueIndex: index });
  deps.shell.toast(`Queued ${app.s.queue.length} track(s)`);
}

export function addVisibleToQueue(): void {
  const tracks = visibleTracks().filter((t) => !t.unplayable);
  if (!tracks.length) return deps.shell.toast('No tracks to add');
  const queued = new Set(app.s.queue.map((t) => t.id));
  const fresh: Track[] = [];
  for (const t of tracks) {
    if (queued.has(t.id)) continue;
    fresh.push(t);
    queued.add(t.id);
  }
  deps.slices.playback.append(fresh);
  const added = fresh.length;
  deps.library.queueChanged();
  deps.shell.toast(added ? `Added ${added} to queue` : 'Already in queue');
}

export function onSearchInput(): void {
  const count = renderLibrary();
  deps.shell.setStatus(`Library: ${count} track(s)`);
}
