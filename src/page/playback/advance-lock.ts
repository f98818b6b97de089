// The advance lock and its generation: while the lock is held no finish signal is acted
import type { PlaybackPage } from '../contracts.js';
// on, and delayed actions compare the generation they were scheduled in.

export function lockAdvance(page: PlaybackPage): void {
  page.s.advanceLock = true;
  page.s.advanceGen++;
}

export function releaseAdvanceLock(page: PlaybackPage): void {
  page.s.advanceGen++;
  page.s.advanceLock = false;
}

/** Frees the lock on the next turn, so that a pause or end the finished player already
 *  queued still finds it held. The generation is not raised. */
export function unlockAdvanceSoon(page: PlaybackPage): void {
  const gen = page.s.advanceGen;
  page.p.timers.setTimeout(() => {
    if (page.s.advanceGen === gen) page.s.advanceLock = false;
  }, 0);
}
