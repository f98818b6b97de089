// Which queue item follows the current one under shuffle and repeat, the standby
// preload that makes the hand-off gapless, Next and Previous, and the mode buttons.
import type { PageState, RepeatMode } from '../state.js';
import { awaitsRetirement, hasSource, resetPlayer, sameMediaSrc, streamAddress, volumeSliderValue } from './player.js';
import type { PlaybackPage } from '../contracts.js';
import { isEnginePort } from './engine-port.js';
import { asJoinTrack, joinsOf, type Joins } from './joins.js';

export const REPEAT_LABELS: Record<RepeatMode, string> = { off: 'Repeat off', all: 'Repeat all', one: 'Repeat one' };
const REPEAT_CYCLE: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };
/** Previous restarts the current track once it is further in than this. */
const PREV_RESTART_S = 3;

type PlannedNext = NonNullable<PageState['plannedNext']>;

export function forgetPlannedNext(page: PlaybackPage): void {
  page.s.plannedNext = null;
}

function gaplessOn(page: PlaybackPage): boolean {
  return page.s.options.gapless !== false;
}

export function upcomingIndex(page: PlaybackPage, wrap: boolean): number {
  const { queue, queueIndex: cur } = page.s;
  const n = queue.length;
  if (!n) return -1;
  const canWrap = wrap || page.s.repeatMode === 'all';
  if (page.s.shuffle && n > 1) {
    // Reuse the choice while nothing moved, so the preloaded item is the one that plays.
    const planned = page.s.plannedNext;
    if (planned && planned.fromIndex === cur && planned.len === n) return planned.index;
    const choices: number[] = [];
    for (let i = 0; i < n; i++) if (i !== cur && !queue[i].unplayable) choices.push(i);
    const to = choices.length ? choices[Math.min(choices.length - 1, Math.floor(page.p.random() * choices.length))] : -1;
    const stored: PlannedNext = { fromIndex: cur, index: to, len: n };
    page.s.plannedNext = stored;
    return to;
  }
  let i = cur;
  for (let step = 0; step < n; step++) {
    i++;
    if (i >= n) {
      if (!canWrap) return -1;
      i = 0;
    }
    if (!queue[i].unplayable) return i;
  }
  return -1;
}

/**
 * The item after the current one set on the join engine, as the standby is filled on the element
 * path; none at the sleep timer's end of track, or when the next item takes the element path.
 */
function planNext(page: PlaybackPage, j: Joins): void {
  const s = page.s;
  let index = -1;
  if (!page.media?.sleepAtTrackEnd() && s.wantPlaying) {
    const i = s.repeatMode === 'one' ? s.queueIndex : upcomingIndex(page, false);
    const t = s.queue[i];
    if (t && j.wants(t)) index = i;
  }
  let key = index >= 0 ? `${index}:${s.queue[index].id}` : null;
  // A next item that could not be opened is passed over: the one after it joins instead.
  if (key !== null && key === j.failedKey) {
    index = s.repeatMode === 'one' ? -1 : upcomingAfter(page, index);
    const t = s.queue[index];
    key = t && j.wants(t) ? `${index}:${t.id}` : null;
    if (key === null) index = -1;
  }
  // Set again only on a change: setting it anew would reopen a next item already under way.
  if (key === j.plannedKey) return;
  j.plannedKey = key;
  j.plannedIndex = index;
  j.port.engine.setNext(index >= 0 ? asJoinTrack(s.queue[index], streamAddress(page, s.queue[index])) : null);
}

/** The item that would follow the one at `index`. */
function upcomingAfter(page: PlaybackPage, index: number): number {
  const s = page.s;
  const current = s.queueIndex;
  s.queueIndex = index;
  const after = upcomingIndex(page, false);
  s.queueIndex = current;
  return after === current ? -1 : after;
}

export function preloadUpcoming(page: PlaybackPage): void {
  const j = joinsOf(page);
  if (j && isEnginePort(page.audio)) return planNext(page, j);
  // While a document has paragraphs left the standby player holds the next one.
  if (page.reading?.ownsStandby()) return;
  const standby = page.otherPlayer();
  if (!gaplessOn(page)) {
    if (standby.trackId) resetPlayer(standby);
    return;
  }
  // The player just handed over is refilled once it is retired ("playing" preloads again).
  if (page.s.repeatMode === 'one' || !hasSource(page.audio) || awaitsRetirement(page, standby)) return;
  const i = upcomingIndex(page, false);
  if (i < 0) return;
  const next = page.s.queue[i];
  const current = page.s.queue[page.s.queueIndex];
  if (!next || (current && next.id === current.id)) return;
  const address = streamAddress(page, next);
  if (standby.trackId === next.id && sameMediaSrc(page, standby, address)) return;
  standby.preload = 'auto';
  standby.src = address;
  standby.trackId = next.id;
  standby.volume = volumeSliderValue(page);
  try {
    standby.load();
  } catch {
    /* a standby that cannot load is simply not used for the hand-off */
  }
}

export function playNext(page: PlaybackPage): void {
  const { queue, repeatMode } = page.s;
  if (!queue.length) return;
  const i = upcomingIndex(page, repeatMode === 'all' || repeatMode === 'one');
  if (i < 0) {
    page.shell.setStatus('End of queue');
    page.shell.toast('End of queue');
    return;
  }
  void page.playback.playTrackObject(queue[i], { fromQueueIndex: i });
}

export function playPrev(page: PlaybackPage): void {
  const { queue, queueIndex, repeatMode } = page.s;
  if (!queue.length) return;
  const current = queue[queueIndex];
  if (current?.kind === 'document' && (page.reading?.position() ?? 0) > PREV_RESTART_S) {
    page.playback.seekTo(0);
    return;
  }
  if (current?.kind !== 'document' && hasSource(page.audio) && page.audio.currentTime > PREV_RESTART_S) {
    page.playback.seekTo(0);
    return;
  }
  let i = queueIndex - 1;
  if (i < 0) i = repeatMode === 'off' ? 0 : queue.length - 1;
  void page.playback.playTrackObject(queue[i], { fromQueueIndex: i });
}

export function renderModes(page: PlaybackPage): void {
  const shuffleBtn = page.byId('btnShuffle');
  if (shuffleBtn) {
    shuffleBtn.textContent = page.s.shuffle ? 'Shuffle on' : 'Shuffle off';
    shuffleBtn.classList.toggle('active', page.s.shuffle);
    shuffleBtn.setAttribute('aria-pressed', String(page.s.shuffle));
  }
  const repeatBtn = page.byId('btnRepeat');
  if (repeatBtn) {
    const on = page.s.repeatMode !== 'off';
    repeatBtn.textContent = REPEAT_LABELS[page.s.repeatMode];
    repeatBtn.classList.toggle('active', on);
    repeatBtn.setAttribute('aria-pressed', String(on));
  }
}

export function toggleShuffle(page: PlaybackPage): void {
  page.s.shuffle = !page.s.shuffle;
  modesChanged(page);
}

export function cycleRepeat(page: PlaybackPage): void {
  page.s.repeatMode = REPEAT_CYCLE[page.s.repeatMode] ?? 'off';
  modesChanged(page);
}

function modesChanged(page: PlaybackPage): void {
  forgetPlannedNext(page);
  renderModes(page);
  preloadUpcoming(page);
  page.events.emit('state-dirty', {});
}
