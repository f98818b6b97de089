// When the state document is written: a debounced save for ordinary changes, an
// immediate flush for pauses, hiding and the periodic write while playing.
import { app } from '../app.js';
import type { TimerId } from '../platform.js';
import { snapshotState } from './snapshot.js';
import { stateStore } from './store.js';

export const SAVE_DELAY = 700;
export const VOLUME_SAVE_DELAY = 1500;
export const PLAYING_FLUSH_EVERY = 5000;

/** After a write the host did not take, the next one waits this long, doubling each time. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

let saveTimer: TimerId | undefined;
let lastSaveAt = 0;
let retryTimer: TimerId | undefined;
let retryDelay = 0;
/** Until this time (wall clock) writes are kept locally instead of asking the host again. */
let holdUntil = 0;

/** When the last write was made (wall-clock milliseconds; 0 before any). */
export function lastSave(): number {
  return lastSaveAt;
}

/** Schedules one write; changes within the delay share it. Nothing before the restore. */
export function saveSoon(ms: number = SAVE_DELAY): void {
  if (!app.s.stateReady) return;
  app.p.timers.clearTimeout(saveTimer);
  saveTimer = app.p.timers.setTimeout(() => {
    saveTimer = undefined;
    void flushState();
  }, ms);
}

/** Writes now; completes when the write has completed. */
export async function flushState(beacon = false): Promise<void> {
  if (!app.s.stateReady) return;
  app.p.timers.clearTimeout(saveTimer);
  saveTimer = undefined;
  const now = app.p.clock.now();
  lastSaveAt = now;
  const text = JSON.stringify(snapshotState());
  if (!beacon && now < holdUntil) {
    // The host did not take the last write: this one waits for the retry, kept locally meanwhile.
    stateStore.keepLocally(text);
    return;
  }
  const outcome = await stateStore.save(text, beacon);
  if (outcome === 'sent') {
    clearRetry();
    return;
  }
  retryDelay = retryDelay ? Math.min(RETRY_MAX_MS, retryDelay * 2) : RETRY_FIRST_MS;
  holdUntil = app.p.clock.now() + retryDelay;
  app.p.timers.clearTimeout(retryTimer);
  retryTimer = app.p.timers.setTimeout(() => {
    retryTimer = undefined;
    holdUntil = 0;
    void flushState();
  }, retryDelay);
}

function clearRetry(): void {
  app.p.timers.clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = 0;
  holdUntil = 0;
}

/** Called on every time update of the playing active player. */
export function flushWhilePlaying(): void {
  if (app.audio.paused) return;
  if (app.p.clock.now() - lastSaveAt > PLAYING_FLUSH_EVERY) void flushState();
}

/** Forgets the timer and the last write (a fresh page in tests). */
export function resetSaveTimers(): void {
  if (saveTimer !== undefined && app.p) app.p.timers.clearTimeout(saveTimer);
  saveTimer = undefined;
  lastSaveAt = 0;
  if (retryTimer !== undefined && app.p) app.p.timers.clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = 0;
  holdUntil = 0;
}
