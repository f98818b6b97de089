// The advance lock and its generation: while the lock is held no finish signal is acted
// on, and delayed actions compare the generation they were scheduled in.
import { app } from '../app.js';

export function lockAdvance(): void {
  app.s.advanceLock = true;
  app.s.advanceGen++;
}

export function releaseAdvanceLock(): void {
  app.s.advanceGen++;
  app.s.advanceLock = false;
}

/** Frees the lock on the next turn, so that a pause or end the finished player already
 *  queued still finds it held. The generation is not raised. */
export function unlockAdvanceSoon(): void {
  const gen = app.s.advanceGen;
  app.p.timers.setTimeout(() => {
    if (app.s.advanceGen === gen) app.s.advanceLock = false;
  }, 0);
}
