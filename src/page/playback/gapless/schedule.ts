// Scheduling on the audio clock: decoded chunks gathered into blocks and started at absolute
// times, a track's end and the next track's start at that same time, and what is heard now.
import { errorText } from './events.js';
import { audio, lead, newSegment, now, soon } from './graph.js';
import { blockBytes, frameTime } from './plan.js';
import type { TrackStream } from './track.js';
import type { Core, GaplessTrack, Segment, Source } from './types.js';

export function silence<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>): void {
  for (const s of seg.sources) {
    s.node.onended = null;
    try {
      s.node.stop();
    } catch {
      /* never started */
    }
    s.node.disconnect();
    core.held -= s.bytes;
  }
  seg.sources.clear();
  seg.pending = [];
  seg.pendingFrames = 0;
}

export function drop<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>): void {
  seg.cancelled = true;
  silence(core, seg);
  seg.gain.disconnect();
  seg.stream?.close();
  void seg.opening?.then((s) => s.close(), () => {});
}

export function dropNext<T extends GaplessTrack>(core: Core<T>): void {
  if (core.next) void core.next.opening.then((s) => s.close(), () => {});
  core.next = null;
}

export function clearAll<T extends GaplessTrack>(core: Core<T>): void {
  for (const seg of core.segments) drop(core, seg);
  core.segments = [];
}

/** The segment being heard: the last one whose start has come, else the first. */
export function audible<T extends GaplessTrack>(core: Core<T>): Segment<T> | null {
  const t = now(core);
  let seg: Segment<T> | null = core.segments[0] ?? null;
  for (const s of core.segments) if (s.start <= t) seg = s;
  return seg;
}

export function writeHead<T extends GaplessTrack>(core: Core<T>): number {
  const last = core.segments[core.segments.length - 1];
  if (!last) return now(core);
  if (Number.isNaN(last.start)) return now(core);
  return last.end ?? frameTime(last.start, last.written + last.pendingFrames, last.rate || 48000);
}

export function schedule<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>): void {
  const frames = seg.pendingFrames;
  if (frames === 0) return;
  const ctx = audio(core).context;
  if (Number.isNaN(seg.start)) seg.start = soon(core);
  const channels = Math.max(...seg.pending.map((c) => c.planes.length));
  const buf = ctx.createBuffer(channels, frames, seg.rate);
  let at = 0;
  for (const c of seg.pending) {
    for (let ch = 0; ch < channels; ch++) buf.copyToChannel(c.planes[Math.min(ch, c.planes.length - 1)] as Float32Array<ArrayBuffer>, ch, at);
    at += c.frames;
  }
  const node = ctx.createBufferSource();
  node.buffer = buf;
  node.connect(seg.gain);
  const when = frameTime(seg.start, seg.written, seg.rate);
  const t = ctx.currentTime;
  // Late (a stalled page): start where the clock is, so later blocks still line up.
  if (when >= t) node.start(when);
  else if (t - when < frames / seg.rate) node.start(t, t - when);
  const src: Source = { node, bytes: blockBytes(frames, channels) };
  core.held += src.bytes;
  seg.sources.add(src);
  node.onended = () => {
    if (!seg.sources.delete(src)) return;
    core.held -= src.bytes;
    node.disconnect();
  };
  seg.written += frames;
  seg.pending = [];
  seg.pendingFrames = 0;
}

export function fail<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>, err: unknown, current: boolean): void {
  core.emit('track-failed', { track: seg.track, error: errorText(err), current });
}

/** The next track set, put on the clock at `end` (later only if that has passed): the join. */
function follow<T extends GaplessTrack>(core: Core<T>, end: number): void {
  const n = core.next!;
  core.next = null;
  const following = newSegment(core, n.track, Math.max(end, now(core) + lead(core)), 0);
  following.opening = n.opening;
  core.segments.push(following);
}

/** Ends a segment's writing: its end is known, and the next track is taken on from there. */
export function finish<T extends GaplessTrack>(core: Core<T>, seg: Segment<T>): void {
  schedule(core, seg);
  if (Number.isNaN(seg.start)) seg.start = soon(core);
  seg.end = frameTime(seg.start, seg.written, seg.rate || 48000);
  if (core.next) follow(core, seg.end);
}

/** Sets the track after the heard one; a next track scheduled but not yet heard is taken back. */
export function setNextTrack<T extends GaplessTrack>(core: Core<T>, track: T | null, open: (t: T) => Promise<TrackStream>): void {
  if (core.next && track && core.next.track === track) return;
  dropNext(core);
  const heard = audible(core);
  const at = heard ? core.segments.indexOf(heard) : -1;
  for (const s of core.segments.slice(at + 1)) drop(core, s);
  core.segments = core.segments.slice(0, at + 1);
  if (!track) return;
  const opening = open(track);
  core.next = { track, opening };
  opening.catch((err) => {
    if (core.next?.opening !== opening) return;
    core.next = null;
    core.emit('track-failed', { track, error: errorText(err), current: false });
  });
  if (heard && heard.end !== null) follow(core, heard.end);
}

/** The heard track's position in seconds. */
export function position<T extends GaplessTrack>(core: Core<T>): number {
  const seg = audible(core);
  if (!seg) return 0;
  if (Number.isNaN(seg.start)) return seg.offset;
  const t = seg.offset + Math.max(0, now(core) - seg.start);
  return Math.min(t, seg.offset + (seg.end !== null ? seg.end - seg.start : Infinity), seg.stream?.duration || Infinity);
}

export function heldBytes<T extends GaplessTrack>(core: Core<T>): number {
  return core.held + core.segments.reduce((n, s) => n + s.pending.reduce((m, c) => m + c.frames * c.planes.length * 4, 0) + (s.stream?.heldBytes ?? 0), 0);
}
