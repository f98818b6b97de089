// Finish detection and advance: three signals of a finish ("ended", a pause at the tail,
// a playhead standing still near the end) and the guards that make one finish advance once.
import type { AudioPort } from '../platform.js';
import { lockAdvance } from './advance-lock.js';
import { upcomingIndex } from './order.js';
import { hasSource, syncKeepAwake, startPlayback } from './player.js';
import type { PlaybackPage } from '../contracts.js';
import { isEnginePort } from './engine-port.js';

export const TAIL_WATCH_MS = 800;
export const FINISH_WINDOW_MS = 150;
/** The tail watch arms only in the last TAIL_ARM_S of a file... */
const TAIL_ARM_S = 0.85;
/** ...and fires only when the playhead moved less than this meanwhile. */
const TAIL_STILL_S = 0.08;
/** A pause counts as a finish within the last PAUSE_TAIL_S. */
const PAUSE_TAIL_S = 0.6;
/** A position this close to 0 is a fresh load or a stop, not a finish. */
const FRESH_S = 0.05;

export function clearTailWatch(page: PlaybackPage): void {
  if (page.s.tailTimer) page.p.timers.clearTimeout(page.s.tailTimer);
  page.s.tailTimer = 0;
  page.s.tailMark = -1;
}

function finiteDuration(p: AudioPort): number {
  const d = p.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

function position(p: AudioPort): number {
  const t = p.currentTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

export function atTrackTail(p: AudioPort): boolean {
  if (p.ended) return true;
  const d = finiteDuration(p);
  if (!d) return false;
  const t = position(p);
  if (t < FRESH_S) return false;
  return d - t <= PAUSE_TAIL_S;
}

function currentIsDocument(page: PlaybackPage): boolean {
  return page.s.queue[page.s.queueIndex]?.kind === 'document';
}

export function scheduleTailWatch(page: PlaybackPage): void {
  const s = page.s;
  // The join engine reports its own end: no stall to watch for.
  if (!s.wantPlaying || s.advanceLock || currentIsDocument(page) || isEnginePort(page.audio)) return;
  const player = page.audio;
  const d = finiteDuration(player);
  if (!d) return;
  const t = position(player);
  const left = d - t;
  if (left < 0 || left > TAIL_ARM_S || t < FRESH_S) {
    clearTailWatch(page);
    return;
  }
  if (s.tailTimer && Math.abs(t - s.tailMark) < TAIL_STILL_S) return;
  clearTailWatch(page);
  s.tailMark = t;
  const gen = s.advanceGen;
  s.tailTimer = page.p.timers.setTimeout(() => {
    s.tailTimer = 0;
    if (!s.wantPlaying || s.advanceLock || s.advanceGen !== gen) return;
    if (page.audio.seeking || currentIsDocument(page)) return;
    if (Math.abs(position(page.audio) - t) > TAIL_STILL_S) return;
    handleEnded(page);
  }, TAIL_WATCH_MS);
}

/** The pause rule: a pause at the tail while sound is wanted is a finish. */
export function pauseIsFinish(page: PlaybackPage, p: AudioPort): boolean {
  return page.s.wantPlaying && !page.s.advanceLock && atTrackTail(p);
}

export function finishKey(page: PlaybackPage): string {
  const { queue, queueIndex } = page.s;
  const t = queue[queueIndex];
  if (t?.kind === 'document') return `${queueIndex}:${page.s.docPara}`;
  return `${queueIndex}:${t?.id ?? ''}`;
}

export function stampAdvance(page: PlaybackPage): void {
  page.s.advancedKey = finishKey(page);
  page.s.advancedAt = page.p.clock.monotonic();
}

function rewind(page: PlaybackPage): void {
  try {
    if (hasSource(page.audio)) page.audio.currentTime = 0;
  } catch {
    /* a player that refuses the seek keeps its position */
  }
}

/** Stops without advancing: the end of the queue or the sleep timer's end-of-track stop. */
function standStill(page: PlaybackPage): void {
  page.s.wantPlaying = false;
  page.playback.setPlayGlyph(false);
  rewind(page);
  page.media?.tellNative(false);
  syncKeepAwake(page);
}

export function handleEnded(page: PlaybackPage): void {
  const s = page.s;
  if (!s.wantPlaying || s.advanceLock) return;
  if (finishKey(page) === s.advancedKey && page.p.clock.monotonic() - s.advancedAt < FINISH_WINDOW_MS) return;
  lockAdvance(page);
  clearTailWatch(page);
  if (currentIsDocument(page) && page.reading?.finish()) {
    stampAdvance(page);
    return;
  }
  if (page.media?.sleepAtTrackEnd()) {
    page.media.cancelSleep();
    standStill(page);
    page.shell.toast('Sleep timer: stopped at the end of the track');
    page.events.emit('state-dirty', {});
    stampAdvance(page);
    return;
  }
  if (s.repeatMode === 'one') {
    rewind(page);
    void startPlayback(page).catch(() => undefined);
    stampAdvance(page);
    return;
  }
  const next = upcomingIndex(page, false);
  if (next < 0) {
    standStill(page);
    page.shell.setStatus('End of queue');
    page.events.emit('state-dirty', {});
    stampAdvance(page);
    return;
  }
  void page.playback.playTrackObject(s.queue[next], { fromQueueIndex: next });
  stampAdvance(page);
}
