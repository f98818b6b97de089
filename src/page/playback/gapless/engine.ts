// The join engine: tracks decoded in chunks and scheduled back to back as buffer sources on one
// audio clock, so the next track's first frame follows the last one's with nothing between.
// Its parts: the graph (`graph.ts`), scheduling (`schedule.ts`), decoding ahead (`ahead.ts`), events.
import { kick, open, seekTrack, startTrack, ticking } from './ahead.js';
import { createEmitter } from './events.js';
import { audio, setChain, setVolume } from './graph.js';
import { audible, clearAll, dropNext, heldBytes, position, setNextTrack } from './schedule.js';
import type { Core, GaplessDeps, GaplessEngine, GaplessTrack } from './types.js';

export { ENGINE_CONTEXT, type AudioChain, type EngineContextOptions, type GaplessDeps, type GaplessEngine, type GaplessEvents, type GaplessTrack, type OutputElement } from './types.js';

/**
 * Everything mutable sits in `core`, which is handed to the graph, scheduling and decoding
 * functions. The graph starts as null, so creating an engine builds no audio context yet; the
 * first call that goes through `audio(core)` does.
 */
export function createGaplessEngine<T extends GaplessTrack>(deps: GaplessDeps): GaplessEngine<T> {
  const events = createEmitter<T>();
  const core: Core<T> = {
    deps,
    graph: null,
    segments: [],
    next: null,
    gen: 0,
    filling: null,
    fillAgain: false,
    seeking: false,
    paused: false,
    tickId: null,
    volume: 1,
    held: 0,
    lastTimeUpdate: -Infinity,
    emit: events.emit,
  };
  const stopTicking = () => {
    if (core.tickId !== null) deps.timers.clearTimeout(core.tickId);
    core.tickId = null;
  };

  const engine: GaplessEngine<T> = {
    audio: () => ({ context: audio(core).context, output: audio(core).volume }),
    play: (track, opts = {}) => startTrack(core, track, opts),
    // The opener goes in as a callback bound to this core. Passing null only replaces the next
    // track: decoding is not kicked and the timer is not started.
    setNext(track) {
      setNextTrack(core, track, (t) => open(core, t));
      if (!track) return;
      kick(core);
      ticking(core);
    },
    // Suspending the context freezes its clock, so blocks already scheduled keep their places and
    // carry on after `resume`.
    pause() {
      if (!core.graph) return;
      core.paused = true;
      void core.graph.context.suspend();
      deps.element.pause();
      stopTicking();
    },
    // The element's play and the context's resume are both called before the first await yields,
    // so they run in the caller's own turn, such as a click handler. A refused play is swallowed.
    async resume() {
      core.paused = false;
      const ctx = audio(core).context;
      void deps.element.play().catch(() => {});
      await ctx.resume();
      ticking(core);
    },
    seek: (seconds) => seekTrack(core, seconds),
    stop() {
      core.gen++;
      clearAll(core);
      dropNext(core);
      stopTicking();
      deps.element.pause();
    },
    get current() {
      return audible(core)?.track ?? null;
    },
    get paused() {
      return core.paused;
    },
    currentTime: () => position(core),
    // Reads 0 when nothing is audible or the segment's stream is not open yet.
    duration: () => audible(core)?.stream?.duration ?? 0,
    setVolume: (v) => setVolume(core, v),
    setChain: (chain) => setChain(core, chain),
    on: events.on,
    heldBytes: () => heldBytes(core),
    // The graph is detached before the await, so a second call finds null and does not close the
    // same context twice.
    async dispose() {
      engine.stop();
      const g = core.graph;
      core.graph = null;
      if (g) await g.context.close();
    },
  };
  return engine;
}
