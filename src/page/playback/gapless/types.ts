// The engine's types and the state its parts share: what the page hands in, what it gets back,
// and the segments (one per track) on the audio clock.
import type { FetchLike } from './bytes.js';
import type { Codecs } from './codecs.js';
import type { Chunk, TrackStream } from './track.js';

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

export interface Source {
  node: AudioBufferSourceNode;
  bytes: number;
}

export interface Segment<T> {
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
export const TICK_MS = 100;
/** Seconds between position events: an element's "timeupdate" comes about as often. */
export const TIME_UPDATE_S = 0.25;
export interface Graph {
  context: AudioContext;
  bus: GainNode;
  volume: GainNode;
  chain: AudioChain | null;
}

export type Emit<T extends GaplessTrack> = <K extends keyof GaplessEvents<T>>(type: K, ev: GaplessEvents<T>[K]) => void;

/** The engine's state, shared by its parts (graph, scheduling, decoding ahead). */
export interface Core<T extends GaplessTrack> {
  deps: GaplessDeps;
  graph: Graph | null;
  segments: Segment<T>[];
  next: { track: T; opening: Promise<TrackStream> } | null;
  gen: number;
  filling: Promise<void> | null;
  fillAgain: boolean;
  /** While a seek moves a stream, no fill may read it. */
  seeking: boolean;
  paused: boolean;
  tickId: unknown;
  volume: number;
  held: number;
  lastTimeUpdate: number;
  emit: Emit<T>;
}
