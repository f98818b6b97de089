// The 18-bar level meter and the orb's energy, fed by one audio graph made on demand.
// Frames are asked for only while something plays; the resting state is drawn once.
import type { AudioPort, TimerPort } from '../platform.js';
import { ORB_REST_ENERGY } from './artwork.js';

export const VU_BARS = 18;
export const FFT_SIZE = 64;
const REST_HEIGHT = 16;
const REST_OPACITY = 0.35;
const MIN_HEIGHT = 12;
/** The energy of a frame is the bar sum over 18 bars at this typical level. */
const ENERGY_SCALE = 180;

/** The slice of page state the meter owns (today it lives in the page state record). */
export interface MeterState {
  audioCtx: AudioContext | null;
  analyser: AnalyserNode | null;
  vuIdle: boolean;
}

export interface MeterDeps {
  doc: Document;
  timers: Pick<TimerPort, 'requestAnimationFrame'>;
  players: readonly AudioPort[];
  activePlayer(): AudioPort;
  /** The phone build: no audio graph (it can silence background playback) and no loop. */
  isPhone(): boolean;
  createAudioContext: (() => AudioContext) | null;
  /** The join engine's output while it is the active player (its element plays a stream, so
   *  no element source applies): the meter reads an analyser on that graph instead. */
  tap?(): { context: AudioContext; output: AudioNode } | null;
  state: MeterState;
}

export interface Meter {
  buildVu(): void;
  /** One frame of the meter and the orb's energy; keeps itself going while sound plays. */
  tickVu(): void;
  /** Creates or resumes the audio graph, and wakes the frame loop. */
  armAnalyser(): void;
  /** Frames drawn with live levels, and resting states drawn (for cost checks). */
  readonly stats: { live: number; rest: number; requested: number };
}

export function createMeter(deps: MeterDeps): Meter {
  const s = deps.state;
  let bars: HTMLElement[] = [];
  let bins: Uint8Array<ArrayBuffer> | null = null;
  let frameAsked = false;
  const stats = { live: 0, rest: 0, requested: 0 };
  let joined: { context: AudioContext; analyser: AnalyserNode } | null = null;

  const joinedAnalyser = (): AnalyserNode | null => {
    const tap = deps.tap?.() ?? null;
    if (!tap) return null;
    if (joined?.context !== tap.context) {
      const analyser = tap.context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      tap.output.connect(analyser);
      joined = { context: tap.context, analyser };
    }
    return joined.analyser;
  };

  const playing = () => {
    const p = deps.activePlayer();
    return !!p.src && !p.paused;
  };

  let shownEnergy = '';
  // Only changed values are written: each write costs a style pass, and the orb's a repaint.
  const setEnergy = (energy: number) => {
    const text = String(Math.round(energy * 100) / 100);
    if (text === shownEnergy) return;
    shownEnergy = text;
    deps.doc.getElementById('npDisc')?.style.setProperty('--orb-energy', text);
  };
  const shown: Array<[string, string]> = [];
  const setBar = (i: number, height: string, opacity: string) => {
    const was = shown[i];
    if (was && was[0] === height && was[1] === opacity) return;
    shown[i] = [height, opacity];
    const style = bars[i].style;
    style.height = height;
    style.opacity = opacity;
  };

  const askFrame = () => {
    if (frameAsked || deps.isPhone()) return;
    frameAsked = true;
    stats.requested++;
    deps.timers.requestAnimationFrame(() => {
      frameAsked = false;
      tickVu();
    });
  };

  function tickVu(): void {
    if (!bars.length) return;
    const analyser = joinedAnalyser() ?? s.analyser;
    if (analyser && playing()) {
      s.vuIdle = false;
      if (!bins || bins.length !== analyser.frequencyBinCount) bins = new Uint8Array(analyser.frequencyBinCount);
      analyser.getByteFrequencyData(bins);
      let sum = 0;
      for (let i = 0; i < bars.length; i++) {
        const v = bins[i] ?? 0;
        sum += v;
        setBar(i, `${Math.max(MIN_HEIGHT, Math.round((v / 255) * 100))}%`, String(Math.round((0.35 + (v / 255) * 0.65) * 100) / 100));
      }
      setEnergy(Math.min(1, sum / (VU_BARS * ENERGY_SCALE)));
      stats.live++;
      askFrame();
      return;
    }
    if (!s.vuIdle) {
      s.vuIdle = true;
      setEnergy(ORB_REST_ENERGY);
      for (let i = 0; i < bars.length; i++) setBar(i, `${REST_HEIGHT}%`, String(REST_OPACITY));
      stats.rest++;
    }
    // Paused, stopped or without a graph: no further frames until the next "play".
  }

  function buildGraph(): void {
    if (!deps.createAudioContext) return;
    let ctx: AudioContext;
    let analyser: AnalyserNode;
    try {
      ctx = deps.createAudioContext();
    } catch {
      return; // no graph: the meter rests and the players keep their own output
    }
    try {
      analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.connect(ctx.destination);
    } catch {
      ctx.close().catch(() => undefined);
      return;
    }
    // A player routed into the graph sounds only through it from then on, so the graph is
    // kept as soon as one source is in, even if the other one is refused.
    let routed = 0;
    for (const p of deps.players) {
      try {
        ctx.createMediaElementSource(p as unknown as HTMLMediaElement).connect(analyser);
        routed++;
      } catch {
        /* this player keeps its own output */
      }
    }
    if (!routed) {
      ctx.close().catch(() => undefined);
      return;
    }
    s.audioCtx = ctx;
    s.analyser = analyser;
    ctx.resume().catch(() => undefined);
  }

  return {
    stats,
    buildVu() {
      const vu = deps.doc.getElementById('vu');
      if (!vu) return;
      bars = [];
      for (let i = 0; i < VU_BARS; i++) bars.push(deps.doc.createElement('i'));
      vu.replaceChildren(...bars);
      shown.length = 0;
      s.vuIdle = false;
    },
    tickVu,
    armAnalyser() {
      if (deps.isPhone()) return;
      if (s.audioCtx) {
        s.audioCtx.resume().catch(() => undefined);
      } else {
        buildGraph();
      }
      // A start wakes the loop; its first frame finds out whether sound is playing.
      askFrame();
    },
  };
}
