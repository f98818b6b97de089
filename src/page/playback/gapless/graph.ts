// The audio graph, built on first use: sources → track gain → bus → [chain] → volume →
// stream destination → <audio>. A per-track gain, a crossfade or an equaliser fit in without
// touching how frames are cut or scheduled.
import { START_MARGIN_S } from './plan.js';
import { ENGINE_CONTEXT, type AudioChain, type Core, type GaplessTrack, type Graph, type Segment } from './types.js';

export function audio<T extends GaplessTrack>(core: Core<T>): Graph {
  if (!core.graph) {
    const context = core.deps.createContext(ENGINE_CONTEXT);
    const bus = context.createGain();
    const vol = context.createGain();
    vol.gain.value = core.volume;
    bus.connect(vol);
    const dest = context.createMediaStreamDestination();
    vol.connect(dest);
    core.deps.element.srcObject = dest.stream;
    core.graph = { context, bus, volume: vol, chain: null };
  }
  return core.graph;
}

export const now = <T extends GaplessTrack>(core: Core<T>) => audio(core).context.currentTime;

/** The earliest a new block may start: one render buffer ahead, and a margin. */
export const lead = <T extends GaplessTrack>(core: Core<T>) => (audio(core).context.baseLatency || 0.01) + START_MARGIN_S;

/** The next whole frame of the clock a little ahead: a track at the clock's rate lines up with it exactly. */
export function soon<T extends GaplessTrack>(core: Core<T>): number {
  const ctx = audio(core).context;
  return Math.ceil((ctx.currentTime + lead(core)) * ctx.sampleRate) / ctx.sampleRate;
}

export function newSegment<T extends GaplessTrack>(core: Core<T>, track: T, start: number, offset: number): Segment<T> {
  const gain = audio(core).context.createGain();
  gain.connect(audio(core).bus);
  return { track, stream: null, opening: null, gain, start, offset, rate: 0, written: 0, end: null, pending: [], pendingFrames: 0, sources: new Set(), heard: false, cancelled: false };
}

export function setVolume<T extends GaplessTrack>(core: Core<T>, v: number): void {
  core.volume = Math.max(0, Math.min(1, v));
  if (core.graph) core.graph.volume.gain.value = core.volume;
}

export function setChain<T extends GaplessTrack>(core: Core<T>, chain: AudioChain | null): void {
  const g = audio(core);
  g.bus.disconnect();
  g.chain?.output.disconnect(g.volume);
  g.chain = chain;
  if (chain) {
    g.bus.connect(chain.input);
    chain.output.connect(g.volume);
  } else g.bus.connect(g.volume);
}
