// The queue column: rows with the current item marked, ↑/↓ on Android, ✕, Clear, and the
// one queue-changed sequence every edit ends in.
import type { Track } from '../../common/api-types.js';
import { fmtLength, trackSubtitle, trackTitle } from '../../common/track.js';
import { totalLength } from './browse-model.js';
import { h } from '../dom.js';
import { cratePicture, extBadge, refillBadge, setText } from './util.js';
import { windowedList, type WindowedList } from '../virtual-list.js';
import type { LibraryPage } from '../contracts.js';

/** "01", "09", "10", "123". */
export function queueNumber(i: number): string {
  return String(i + 1).padStart(2, '0');
}

// What a refill rewrites in a built row, found once when the row is built. Texts are
// rewritten in their own nodes, so scrolling leaves no nodes behind to collect.
interface RowParts {
  android: boolean;
  num: Text;
  title: Text;
  titleBox: HTMLElement;
  badge: HTMLElement | null;
  meta: Text;
  length: Text;
  buttons: HTMLElement[];
}
const parts = new WeakMap<HTMLElement, RowParts>();

function rowClass(t: Track, i: number, current: number): string {
  let name = 'queue-row';
  if (i === current) name += ' playing';
  if (t.unplayable) name += ' unplayable';
  return name;
}

function buttonLabels(title: string, android: boolean): string[] {
  const remove = `Remove ${title} from the queue`;
  return android ? [`Move ${title} up`, `Move ${title} down`, remove] : [remove];
}

function queueRow(doc: Document, t: Track, i: number, current: number, android: boolean): HTMLElement {
  // The style sheet lets a vertical swipe on a row pan the list; on the handle it is always a drag.
  const handle = h(doc, 'span', { className: 'drag-handle', 'aria-hidden': 'true' }, h(doc, 'i'), h(doc, 'i'), h(doc, 'i'));
  const title = trackTitle(t);
  const labels = buttonLabels(title, android);
  const num = doc.createTextNode(queueNumber(i));
  const titleText = doc.createTextNode(title);
  const ext = t.ext ? extBadge(doc, t.ext) : null;
  const titleBox = h(doc, 'div', { className: 'q-title' }, titleText, ext);
  const meta = doc.createTextNode(trackSubtitle(t));
  const length = doc.createTextNode(fmtLength(t.duration));
  const buttons = [
    android ? h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'up' }, 'aria-label': labels[0], title: 'Move up' }, '↑') : null,
    android ? h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'down' }, 'aria-label': labels[1], title: 'Move down' }, '↓') : null,
    h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'remove' }, 'aria-label': labels[labels.length - 1], title: 'Remove from queue' }, '✕'),
  ].filter((b): b is HTMLButtonElement => b !== null);
  const row = h(doc, 'div', { className: rowClass(t, i, current), role: 'listitem', dataset: { index: String(i) } },
    handle,
    h(doc, 'span', { className: 'queue-num' }, num),
    h(doc, 'div', { className: 'q-text' }, titleBox, h(doc, 'div', { className: 'q-meta' }, meta)),
    h(doc, 'span', { className: 'q-len' }, length),
    ...buttons);
  parts.set(row, { android, num, title: titleText, titleBox, badge: ext, meta, length, buttons });
  return row;
}

/** Rewrites a row scrolled out of view to show item i, as `queueRow` would build it. */
function refillQueueRow(page: LibraryPage, row: HTMLElement, t: Track, i: number, current: number, android: boolean): boolean {
  const p = parts.get(row);
  // A row pressed for a drag stays what it was; a row of the other layout is built again.
  if (!p || p.android !== android || row === page.s.queueDrag.pressed) return false;
  const name = rowClass(t, i, current);
  if (row.className !== name) row.className = name;
  row.dataset.index = String(i);
  setText(p.num, queueNumber(i));
  const title = trackTitle(t);
  setText(p.title, title);
  refillBadge(p, t.ext);
  setText(p.meta, trackSubtitle(t));
  setText(p.length, fmtLength(t.duration));
  const labels = buttonLabels(title, android);
  p.buttons.forEach((b, k) => {
    if (b.getAttribute('aria-label') !== labels[k]) b.setAttribute('aria-label', labels[k]);
  });
  return true;
}

// Long queues (a whole library after Play all) build only the rows in view, and scrolling
// rewrites the rows that leave the view rather than building new ones.
function rowsFor(page: LibraryPage, list: HTMLElement): WindowedList<Track> {
  if (page.s.queueRows?.list !== list) {
    const build = (t: Track, i: number) => queueRow(page.p.doc, t, i, page.s.queueDrawn.current, page.s.queueDrawn.android);
    const refill = (row: HTMLElement, t: Track, i: number) => refillQueueRow(page, row, t, i, page.s.queueDrawn.current, page.s.queueDrawn.android);
    page.s.queueRows = { list, rows: windowedList<Track>(list, build, () => page.s.queueDrag.active, refill) };
  }
  return page.s.queueRows.rows;
}

export function renderQueue(page: LibraryPage): void {
  const s = page.s;
  const count = page.byId('queueCount');
  if (count) count.textContent = String(s.queue.length);
  const total = page.byId('queueTotal');
  if (total) {
    const length = s.queue.length ? fmtLength(totalLength(s.queue)) : '';
    if (total.textContent !== length) total.textContent = length;
    total.setAttribute('aria-label', length ? `Total time ${length}` : '');
  }
  if (page.s.queueDrag.active) return;
  const list = page.byId('queueList');
  if (!list) return;
  const doc = page.p.doc;
  const android = page.shell.isAndroid();
  if (!s.queue.length) {
    const hint = android ? 'Queue is empty. Tap Add.' : 'Queue is empty. Play a track or hit Play all.';
    rowsFor(page, list).draw([]);
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'div', { className: 'empty-state' }, cratePicture(doc), h(doc, 'p', { className: 'empty-hint' }, hint)));
  } else {
    page.s.queueDrawn = { current: s.queueIndex, android };
    list.setAttribute('role', 'list');
    rowsFor(page, list).draw(s.queue);
  }
  page.playback.refreshTransportEnabled();
}

export function queueChanged(page: LibraryPage): void {
  page.slices.playback.forgetPlan();
  page.sync?.publishQueue();
  renderQueue(page);
  page.library.renderLibrary();
  page.playback.preloadUpcoming();
  page.events.emit('state-dirty', {});
  page.events.emit('queue-changed', {});
}

/** Moves one item so that it ends at `to`, keeping the same item current. */
export function moveQueueItem(page: LibraryPage, from: number, to: number): void {
  if (page.slices.playback.moveItem(from, to)) queueChanged(page);
}

/** Nothing left to play: stop wanting sound, drop both players' files, clear the stage. */
function stopEmpty(page: LibraryPage): void {
  page.slices.playback.setCurrentIndex(-1);
  page.slices.playback.stopWanting();
  page.playback.clearTailWatch();
  page.playback.clearPlayers();
  page.playback.clearTransport();
  page.shell.updateNowPlaying(null);
}

export function removeQueueItem(page: LibraryPage, i: number): void {
  const s = page.s;
  if (i < 0 || i >= s.queue.length) return;
  if (page.slices.playback.removeAt(i)) {
    if (!s.queue.length) {
      stopEmpty(page);
      page.media?.tellNative(false);
    } else {
      const next = Math.min(i, s.queue.length - 1);
      page.slices.playback.setCurrentIndex(next);
      void page.playback.playTrackObject(s.queue[next], { fromQueueIndex: next });
    }
  }
  queueChanged(page);
}

export function clearQueue(page: LibraryPage): void {
  page.slices.playback.setQueue([]);
  stopEmpty(page);
  queueChanged(page);
  page.media?.tellNative(false);
  page.shell.toast('Queue cleared');
}

export function onQueueClick(page: LibraryPage, ev: Event): void {
  if (page.s.queueDrag.moved) {
    // The click a committed drag's release produces must not play the row.
    page.s.queueDrag.moved = false;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    return;
  }
  const target = ev.target as Element | null;
  const row = target?.closest<HTMLElement>('.queue-row');
  if (!row) return;
  const i = Number(row.dataset.index);
  if (!Number.isInteger(i) || i < 0 || i >= page.s.queue.length) return;
  const button = target!.closest<HTMLElement>('button');
  if (button) {
    const action = button.dataset.action;
    if (action === 'up') moveQueueItem(page, i, i - 1);
    else if (action === 'down') moveQueueItem(page, i, i + 1);
    else if (action === 'remove') removeQueueItem(page, i);
    return;
  }
  void page.playback.playTrackObject(page.s.queue[i], { fromQueueIndex: i });
}
