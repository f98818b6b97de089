// What a library is started with, and the waits and budgets it takes when not told otherwise.
import { readFileSync } from 'node:fs';

/** Rescans wait this long after the last change seen, so a copy of many files gives one rescan. */
export const RESCAN_DELAY_MS = 250;
/** An answer waits this long for a running scan, then shows what is listed so far, the scan counted as pending. */
export const SETTLE_WAIT_MS = 3000;
/** Least time between two checks of a folder too large to watch; a check never takes more than a tenth of the time. */
export const CHECK_EVERY_MS = 120_000;
/** The watches all kept folders may take: a share of the user's limit, so other programs keep theirs. */
const WATCH_LIMIT_SHARE = 4;
const MAX_WATCHES = 16_384;
const FALLBACK_WATCHES = 2048;

export interface LibraryOptions {
  /** Tag reading threads. */
  poolSize?: number;
  /** Directory watches all kept folders may take together. */
  watchBudget?: number;
  /** Least time between checks of a folder that is not watched. */
  checkEveryMs?: number;
  /** How long an answer waits for a running scan. */
  settleWaitMs?: number;
  /** Time one file's tags may take in a tag thread. */
  tagBudgetMs?: number;
}

/** A share of the user's inotify watches (Linux), or a modest fixed number elsewhere. */
export function defaultWatchBudget(): number {
  try {
    const limit = Number(readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim());
    if (Number.isFinite(limit) && limit > 0) return Math.min(MAX_WATCHES, Math.floor(limit / WATCH_LIMIT_SHARE));
  } catch {
    // not Linux, or not readable
  }
  return FALLBACK_WATCHES;
}
