// The arithmetic of a join, kept pure: which decoded frames belong to the track, how decoded
// chunks gather into scheduled blocks, and where each block starts on the audio clock.

/** The part [from, to) of a decoded chunk at raw frames [at, at + frames) that lies in [start, end). */
export function keepRange(at: number, frames: number, start: number, end: number | null): { from: number; to: number } | null {
  const from = Math.max(0, start - at);
  const to = Math.min(frames, (end ?? Infinity) - at);
  return to > from ? { from, to } : null;
}

/** Frames in a block after a start or seek: short, so the first sound comes soon. */
export const FIRST_BLOCK_S = 0.1;
/** Frames in a block once playing: one source node per second of sound. */
export const BLOCK_S = 1;
/** Audio scheduled ahead of the clock: enough to ride out a busy page, small in memory. */
export const AHEAD_S = 6;
/** The fill starts again once less than this is ahead. */
export const REFILL_S = 4;
/**
 * Margin past one render buffer (the context's base latency) before the first block after a
 * start or seek: the audio thread takes the start in time, and the first sound comes soon.
 */
export const START_MARGIN_S = 0.005;

/** The audio-clock time of a track's frame, from the track's start: no sum of block lengths drifts. */
export const frameTime = (trackStart: number, frame: number, rate: number) => trackStart + frame / rate;

/** Bytes a decoded block takes (32-bit floats). */
export const blockBytes = (frames: number, channels: number) => frames * channels * 4;

/** Decoded audio the page may hold at once. */
export const MAX_HELD_BYTES = 64 * 1024 * 1024;

/** Frames of the next block, given how far into the fill it is. */
export function blockFrames(rate: number, first: boolean): number {
  return Math.round(rate * (first ? FIRST_BLOCK_S : BLOCK_S));
}
