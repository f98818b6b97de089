// Decoding ahead: a fill keeps a few seconds decoded in front of the clock, a watch on the clock
// says when tracks start and end and asks for refills, and starts and seeks reopen streams.
import { errorText } from './events.js';
import { audio, newSegment, now } from './graph.js';
import { AHEAD_S, blockFrames, MAX_HELD_BYTES, REFILL_S } from './plan.js';
import { audible, clearAll, drop, dropNext, fail, finish, position, schedule, silence, writeHead } from './schedule.js';
import { TrackStream, type Chunk } from './track.js';
import { TICK_MS, TIME_UPDATE_S, type Core, type GaplessTrack, type Segment } from './types.js';

export function open<T extends GaplessTrack>(core: Core<T>, track: T): Promise<TrackStream> {
  return TrackStream.open(core.deps.fetch, core.deps.codecs, track.url);
}

/** Opens a segment's stream; false when it failed and was taken off the clock. */
async function opened<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>, g: number): Promise<boolean | 'stale'> {
  try {
    seg.stream = await seg.opening!;
  } catch (err) {
    if (g !== core.gen || seg.cancelled) return 'stale';
    core.segments = core.segments.filter((s) => s !== seg);
    seg.gain.disconnect();
    fail(core, seg, err, core.segments.length === 0);
    if (core.segments.length === 0) core.emit('ended', {});
    return false;
  }
  if (g !== core.gen || seg.cancelled) return 'stale';
  seg.rate = seg.stream.info.sampleRate;
  return true;
}

async function fillLoop<T extends GaplessTrack>(core: Core<T>, g: number): Promise<void> {
  while (g === core.gen) {
    const seg = core.segments.find((s) => s.end === null);
    if (!seg) return;
    if (writeHead(core) - now(core) >= AHEAD_S && seg.stream) return;
    // Many channels at a high rate: less time ahead rather than more memory (a block and the
    // decoder's chunks fit in the other half).
    if (core.held >= MAX_HELD_BYTES / 2) return;
    if (!seg.stream) {
      if ((await opened(core, seg, g)) === 'stale') return;
      continue;
    }
    let chunk: Chunk | null;
    try {
      chunk = await seg.stream.read();
    } catch (err) {
      if (g !== core.gen || seg.cancelled) return;
      fail(core, seg, err, true);
      finish(core, seg);
      continue;
    }
    if (g !== core.gen || seg.cancelled) return;
    if (!chunk) {
      finish(core, seg);
      continue;
    }
    if (seg.written === 0 && seg.pendingFrames === 0) seg.rate = chunk.rate;
    seg.pending.push(chunk);
    seg.pendingFrames += chunk.frames;
    if (seg.pendingFrames >= blockFrames(seg.rate, seg.written === 0)) schedule(core, seg);
  }
}

export function kick<T extends GaplessTrack>(core: Core<T>): void {
  if (core.filling || core.seeking) {
    core.fillAgain = true;
    return;
  }
  const g = core.gen;
  core.filling = fillLoop(core, g).finally(() => {
    core.filling = null;
    if (core.fillAgain && g === core.gen) {
      core.fillAgain = false;
      kick(core);
    }
    core.fillAgain = false;
  });
}

function tick<T extends GaplessTrack>(core: Core<T>): void {
  core.tickId = null;
  const t = now(core);
  while (core.segments.length) {
    const seg = core.segments[0];
    if (!seg.heard && seg.stream && seg.start <= t) {
      seg.heard = true;
      core.emit('track-started', { track: seg.track, gain: seg.gain });
    }
    if (seg.end === null || t < seg.end) break;
    core.segments.shift();
    drop(core, seg);
    if (seg.heard) core.emit('track-ended', { track: seg.track });
    if (core.segments.length === 0 && !core.next) core.emit('ended', {});
  }
  if (core.segments.length && t - core.lastTimeUpdate >= TIME_UPDATE_S) {
    core.lastTimeUpdate = t;
    core.emit('timeupdate', { track: audible(core)!.track, time: position(core) });
  }
  if (writeHead(core) - t < REFILL_S) kick(core);
  if (!core.paused && core.segments.length) core.tickId = core.deps.timers.setTimeout(() => tick(core), TICK_MS);
}

export function ticking<T extends GaplessTrack>(core: Core<T>): void {
  if (core.tickId === null && !core.paused) core.tickId = core.deps.timers.setTimeout(() => tick(core), TICK_MS);
}

export async function settle<T extends GaplessTrack>(core: Core<T>): Promise<void> {
  core.gen++;
  while (core.filling) await core.filling;
}

/** Plays `track` from `at` seconds, dropping whatever was on the clock. */
export async function startTrack<T extends GaplessTrack>(core: Core<T>, track: T, opts: { at?: number; paused?: boolean }): Promise<void> {
  await settle(core);
  clearAll(core);
  dropNext(core);
  const g = core.gen;
  const ctx = audio(core).context;
  core.paused = !!opts.paused;
  if (core.paused) void ctx.suspend();
  else {
    void ctx.resume();
    void core.deps.element.play().catch(() => {});
  }
  let stream: TrackStream;
  try {
    stream = await open(core, track);
    if (opts.at) await stream.seek(opts.at);
  } catch (err) {
    if (g !== core.gen) return;
    core.emit('track-failed', { track, error: errorText(err), current: true });
    core.emit('ended', {});
    return;
  }
  if (g !== core.gen) return stream.close();
  const seg = newSegment(core, track, NaN, opts.at ?? 0);
  seg.stream = stream;
  seg.rate = stream.info.sampleRate;
  core.segments = [seg];
  kick(core);
  ticking(core);
}

/** Moves the heard track to `seconds`: what was scheduled is silenced, a next track reopened. */
async function moveTo<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>, seconds: number): Promise<void> {
  await settle(core);
  const g = core.gen;
  for (const s of core.segments) if (s !== seg) drop(core, s);
  // A next track already under way is opened afresh after the seek.
  const after = core.segments.slice(core.segments.indexOf(seg) + 1);
  core.segments = [seg];
  silence(core, seg);
  if (after[0] && !core.next) core.next = { track: after[0].track, opening: open(core, after[0].track) };
  let stream = seg.stream;
  try {
    if (!stream) throw new Error('not open');
    await stream.seek(Math.max(0, Math.min(seconds, stream.duration)));
  } catch {
    // A stream that failed is opened again; if that fails too, the track ends here.
    stream?.close();
    try {
      stream = await open(core, seg.track);
      await stream.seek(seconds);
    } catch (err) {
      if (g !== core.gen) return;
      fail(core, seg, err, true);
      seg.start = NaN;
      seg.written = 0;
      finish(core, seg);
      return;
    }
  }
  if (g !== core.gen) return;
  seg.stream = stream;
  seg.start = NaN;
  seg.offset = seconds;
  seg.written = 0;
  seg.end = null;
  seg.heard = true;
}

export async function seekTrack<T extends GaplessTrack>(core: Core<T>, seconds: number): Promise<void> {
  const seg = audible(core);
  if (!seg) return;
  core.seeking = true;
  try {
    await moveTo(core, seg, seconds);
  } finally {
    core.seeking = false;
  }
  core.fillAgain = false;
  kick(core);
  ticking(core);
}
