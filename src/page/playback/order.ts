// Which queue item follows the current one under shuffle and repeat, the standby
// preload that makes the hand-off gapless, Next and Previous, and the mode buttons.
import { app, byId, otherPlayer } from '../app.js';
import { deps } from './deps.js';
import type { PageState, RepeatMode } from '../state.js';
import { features } from '../features.js';
import { awaitsRetirement, hasSource, resetPlayer, sameMediaSrc, streamAddress, volumeSliderValue } from './player.js';

export const REPEAT_LABELS: Record<RepeatMode, string> = { off: 'Repeat off', all: 'Repeat all', one: 'Repeat one' };
const REPEAT_CYCLE: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };
/** Previous restarts the current track once it is further in than this. */
const PREV_RESTART_S = 3;

type PlannedNext = NonNullable<PageState['plannedNext']>;

export function forgetPlannedNext(): void {
  app.s.plannedNext = null;
}

function gaplessOn(): boolean {
  return app.s.options.gapless !== false;
}

export function upcomingIndex(wrap: boolean): number {
  const { queue, queueIndex: cur } = app.s;
  const n = queue.length;
  if (!n) return -1;
  const canWrap = wrap || app.s.repeatMode === 'all';
  if (app.s.shuffle && n > 1) {
    // Reuse the choice while nothing moved, so the preloaded item is the one that plays.
    const planned = app.s.plannedNext;
    if (planned && planned.fromIndex === cur && planned.len === n) return planned.index;
    const choices: number[] = [];
    for (let i = 0; i < n; i++) if (i !== cur && !queue[i].unplayable) choices.push(i);
    const to = choices.length ? choices[Math.min(choices.length - 1, Math.floor(app.p.random() * choices.length))] : -1;
    const stored: PlannedNext = { fromIndex: cur, index: to, len: n };
    app.s.plannedNext = stored;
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

export function preloadUpcoming(): void {
  // While a document has paragraphs left the standby player holds the next one.
  if (features.reading?.ownsStandby()) return;
  const standby = otherPlayer();
  if (!gaplessOn()) {
    if (standby.trackId) resetPlayer(standby);
    return;
  }
  // The player just handed over is refilled once it is retired ("playing" preloads again).
  if (app.s.repeatMode === 'one' || !hasSource(app.audio) || awaitsRetirement(standby)) return;
  const i = upcomingIndex(false);
  if (i < 0) return;
  const next = app.s.queue[i];
  const current = app.s.queue[app.s.queueIndex];
  if (!next || (current && next.id === current.id)) return;
  const address = streamAddress(next);
  if (standby.trackId === next.id && sameMediaSrc(standby, address)) return;
  standby.preload = 'auto';
  standby.src = address;
  standby.trackId = next.id;
  standby.volume = volumeSliderValue();
  try {
    standby.load();
  } catch {
    /* a standby that cannot load is simply not used for the hand-off */
  }
}

export function playNext(): void {
  const { queue, repeatMode } = app.s;
  if (!queue.length) return;
  const i = upcomingIndex(repeatMode === 'all' || repeatMode === 'one');
  if (i < 0) {
    deps.shell.setStatus('End of queue');
    deps.shell.toast('End of queue');
    return;
  }
  void deps.playback.playTrackObject(queue[i], { fromQueueIndex: i });
}

export function playPrev(): void {
  const { queue, queueIndex, repeatMode } = app.s;
  if (!queue.length) return;
  const current = queue[queueIndex];
  if (current?.kind === 'document' && (features.reading?.position() ?? 0) > PREV_RESTART_S) {
    deps.playback.seekTo(0);
    return;
  }
  if (current?.kind !== 'document' && hasSource(app.audio) && app.audio.currentTime > PREV_RESTART_S) {
    deps.playback.seekTo(0);
    return;
  }
  let i = queueIndex - 1;
  if (i < 0) i = repeatMode === 'off' ? 0 : queue.length - 1;
  void deps.playback.playTrackObject(queue[i], { fromQueueIndex: i });
}

export function renderModes(): void {
  const shuffleBtn = byId('btnShuffle');
  if (shuffleBtn) {
    shuffleBtn.textContent = app.s.shuffle ? 'Shuffle on' : 'Shuffle off';
    shuffleBtn.classList.toggle('active', app.s.shuffle);
    shuffleBtn.setAttribute('aria-pressed', String(app.s.shuffle));
  }
  const repeatBtn = byId('btnRepeat');
  if (repeatBtn) {
    const on = app.s.repeatMode !== 'off';
    repeatBtn.textContent = REPEAT_LABELS[app.s.repeatMode];
    repeatBtn.classList.toggle('active', on);
    repeatBtn.setAttribute('aria-pressed', String(on));
  }
}

export function toggleShuffle(): void {
  app.s.shuffle = !app.s.shuffle;
  modesChanged();
}

export function cycleRepeat(): void {
  app.s.repeatMode = REPEAT_CYCLE[app.s.repeatMode] ?? 'off';
  modesChanged();
}

function modesChanged(): void {
  forgetPlannedNext();
  renderModes();
  preloadUpcoming();
  app.events.emit('state-dirty', {});
}
