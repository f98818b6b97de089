// The library column: session tracks and the host's library under the search, with
// Play, +Q, Play all and + Queue. Long lists build only the rows in view.
import type { Track } from '../../common/api-types.js';
import { findTrackIn, trackSubtitle, trackTitle } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { h } from '../dom.js';
import { cratePicture, currentItem, FORMATS_TEXT } from './util.js';
import { windowedList, WINDOW_THRESHOLD, type WindowedList } from './virtual-list.js';
import { features } from '../features.js';
import { createSearchIndex } from './search.js';

export { trackMatches } from './search.js';

export function searchText(): string {
  return (byId<HTMLInputElement>('search')?.value ?? '').trim().toLowerCase();
}

const search = createSearchIndex();

/** The visible tracks as the search last answered them: shared, never to be changed. */
function visible(): readonly Track[] {
  return search.visible(searchText(), app.s.sessionTracks, app.s.library);
}

export function visibleTracks(): Track[] {
  return visible().slice();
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
// What every built row of the list shows besides its record: a row drawn under another
// current item or cover setting is built again.
let rowsDrawnFor: { list: HTMLElement; currentId: string | undefined; coverArt: boolean } | null = null;

function rowsFor(list: HTMLElement): WindowedList<Track> {
  if (view?.list !== list) view = { list, rows: windowedList<Track>(list, (t) => libraryRow(t, currentIdForRows)) };
  return view.rows;
}

/**
 * Redraws the count and the list; answers the number of visible tracks. `keepRows` (a new
 * search) keeps the rows already built for records still listed.
 */
export function renderLibrary(keepRows = false): number {
  firstLookShown = false;
  const tracks = visible();
  const list = byId('libraryList');
  if (list) drawList(list, tracks, keepRows);
  const count = byId('libCount');
  const text = String(tracks.length);
  if (count && count.textContent !== text) count.textContent = text;
  return tracks.length;
}

// While the first screen shows a first look, the library is not in yet: a search waits for it.
let firstLookShown = false;

/**
 * Draws the library's first screen from a first look (its first records, while the whole answer
 * is on its way) when the list would show exactly them: nothing listed yet, no search, no session
 * tracks, and a long library of which these are only the start. The model is left alone: the
 * whole answer puts the library in place and draws the list again. Answers whether it drew.
 */
export function drawFirstLook(answer: Record<string, unknown> | undefined): boolean {
  const s = app.s;
  const tracks = Array.isArray(answer?.tracks) ? (answer.tracks as unknown[]) : [];
  const count = answer?.count;
  if (s.library.length || s.sessionTracks.length || searchText()) return false;
  if (tracks.length < WINDOW_THRESHOLD || typeof count !== 'number' || count <= tracks.length) return false;
  if (!tracks.every((t) => !!t && typeof t === 'object' && typeof (t as Track).id === 'string')) return false;
  const list = byId('libraryList');
  if (!list) return false;
  // The count stays: it is the count of what Play all and + Queue act on, which is not in yet.
  drawList(list, tracks as Track[], false);
  firstLookShown = true;
  return true;
}

function drawList(list: HTMLElement, tracks: readonly Track[], keepRows: boolean): void {
  const doc = app.p.doc;
  const rows = rowsFor(list);
  if (!tracks.length) {
    const hint = searchText() ? 'No tracks match that search.' : 'Your library is empty. Tap Add folder to keep your music folder, or drop audio files here to play them now.';
    rows.draw([]);
    rowsDrawnFor = null;
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'div', { className: 'empty-state' },
      cratePicture(doc),
      h(doc, 'p', { className: 'empty-hint' }, hint),
      h(doc, 'p', { className: 'empty-formats' }, FORMATS_TEXT)));
    return;
  }
  currentIdForRows = currentItem()?.id;
  const coverArt = app.s.options.coverArt !== false;
  const drawnFor = rowsDrawnFor;
  rowsDrawnFor = { list, currentId: currentIdForRows, coverArt };
  if (list.getAttribute('role') !== 'list') list.setAttribute('role', 'list');
  if (keepRows && drawnFor?.list === list && drawnFor.currentId === currentIdForRows && drawnFor.coverArt === coverArt) rows.drawKeeping(tracks);
  else rows.draw(tracks);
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
  const tracks = visible().filter((t) => !t.unplayable);
  if (!tracks.length) return deps.shell.toast('No tracks to play');
  const index = app.s.shuffle && tracks.length >= 2 ? Math.min(tracks.length - 1, Math.floor(app.p.random() * tracks.length)) : 0;
  deps.slices.playback.setQueue(tracks, index);
  void deps.playback.playTrackObject(tracks[index], { fromQueueIndex: index });
  deps.shell.toast(`Queued ${app.s.queue.length} track(s)`);
}

export function addVisibleToQueue(): void {
  const tracks = visible().filter((t) => !t.unplayable);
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
  // The whole library, once in, is drawn under the search as typed by then.
  if (firstLookShown) return;
  const count = renderLibrary(true);
  const text = `Library: ${count} track(s)`;
  // A key that leaves the count as it was would only rewrite the same line and lay it out again.
  if (byId('statusMsg')?.textContent !== text) deps.shell.setStatus(text);
}
