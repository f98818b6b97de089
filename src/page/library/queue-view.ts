// The queue column: rows with the current item marked, ↑/↓ on Android, ✕, Clear, and the
// one queue-changed sequence every edit ends in.
import type { Track } from '../../common/api-types.js';
import { trackSubtitle, trackTitle } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { clearPlayers, clearTailWatch } from '../playback/index.js';
import { h } from '../dom.js';
import { queueDrag } from './queue-drag-state.js';
import { cratePicture } from './util.js';
import { isAndroid } from '../shell/index.js';
import { windowedList, type WindowedList } from './virtual-list.js';
import { features } from '../features.js';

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

function badge(doc: Document, ext: unknown): HTMLElement {
  return h(doc, 'span', { className: 'badge' }, String(ext));
}

function queueRow(doc: Document, t: Track, i: number, current: number, android: boolean): HTMLElement {
  // The style sheet lets a vertical swipe on a row pan the list; on the handle it is always a drag.
  const handle = h(doc, 'span', { className: 'drag-handle', 'aria-hidden': 'true' }, h(doc, 'i'), h(doc, 'i'), h(doc, 'i'));
  const title = trackTitle(t);
  const labels = buttonLabels(title, android);
  const num = doc.createTextNode(queueNumber(i));
  const titleText = doc.createTextNode(title);
  const ext = t.ext ? badge(doc, t.ext) : null;
  const titleBox = h(doc, 'div', { className: 'q-title' }, titleText, ext);
  const meta = doc.createTextNode(trackSubtitle(t));
  const buttons = [
    android ? h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'up' }, 'aria-label': labels[0], title: 'Move up' }, '↑') : null,
    android ? h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'down' }, 'aria-label': labels[1], title: 'Move down' }, '↓') : null,
    h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'remove' }, 'aria-label': labels[labels.length - 1], title: 'Remove from queue' }, '✕'),
  ].filter((b): b is HTMLButtonElement => b !== null);
  const row = h(doc, 'div', { className: rowClass(t, i, current), role: 'listitem', dataset: { index: String(i) } },
    handle,
    h(doc, 'span', { className: 'queue-num' }, num),
    h(doc, 'div', { className: 'q-text' }, titleBox, h(doc, 'div', { className: 'q-meta' }, meta)),
    ...buttons);
  parts.set(row, { android, num, title: titleText, titleBox, badge: ext, meta, buttons });
  return row;
}

function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** Rewrites a row scrolled out of view to show item i, as `queueRow` would build it. */
function refillQueueRow(row: HTMLElement, t: Track, i: number, current: number, android: boolean): boolean {
  const p = parts.get(row);
  // A row pressed for a drag stays what it was; a row of the other layout is built again.
  if (!p || p.android !== android || row === queueDrag.pressed) return false;
  const name = rowClass(t, i, current);
  if (row.className !== name) row.className = name;
  row.dataset.index = String(i);
  setText(p.num, queueNumber(i));
  const title = trackTitle(t);
  setText(p.title, title);
  const ext = t.ext ? String(t.ext) : '';
  if (!ext) {
    p.badge?.remove();
    p.badge = null;
  } else if (!p.badge) p.titleBox.append((p.badge = badge(row.ownerDocument, ext)));
  else setText(p.badge.firstChild as Text, ext);
  setText(p.meta, trackSubtitle(t));
  const labels = buttonLabels(title, android);
  p.buttons.forEach((b, k) => {
    if (b.getAttribute('aria-label') !== labels[k]) b.setAttribute('aria-label', labels[k]);
  });
  return true;
}

let view: { list: HTMLElement; rows: WindowedList<Track> } | null = null;
let drawn = { current: -1, android: false };

// Long queues (a whole library after Play all) build only the rows in view, and scrolling
// rewrites the rows that leave the view rather than building new ones.
function rowsFor(list: HTMLElement): WindowedList<Track> {
  if (view?.list !== list) {
    const build = (t: Track, i: number) => queueRow(app.p.doc, t, i, drawn.current, drawn.android);
    const refill = (row: HTMLElement, t: Track, i: number) => refillQueueRow(row, t, i, drawn.current, drawn.android);
    view = { list, rows: windowedList<Track>(list, build, () => queueDrag.active, refill) };
  }
  return view.rows;
}

export function renderQueue(): void {
  const s = app.s;
  const count = byId('queueCount');
  if (count) count.textContent = String(s.queue.length);
  if (queueDrag.active) return;
  const list = byId('queueList');
  if (!list) return;
  const doc = app.p.doc;
  const android = isAndroid();
  if (!s.queue.length) {
    const hint = android ? 'Queue is empty. Tap Add.' : 'Queue is empty. Play a track or hit Play all.';
    rowsFor(list).draw([]);
    list.removeAttribute('role');
    list.replaceChildren(h(doc, 'div', { className: 'empty-state' }, cratePicture(doc), h(doc, 'p', { className: 'empty-hint' }, hint)));
  } else {
    drawn = { current: s.queueIndex, android };
    list.setAttribute('role', 'list');
    rowsFor(list).draw(s.queue);
  }
  deps.playback.refreshTransportEnabled();
}

export function queueChanged(): void {
  deps.slices.playback.forgetPlan();
  features.sync?.publishQueue();
  renderQueue();
  deps.library.renderLibrary();
  deps.playback.preloadUpcoming();
  app.events.emit('state-dirty', {});
  app.events.emit('queue-changed', {});
}

/** Moves one item so that it ends at `to`, keeping the same item current. */
export function moveQueueItem(from: number, to: number): void {
  if (deps.slices.playback.moveItem(from, to)) queueChanged();
}

/** Nothing left to play: stop wanting sound, drop both players' files, clear the stage. */
function stopEmpty(): void {
  deps.slices.playback.setCurrentIndex(-1);
  deps.slices.playback.stopWanting();
  clearTailWatch();
  clearPlayers();
  deps.playback.clearTransport();
  deps.shell.updateNowPlaying(null);
}

export function removeQueueItem(i: number): void {
  const s = app.s;
  if (i < 0 || i >= s.queue.length) return;
  if (deps.slices.playback.removeAt(i)) {
    if (!s.queue.length) {
      stopEmpty();
      features.media?.tellNative(false);
    } else {
      const next = Math.min(i, s.queue.length - 1);
      deps.slices.playback.setCurrentIndex(next);
      void deps.playback.playTrackObject(s.queue[next], { fromQueueIndex: next });
    }
  }
  queueChanged();
}

export function clearQueue(): void {
  deps.slices.playback.setQueue([]);
  stopEmpty();
  queueChanged();
  features.media?.tellNative(false);
  deps.shell.toast('Queue cleared');
}

export function onQueueClick(ev: Event): void {
  if (queueDrag.moved) {
    // The click a committed drag's release produces must not play the row.
    queueDrag.moved = false;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    return;
  }
  const target = ev.target as Element | null;
  const row = target?.closest<HTMLElement>('.queue-row');
  if (!row) return;
  const i = Number(row.dataset.index);
  if (!Number.isInteger(i) || i < 0 || i >= app.s.queue.length) return;
  const button = target!.closest<HTMLElement>('button');
  if (button) {
    const action = button.dataset.action;
    if (action === 'up') moveQueueItem(i, i - 1);
    else if (action === 'down') moveQueueItem(i, i + 1);
    else if (action === 'remove') removeQueueItem(i);
    return;
  }
  void deps.playback.playTrackObject(app.s.queue[i], { fromQueueIndex: i });
}
