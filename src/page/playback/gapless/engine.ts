// The join engine: tracks decoded in chunks and scheduled back to back as buffer sources on one
// audio clock, so the next track's first frame follows the last one's with nothing between.
// Graph: sources → track gain → bus → [chain] → volume → stream destination → <audio>.
import type { FetchLike } from './bytes.js';
import type { Codecs } from './codecs.js';
import { AHEAD_S, blockBytes, blockFrames, frameTime, MAX_HELD_BYTES, REFILL_S, START_MARGIN_S } from './plan.js';
import { TrackStream, type Chunk } from './track.js';

export interface GaplessTrack {
  /** The stream's address (same origin, answered with Range). */
  url: string;
}

export type GaplessEvents<T extends GaplessTrack> = {
  'track-started': { track: T; gain: GainNode };
  'track-ended': { track: T };
  /** `current` is false for a next track that failed before it was heard: the playing one goes on. */
  'track-failed': { track: T; error: string; current: boolean };
  /** The last scheduled track ended with no next one set. */
  ended: Record<string, never>;
  /** The position, a few times a second while the clock runs (as an element's "timeupdate"). */
  timeupdate: { track: T; time: number };
};

/** The element the graph plays through, so the system's media controls see a playing element. */
export interface OutputElement {
  srcObject: MediaStream | MediaProvider | null;
  play(): Promise<void>;
  pause(): void;
}

/**
 * What the engine asks of its context: no audio device of its own (the sound leaves through the
 * element, and a second output would cost as much again) and the long buffers of playback.
 */
export interface EngineContextOptions extends AudioContextOptions {
  sinkId?: string | { type: 'none' };
}
export const ENGINE_CONTEXT: EngineContextOptions = { latencyHint: 'playback', sinkId: { type: 'none' } };

export interface GaplessDeps {
  createContext(options: EngineContextOptions): AudioContext;
  fetch: FetchLike;
  element: OutputElement;
  timers: { setTimeout(f: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  codecs: Codecs | null;
}

/** A chain of nodes (equaliser, limiter) put between the join and the volume. */
export interface AudioChain {
  input: AudioNode;
  output: AudioNode;
}

export interface GaplessEngine<T extends GaplessTrack> {
  /** The graph, built on first use: a tap (meter, test probe) connects to `output`. */
  audio(): { context: AudioContext; output: AudioNode };
  /** Plays `track` from `at` seconds; the next track must be set again after. */
  play(track: T, opts?: { at?: number; paused?: boolean }): Promise<void>;
  /** The track that follows the playing one with no gap; null to end after it. */
  setNext(track: T | null): void;
  pause(): void;
  resume(): Promise<void>;
  seek(seconds: number): Promise<void>;
  stop(): void;
  readonly current: T | null;
  readonly paused: boolean;
  currentTime(): number;
  duration(): number;
  setVolume(v: number): void;
  setChain(chain: AudioChain | null): void;
  on<K extends keyof GaplessEvents<T>>(type: K, f: (ev: GaplessEvents<T>[K]) => void): () => void;
  /** Decoded audio held now, in bytes: scheduled buffers not yet played and chunks waiting. */
  heldBytes(): number;
  dispose(): Promise<void>;
}

interface Source {
  node: AudioBufferSourceNode;
  bytes: number;
}

interface Segment<T> {
  track: T;
  stream: TrackStream | null;
  opening: Promise<TrackStream> | null;
  gain: GainNode;
  /**
   * Audio-clock time of the track's frame at `offset`; NaN after a start or seek until its first
   * block is decoded, so a slow decode delays the sound rather than clipping it.
   */
  start: number;
  offset: number;
  rate: number;
  written: number;
  /** Audio-clock time where it ends, once all of it is scheduled. */
  end: number | null;
  pending: Chunk[];
  pendingFrames: number;
  sources: Set<Source>;
  heard: boolean;
  cancelled: boolean;
}

/** How often the clock is looked at for track boundaries and refills. */
const TICK_MS = 100;
/** Seconds between position events: an element's "timeupdate" comes about as often. */
const TIME_UPDATE_S = 0.25;

export function createGaplessEngine<T extends GaplessTrack>(deps: GaplessDeps): GaplessEngine<T> {
  let graph: { context: AudioContext; bus: GainNode; volume: GainNode; chain: AudioChain | null } | null = null;
  let segments: Segment<T>[] = [];
  let next: { track: T; opening: Promise<TrackStream> } | null = null;
  let gen = 0;
  let filling: Promise<void> | null = null;
  let fillAgain = false;
  /** While a seek moves a stream, no fill may read it. */
  let seeking = false;
  let paused = false;
  let tickId: unknown = null;
  let volume = 1;
  let held = 0;
  let lastTimeUpdate = -Infinity;
  const listeners = new Map<string, Set<(ev: unknown) => void>>();

  function emit<K extends keyof GaplessEvents<T>>(type: K, ev: GaplessEvents<T>[K]): void {
    for (const f of [...(listeners.get(type as string) ?? [])]) f(ev);
  }

  function audio() {
    if (!graph) {
      const context = deps.createContext(ENGINE_CONTEXT);
      const bus = context.createGain();
      const vol = context.createGain();
      vol.gain.value = volume;
      bus.connect(vol);
      const dest = context.createMediaStreamDestination();
      vol.connect(dest);
      deps.element.srcObject = dest.stream;
      graph = { context, bus, volume: vol, chain: null };
    }
    return graph;
  }

  const now = () => audio().context.currentTime;
  /** The earliest a new block may start: one render buffer ahead, and a margin. */
  const lead = () => (audio().context.baseLatency || 0.01) + START_MARGIN_S;

  function open(track: T): Promise<TrackStream> {
    return TrackStream.open(deps.fetch, deps.codecs, track.url);
  }

  function newSegment(track: T, start: number, offset: number): Segment<T> {
    const gain = audio().context.createGain();
    gain.connect(audio().bus);
    return { track, stream: null, opening: null, gain, start, offset, rate: 0, written: 0, end: null, pending: [], pendingFrames: 0, sources: new Set(), heard: false, cancelled: false };
  }

  function silence(seg: Segment<T>): void {
    for (const s of seg.sources) {
      s.node.onended = null;
      try {
        s.node.stop();
      } catch {
        /* never started */
      }
      s.node.disconnect();
      held -= s.bytes;
    }
    seg.sources.clear();
    seg.pending = [];
    seg.pendingFrames = 0;
  }

  function drop(seg: Segment<T>): void {
    seg.cancelled = true;
    silence(seg);
    seg.gain.disconnect();
    seg.stream?.close();
    void seg.opening?.then((s) => s.close(), () => {});
  }

  function dropNext(): void {
    if (next) void next.opening.then((s) => s.close(), () => {});
    next = null;
  }

  /** The segment being heard: the last one whose start has come, else the first. */
  function audible(): Segment<T> | null {
    const t = now();
    let seg: Segment<T> | null = segments[0] ?? null;
    for (const s of segments) if (s.start <= t) seg = s;
    return seg;
  }

  function writeHead(): number {
    const last = segments[segments.length - 1];
    if (!last) return now();
    if (Number.isNaN(last.start)) return now();
    return last.end ?? frameTime(last.start, last.written + last.pendingFrames, last.rate || 48000);
  }

  /** The next whole frame of the clock a little ahead: a track at the clock's rate lines up with it exactly. */
  function soon(): number {
    const ctx = audio().context;
    return Math.ceil((ctx.currentTime + lead()) * ctx.sampleRate) / ctx.sampleRate;
  }

  function schedule(seg: Segment<T>): void {
    const frames = seg.pendingFrames;
    if (frames === 0) return;
    const ctx = audio().context;
    if (Number.isNaN(seg.start)) seg.start = soon();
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
    held += src.bytes;
    seg.sources.add(src);
    node.onended = () => {
      if (!seg.sources.delete(src)) return;
      held -= src.bytes;
      node.disconnect();
    };
    seg.written += frames;
    seg.pending = [];
    seg.pendingFrames = 0;
  }

  function fail(seg: Segment<T>, err: unknown, current: boolean): void {
    emit('track-failed', { track: seg.track, error: err instanceof Error ? err.message : String(err), current });
  }

  /** Ends a segment's writing: its end is known, and the next track is taken on from there. */
  function finish(seg: Segment<T>): void {
    schedule(seg);
    if (Number.isNaN(seg.start)) seg.start = soon();
    seg.end = frameTime(seg.start, seg.written, seg.rate || 48000);
    if (!next) return;
    const n = next;
    next = null;
    // The join: the next track's first frame at the last one's end (later only if that has passed).
    const start = Math.max(seg.end, now() + lead());
    const following = newSegment(n.track, start, 0);
    following.opening = n.opening;
    segments.push(following);
  }

  async function fillLoop(g: number): Promise<void> {
    while (g === gen) {
      const seg = segments.find((s) => s.end === null);
      if (!seg) return;
      if (writeHead() - now() >= AHEAD_S && seg.stream) return;
      // Many channels at a high rate: less time ahead rather than more memory (a block and the
      // decoder's chunks fit in the other half).
      if (held >= MAX_HELD_BYTES / 2) return;
      if (!seg.stream) {
        try {
          seg.stream = await seg.opening!;
        } catch (err) {
          if (g !== gen || seg.cancelled) return;
          segments = segments.filter((s) => s !== seg);
          seg.gain.disconnect();
          fail(seg, err, segments.length === 0);
          if (segments.length === 0) emit('ended', {});
          continue;
        }
        if (g !== gen || seg.cancelled) return;
        seg.rate = seg.stream.info.sampleRate;
        continue;
      }
      let chunk: Chunk | null;
      try {
        chunk = await seg.stream.read();
      } catch (err) {
        if (g !== gen || seg.cancelled) return;
        fail(seg, err, true);
        finish(seg);
        continue;
      }
      if (g !== gen || seg.cancelled) return;
      if (!chunk) {
        finish(seg);
        continue;
      }
      if (seg.written === 0 && seg.pendingFrames === 0) seg.rate = chunk.rate;
      seg.pending.push(chunk);
      seg.pendingFrames += chunk.frames;
      if (seg.pendingFrames >= blockFrames(seg.rate, seg.written === 0)) schedule(seg);
    }
  }

  function kick(): void {
    if (filling || seeking) {
      fillAgain = true;
      return;
    }
    const g = gen;
    filling = fillLoop(g).finally(() => {
      filling = null;
      if (fillAgain && g === gen) {
        fillAgain = false;
        kick();
      }
      fillAgain = false;
    });
  }

  function tick(): void {
    tickId = null;
    const t = now();
    while (segments.length) {
      const seg = segments[0];
      if (!seg.heard && seg.stream && seg.start <= t) {
        seg.heard = true;
        emit('track-started', { track: seg.track, gain: seg.gain });
      }
      if (seg.end === null || t < seg.end) break;
      segments.shift();
      drop(seg);
      if (seg.heard) emit('track-ended', { track: seg.track });
      if (segments.length === 0 && !next) emit('ended', {});
    }
    if (segments.length && t - lastTimeUpdate >= TIME_UPDATE_S) {
      lastTimeUpdate = t;
      emit('timeupdate', { track: audible()!.track, time: engine.currentTime() });
    }
    if (writeHead() - t < REFILL_S) kick();
    if (!paused && segments.length) tickId = deps.timers.setTimeout(tick, TICK_MS);
  }

  function ticking(): void {
    if (tickId === null && !paused) tickId = deps.timers.setTimeout(tick, TICK_MS);
  }

  async function settle(): Promise<void> {
    gen++;
    while (filling) await filling;
  }

  function clearAll(): void {
    for (const seg of segments) drop(seg);
    segments = [];
  }

  /** Moves the heard track to `seconds`: what was scheduled is silenced, a next track reopened. */
  async function moveTo(seg: Segment<T>, seconds: number): Promise<void> {
    await settle();
    const g = gen;
    for (const s of segments) if (s !== seg) drop(s);
    // A next track already under way is opened afresh after the seek.
    const after = segments.slice(segments.indexOf(seg) + 1);
    segments = [seg];
    silence(seg);
    if (after[0] && !next) next = { track: after[0].track, opening: open(after[0].track) };
    let stream = seg.stream;
    try {
      if (!stream) throw new Error('not open');
      await stream.seek(Math.max(0, Math.min(seconds, stream.duration)));
    } catch {
      // A stream that failed is opened again; if that fails too, the track ends here.
      stream?.close();
      try {
        stream = await open(seg.track);
        await stream.seek(seconds);
      } catch (err) {
        if (g !== gen) return;
        fail(seg, err, true);
        seg.start = NaN;
        seg.written = 0;
        finish(seg);
        return;
      }
    }
    if (g !== gen) return;
    seg.stream = stream;
    seg.start = NaN;
    seg.offset = seconds;
    seg.written = 0;
    seg.end = null;
    seg.heard = true;
  }

  const engine: GaplessEngine<T> = {
    audio: () => ({ context: audio().context, output: audio().volume }),
    async play(track, opts = {}) {
      await settle();
      clearAll();
      dropNext();
      const g = gen;
      const ctx = audio().context;
      paused = !!opts.paused;
      if (paused) void ctx.suspend();
      else {
        void ctx.resume();
        void deps.element.play().catch(() => {});
      }
      let stream: TrackStream;
      try {
        stream = await open(track);
        if (opts.at) await stream.seek(opts.at);
      } catch (err) {
        if (g !== gen) return;
        emit('track-failed', { track, error: err instanceof Error ? err.message : String(err), current: true });
        emit('ended', {});
        return;
      }
      if (g !== gen) return stream.close();
      const seg = newSegment(track, NaN, opts.at ?? 0);
      seg.stream = stream;
      seg.rate = stream.info.sampleRate;
      segments = [seg];
      kick();
      ticking();
    },
    setNext(track) {
      if (next && track && next.track === track) return;
      dropNext();
      // A next track already scheduled but not yet heard is taken back.
      const heard = audible();
      const at = heard ? segments.indexOf(heard) : -1;
      for (const s of segments.slice(at + 1)) drop(s);
      segments = segments.slice(0, at + 1);
      if (!track) return;
      const opening = open(track);
      next = { track, opening };
      opening.catch((err) => {
        if (next?.opening !== opening) return;
        next = null;
        emit('track-failed', { track, error: err instanceof Error ? err.message : String(err), current: false });
      });
      if (heard && heard.end !== null) {
        const n = next;
        next = null;
        const seg = newSegment(n.track, Math.max(heard.end, now() + lead()), 0);
        seg.opening = n.opening;
        segments.push(seg);
      }
      kick();
      ticking();
    },
    pause() {
      if (!graph) return;
      paused = true;
      void graph.context.suspend();
      deps.element.pause();
      if (tickId !== null) deps.timers.clearTimeout(tickId);
      tickId = null;
    },
    async resume() {
      paused = false;
      const ctx = audio().context;
      void deps.element.play().catch(() => {});
      await ctx.resume();
      ticking();
    },
    async seek(seconds) {
      const seg = audible();
      if (!seg) return;
      seeking = true;
      try {
        await moveTo(seg, seconds);
      } finally {
        seeking = false;
      }
      fillAgain = false;
      kick();
      ticking();
    },
    stop() {
      gen++;
      clearAll();
      dropNext();
      if (tickId !== null) deps.timers.clearTimeout(tickId);
      tickId = null;
      deps.element.pause();
    },
    get current() {
      return audible()?.track ?? null;
    },
    get paused() {
      return paused;
    },
    currentTime() {
      const seg = audible();
      if (!seg) return 0;
      if (Number.isNaN(seg.start)) return seg.offset;
      const t = seg.offset + Math.max(0, now() - seg.start);
      return Math.min(t, seg.offset + (seg.end !== null ? seg.end - seg.start : Infinity), seg.stream?.duration || Infinity);
    },
    duration() {
      return audible()?.stream?.duration ?? 0;
    },
    setVolume(v) {
      volume = Math.max(0, Math.min(1, v));
      if (graph) graph.volume.gain.value = volume;
    },
    setChain(chain) {
      const g = audio();
      g.bus.disconnect();
      g.chain?.output.disconnect(g.volume);
      g.chain = chain;
      if (chain) {
        g.bus.connect(chain.input);
        chain.output.connect(g.volume);
      } else g.bus.connect(g.volume);
    },
    on(type, f) {
      const set = listeners.get(type as string) ?? new Set();
      listeners.set(type as string, set);
      set.add(f as (ev: unknown) => void);
      return () => set.delete(f as (ev: unknown) => void);
    },
    heldBytes() {
      return held + segments.reduce((n, s) => n + s.pending.reduce((m, c) => m + c.frames * c.planes.length * 4, 0) + (s.stream?.heldBytes ?? 0), 0);
    },
    async dispose() {
      engine.stop();
      const g = graph;
      graph = null;
      if (g) await g.context.close();
    },
  };
  return engine;
}
