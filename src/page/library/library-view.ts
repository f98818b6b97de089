// The library column: session tracks and the host's library under the search, with
// Play, +Q, Play all and + Queue. Long lists build only the rows in view.
import type { Track } from '../../common/api-types.js';
import { findTrackIn, trackSubtitle, trackTitle } from '../../common/track.js';
import { h } from '../dom.js';
import { cratePicture, currentItem, FORMATS_TEXT } from './util.js';
import { windowedList, WINDOW_THRESHOLD, type WindowedList } from '../virtual-list.js';
import { createSearchIndex } from './search.js';
import type { LibraryPage } from '../contracts.js';

export { trackMatches } from './search.js';

export function searchText(page: LibraryPage): string {
  return (page.byId<HTMLInputElement>('search')?.value ?? '').trim().toLowerCase();
}

const search = createSearchIndex();

/** The visible tracks as the search last answered them: shared, never to be changed. */
function visible(page: LibraryPage): readonly Track[] {
  return search.visible(searchText(page), page.s.sessionTracks, page.s.library);
}

export function visibleTracks(page: LibraryPage): Track[] {
  return visible(page).slice();
}

export function findTrack(page: LibraryPage, id: string): Track | undefined {
  return findTrackIn(id, [page.s.library, page.s.sessionTracks, page.s.queue]);
}

function cover(page: LibraryPage, doc: Document, t: Track): Node {
  if (t.art && page.s.options.coverArt !== false) {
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
  return page.media?.pressArt(t.id, 44) ?? h(doc, 'span', { className: 'lib-art art-plate', 'aria-hidden': 'true' });
}

/** One row of the library list, built from the record alone. */
export function libraryRow(page: LibraryPage, t: Track, currentId: string | undefined): HTMLElement {
  const doc = page.p.doc;
  const classes = ['lib-row'];
  if (currentId !== undefined && t.id === currentId) classes.push('playing');
  if (t.unplayable) classes.push('unplayable');
  const meta = h(doc, 'div', { className: 'lib-meta', title: String(t.rel || t.path || '') }, trackSubtitle(t));
  const title = trackTitle(t);
  return h(doc, 'div', { className: classes.join(' '), role: 'listitem', dataset: { id: t.id } },
    cover(page, doc, t),
    h(doc, 'div', { className: 'lib-text' },
      h(doc, 'div', { className: 'lib-title' }, title, t.ext ? h(doc, 'span', { className: 'badge' }, String(t.ext)) : null),
      meta),
    h(doc, 'div', { className: 'lib-actions' },
      // Every row has the same two buttons; their names say which track they act on.
      h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'play' }, 'aria-label': `Play ${title}` }, 'Play'),
      h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'queue' }, 'aria-label': `+Q: add ${title} to the queue` }, '+Q')));
}


function rowsFor(page: LibraryPage, list: HTMLElement): WindowedList<Track> {
  if (page.s.libraryRows?.list !== list) page.s.libraryRows = { list, rows: windowedList<Track>(list, (t) => libraryRow(page, t, page.s.libraryCurrentId)) };
  return page.s.libraryRows.rows;
}

/**
 * Redraws the count and the list; answers the number of visible tracks. `keepRows` (a new
 * search) keeps the rows already built for records still listed.
 */
export function renderLibrary(page: LibraryPage, keepRows = false): number {
  page.s.firstLookShown = false;
  const tracks = visible(page);
  const list = page.byId('libraryList');
  if (list) drawList(page, list, tracks, keepRows);
  const count = page.byId('libCount');
  const text = String(tracks.length);
  if (count && count.textContent !== text) count.textContent = text;
  return tracks.length;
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

function drawList(page: LibraryPage, list: HTMLElement, tracks: readonly Track[], keepRows: boolean): void {
  const doc = page.p.doc;
  const rows = rowsFor(page, list);
  if (!tracks.length) {
    const hint = searchText(page) ? 'No tracks match that search.' : 'Your library is empty. Tap Add folder to keep your music folder, or drop audio files here to play them now.';
    rows.draw([]);
    page.s.libraryRowsDrawnFor = null;
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'div', { className: 'empty-state' },
      cratePicture(doc),
      h(doc, 'p', { className: 'empty-hint' }, hint),
      h(doc, 'p', { className: 'empty-formats' }, FORMATS_TEXT)));
    return;
  }
  page.s.libraryCurrentId = currentItem(page)?.id;
  const coverArt = page.s.options.coverArt !== false;
  const drawnFor = page.s.libraryRowsDrawnFor;
  page.s.libraryRowsDrawnFor = { list, currentId: page.s.libraryCurrentId, coverArt };
  if (list.getAttribute('role') !== 'list') list.setAttribute('role', 'list');
  if (keepRows && drawnFor?.list === list && drawnFor.currentId === page.s.libraryCurrentId && drawnFor.coverArt === coverArt) rows.drawKeeping(tracks);
  else rows.draw(tracks);
}

function unplayableToast(page: LibraryPage, t: Track): void {
  page.shell.toast(`${trackTitle(t)}: ${t.unplayable}`);
}

export function onLibraryClick(page: LibraryPage, ev: Event): void {
  const target = ev.target as Element | null;
  const row = target?.closest<HTMLElement>('.lib-row');
  if (!row || !row.dataset.id) return;
  const track = findTrack(page, row.dataset.id);
  if (!track) return;
  const button = target!.closest<HTMLElement>('button');
  if (button && button.dataset.action === 'queue') {
    if (track.unplayable) return unplayableToast(page, track);
    if (!page.s.queue.some((q) => q.id === track.id)) page.slices.playback.append([track]);
    page.library.queueChanged();
    page.shell.toast('Added to queue');
    return;
  }
  if (button && button.dataset.action !== 'play') return;
  // playTrackObject shows the reason of an unplayable track and starts nothing.
  void page.playback.playTrackObject(track);
}

export function playAllVisible(page: LibraryPage): void {
  const tracks = visible(page).filter((t) => !t.unplayable);
  if (!tracks.length) return page.shell.toast('No tracks to play');
  const index = page.s.shuffle && tracks.length >= 2 ? Math.min(tracks.length - 1, Math.floor(page.p.random() * tracks.length)) : 0;
  page.slices.playback.setQueue(tracks, index);
  void page.playback.playTrackObject(tracks[index], { fromQueueIndex: index });
  page.shell.toast(`Queued ${page.s.queue.length} track(s)`);
}

export function addVisibleToQueue(page: LibraryPage): void {
  const tracks = visible(page).filter((t) => !t.unplayable);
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
  const count = renderLibrary(page, true);
  const text = `Library: ${count} track(s)`;
  // A key that leaves the count as it was would only rewrite the same line and lay it out again.
  if (page.byId('statusMsg')?.textContent !== text) page.shell.setStatus(text);
}
