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

function queueRow(doc: Document, t: Track, i: number, current: number, android: boolean): HTMLElement {
  const classes = ['queue-row'];
  if (i === current) classes.push('playing');
  if (t.unplayable) classes.push('unplayable');
  // The style sheet lets a vertical swipe on a row pan the list; on the handle it is always a drag.
  const handle = h(doc, 'span', { className: 'drag-handle', 'aria-hidden': 'true' }, h(doc, 'i'), h(doc, 'i'), h(doc, 'i'));
  const title = trackTitle(t);
  const row = h(doc, 'div', { className: classes.join(' '), role: 'listitem', dataset: { index: String(i) } },
    handle,
    h(doc, 'span', { className: 'queue-num' }, queueNumber(i)),
    h(doc, 'div', { className: 'q-text' },
      h(doc, 'div', { className: 'q-title' }, title, t.ext ? h(doc, 'span', { className: 'badge' }, String(t.ext)) : null),
      h(doc, 'div', { className: 'q-meta' }, trackSubtitle(t))),
    android ? h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'up' }, 'aria-label': `Move ${title} up`, title: 'Move up' }, '↑') : null,
    android ? h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'down' }, 'aria-label': `Move ${title} down`, title: 'Move down' }, '↓') : null,
    h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'remove' }, 'aria-label': `Remove ${title} from the queue`, title: 'Remove from queue' }, '✕'));
  return row;
}

let view: { list: HTMLElement; rows: WindowedList<Track> } | null = null;
let drawn = { current: -1, android: false };

// Long queues (a whole library after Play all) build only the rows in view.
function rowsFor(list: HTMLElement): WindowedList<Track> {
  if (view?.list !== list) {
    const build = (t: Track, i: number) => queueRow(app.p.doc, t, i, drawn.current, drawn.android);
    view = { list, rows: windowedList<Track>(list, build, () => queueDrag.active) };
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
