// Pointing the active player at a record (with the hand-off to a preloaded standby
// player), starting it with one retry after an aborted start, and resetting players.
import type { Track } from '../../common/api-types.js';
import { srcFor } from '../../common/track.js';
import type { AudioPort } from '../platform.js';
import type { Retirement } from '../state.js';
import { releaseAdvanceLock } from './advance-lock.js';
import type { PlaybackPage } from '../contracts.js';

/** Longest wait before the player handed over is reset when the new one never reports "playing". */
export const RETIRE_AFTER_MS = 2000;
/** A hand-off rewinds the standby player only when it has drifted past this. */
const HANDOFF_DRIFT_S = 0.05;
/** Readiness "current data": the player holds data for its position. */
const HAVE_CURRENT_DATA = 2;


export function streamAddress(page: PlaybackPage, t: Track | null | undefined): string {
  return srcFor(t, { isApk: page.shell.isApk(), streamPath: page.p.native?.streamPath ?? '' });
}

export function isBuffered(p: AudioPort): boolean {
  return p.readyState >= HAVE_CURRENT_DATA;
}

export function hasSource(p: AudioPort): boolean {
  return !!p.src;
}

/** Tells keep-awake whether sound is playing now (its owner weighs the keepScreenOn option). */
export function syncKeepAwake(page: PlaybackPage): void {
  page.media?.keepAwake(hasSource(page.audio) && !page.audio.paused);
}

export function resetPlayer(p: AudioPort): void {
  try {
    p.pause();
  } catch {
    /* a player that cannot pause is reset all the same */
  }
  p.removeAttribute('src');
  p.trackId = undefined;
  try {
    p.load();
  } catch {
    /* the reload only drops the buffer */
  }
}

export function sameMediaSrc(page: PlaybackPage, p: AudioPort, address: string): boolean {
  const written = p.src;
  if (!written || !address) return false;
  if (written === address) return true;
  try {
    const base = page.p.location.href;
    return new URL(written, base).href === new URL(address, base).href;
  } catch {
    return false;
  }
}

function retire(page: PlaybackPage, r: Retirement): void {
  if (r.done) return;
  r.done = true;
  page.p.timers.clearTimeout(r.timer);
  page.s.retirements = page.s.retirements.filter((x) => x !== r);
  if (r.player !== page.audio) resetPlayer(r.player);
}

/** The queue is gone: both players drop their files (the active one keeps its role with
 *  no source) and no hand-off retirement is left to fire later. */
export function clearPlayers(page: PlaybackPage): void {
  for (const r of page.s.retirements) page.p.timers.clearTimeout(r.timer);
  page.s.retirements = [];
  for (const p of page.p.players) resetPlayer(p);
}

/** True while the player waits to be reset after handing over; loading it now would
 *  both abort the new start on single-decoder platforms and be wiped by the reset. */
export function awaitsRetirement(page: PlaybackPage, p: AudioPort): boolean {
  return page.s.retirements.some((r) => r.player === p && !r.done);
}

/** The active player reported "playing": retire the players it took over from. */
export function retireHandedOver(page: PlaybackPage): void {
  for (const r of [...page.s.retirements]) if (r.successor === page.audio) retire(page, r);
}

export function loadIntoPlayer(page: PlaybackPage, t: Track): void {
  const address = streamAddress(page, t);
  const standby = page.otherPlayer();
  if (standby.trackId === t.id && sameMediaSrc(page, standby, address) && isBuffered(standby)) {
    const previous = page.audio;
    page.audio = standby;
    if (standby.currentTime > HANDOFF_DRIFT_S) standby.currentTime = 0;
    // Resetting the old player before the new start is under way aborts that start on
    // platforms with a single media decoder, so it waits for "playing" or the deadline.
    const r: Retirement = { player: previous, successor: standby, timer: 0, done: false };
    r.timer = page.p.timers.setTimeout(() => retire(page, r), RETIRE_AFTER_MS);
    page.s.retirements.push(r);
    return;
  }
  if (standby.trackId) resetPlayer(standby);
  page.audio.src = address;
  page.audio.trackId = t.id;
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function showPlayError(page: PlaybackPage, err: unknown): void {
  if (isAbort(err)) return;
  releaseAdvanceLock(page);
  const message = err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as Error).message : '';
  page.shell.setStatus(`Play error: ${message || 'could not play'}`);
}

/** A start refused because the file itself failed: the player's "error" handler has
 *  reported it and keeps the lock until the skip, so the start failure adds nothing. */
function failedForMediaError(player: AudioPort): boolean {
  return !!player.error;
}

function retryStart(page: PlaybackPage, player: AudioPort, gen: number): void {
  const attempt = () => {
    if (!page.s.wantPlaying || page.audio !== player || page.s.advanceGen !== gen || !player.paused) return;
    player.play().catch((err: unknown) => {
      if (!failedForMediaError(player)) showPlayError(page, err);
    });
  };
  if (isBuffered(player)) {
    page.p.timers.setTimeout(attempt, 0);
    return;
  }
  const onReady = () => {
    player.removeEventListener('canplay', onReady);
    attempt();
  };
  player.addEventListener('canplay', onReady);
}

/** Starts the active player. Completes when started or when the one retry is scheduled. */
export async function startPlayback(page: PlaybackPage): Promise<void> {
  const player = page.audio;
  const gen = page.s.advanceGen;
  try {
    await player.play();
  } catch (err) {
    if (isAbort(err)) {
      if (page.s.wantPlaying && page.audio === player && page.s.advanceGen === gen) retryStart(page, player, gen);
      return;
    }
    if (!failedForMediaError(player)) showPlayError(page, err);
    throw err;
  }
}

/** Every player's volume: the slider's value times the announcer's duck factor, within 0..1. */
export function volumeSliderValue(page: PlaybackPage): number {
  const el = page.p.doc.getElementById('volume') as HTMLInputElement | null;
  const v = el ? Number(el.value) : 0.9;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.9;
}
