// Finish detection and advance: three signals of a finish ("ended", a pause at the tail,
// a playhead standing still near the end) and the guards that make one finish advance once.
import { app } from '../app.js';
import { deps } from './deps.js';
import type { AudioPort } from '../platform.js';
import { lockAdvance } from './advance-lock.js';
import { upcomingIndex } from './order.js';
import { hasSource, syncKeepAwake, startPlayback } from './player.js';
import { features } from '../features.js';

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

export function clearTailWatch(): void {
  if (app.s.tailTimer) app.p.timers.clearTimeout(app.s.tailTimer);
  app.s.tailTimer = 0;
  app.s.tailMark = -1;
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

function currentIsDocument(): boolean {
  return app.s.queue[app.s.queueIndex]?.kind === 'document';
}

export function scheduleTailWatch(): void {
  const s = app.s;
  if (!s.wantPlaying || s.advanceLock || currentIsDocument()) return;
  const player = app.audio;
  const d = finiteDuration(player);
  if (!d) return;
  const t = position(player);
  const left = d - t;
  if (left < 0 || left > TAIL_ARM_S || t < FRESH_S) {
    clearTailWatch();
    return;
  }
  if (s.tailTimer && Math.abs(t - s.tailMark) < TAIL_STILL_S) return;
  clearTailWatch();
  s.tailMark = t;
  const gen = s.advanceGen;
  s.tailTimer = app.p.timers.setTimeout(() => {
    s.tailTimer = 0;
    if (!s.wantPlaying || s.advanceLock || s.advanceGen !== gen) return;
    if (app.audio.seeking || currentIsDocument()) return;
    if (Math.abs(position(app.audio) - t) > TAIL_STILL_S) return;
    handleEnded();
  }, TAIL_WATCH_MS);
}

/** The pause rule: a pause at the tail while sound is wanted is a finish. */
export function pauseIsFinish(p: AudioPort): boolean {
  return app.s.wantPlaying && !app.s.advanceLock && atTrackTail(p);
}

export function finishKey(): string {
  const { queue, queueIndex } = app.s;
  const t = queue[queueIndex];
  if (t?.kind === 'document') return `${queueIndex}:${deps.saved.reading().docPara}`;
  return `${queueIndex}:${t?.id ?? ''}`;
}

export function stampAdvance(): void {
  app.s.advancedKey = finishKey();
  app.s.advancedAt = app.p.clock.monotonic();
}

function rewind(): void {
  try {
    if (hasSource(app.audio)) app.audio.currentTime = 0;
  } catch {
    /* a player that refuses the seek keeps its position */
  }
}

/** Stops without advancing: the end of the queue or the sleep timer's end-of-track stop. */
function standStill(): void {
  app.s.wantPlaying = false;
  deps.playback.setPlayGlyph(false);
  rewind();
  features.media?.tellNative(false);
  syncKeepAwake();
}

export function handleEnded(): void {
  const s = app.s;
  if (!s.wantPlaying || s.advanceLock) return;
  if (finishKey() === s.advancedKey && app.p.clock.monotonic() - s.advancedAt < FINISH_WINDOW_MS) return;
  lockAdvance();
  clearTailWatch();
  if (currentIsDocument() && features.reading?.finish()) {
    stampAdvance();
    return;
  }
  if (features.media?.sleepAtTrackEnd()) {
    features.media.cancelSleep();
    standStill();
    deps.shell.toast('Sleep timer: stopped at the end of the track');
    app.events.emit('state-dirty', {});
    stampAdvance();
    return;
  }
  if (s.repeatMode === 'one') {
    rewind();
    void startPlayback().catch(() => undefined);
    stampAdvance();
    return;
  }
  const next = upcomingIndex(false);
  if (next < 0) {
    standStill();
    deps.shell.setStatus('End of queue');
    app.events.emit('state-dirty', {});
    stampAdvance();
    return;
  }
  void deps.playback.playTrackObject(s.queue[next], { fromQueueIndex: next });
  stampAdvance();
}
