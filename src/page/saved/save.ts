// When the state document is written: a debounced save for ordinary changes, an
// immediate flush for pauses, hiding and the periodic write while playing.
import { snapshotState } from './snapshot.js';
import { outgoing, stateStore } from './store.js';
import type { SavedPage } from '../contracts.js';

export const SAVE_DELAY = 700;
export const VOLUME_SAVE_DELAY = 1500;
export const PLAYING_FLUSH_EVERY = 5000;

/** After a write the host did not take, the next one waits this long, doubling each time. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;


/** When the last write was made (wall-clock milliseconds; 0 before any). */
export function lastSave(page: SavedPage): number {
  return page.s.saving.lastSaveAt;
}

/** Schedules one write; changes within the delay share it. Nothing before the restore. */
export function saveSoon(page: SavedPage, ms: number = SAVE_DELAY): void {
  if (!page.s.stateReady) return;
  page.p.timers.clearTimeout(page.s.saving.saveTimer);
  page.s.saving.saveTimer = page.p.timers.setTimeout(() => {
    page.s.saving.saveTimer = undefined;
    void flushState(page);
  }, ms);
}

/** Writes now; completes when the write has completed. */
export async function flushState(page: SavedPage, beacon = false): Promise<void> {
  if (!page.s.stateReady) return;
  page.p.timers.clearTimeout(page.s.saving.saveTimer);
  page.s.saving.saveTimer = undefined;
  const now = page.p.clock.now();
  page.s.saving.lastSaveAt = now;
  const out = outgoing(snapshotState(page));
  const text = out.text;
  if (page.s.saving.away || (!beacon && now < page.s.saving.holdUntil)) {
    // The host is away, or did not take the last write: this one is kept locally meanwhile.
    stateStore(page).keepLocally(text);
    return;
  }
  const outcome = await stateStore(page).save(out, beacon);
  if (outcome === 'sent') {
    clearRetry(page);
    return;
  }
  page.s.saving.retryDelay = page.s.saving.retryDelay ? Math.min(RETRY_MAX_MS, page.s.saving.retryDelay * 2) : RETRY_FIRST_MS;
  page.s.saving.holdUntil = page.p.clock.now() + page.s.saving.retryDelay;
  page.p.timers.clearTimeout(page.s.saving.retryTimer);
  page.s.saving.retryTimer = page.p.timers.setTimeout(() => {
    page.s.saving.retryTimer = undefined;
    page.s.saving.holdUntil = 0;
    void flushState(page);
  }, page.s.saving.retryDelay);
}

function clearRetry(page: SavedPage): void {
  page.p.timers.clearTimeout(page.s.saving.retryTimer);
  page.s.saving.retryTimer = undefined;
  page.s.saving.retryDelay = 0;
  page.s.saving.holdUntil = 0;
}

/** Called on every time update of the playing active player. */
export function flushWhilePlaying(page: SavedPage): void {
  if (page.audio.paused) return;
  if (page.p.clock.now() - page.s.saving.lastSaveAt > PLAYING_FLUSH_EVERY) void flushState(page);
}
