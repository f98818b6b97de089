// The level meter: one graph on demand, bars from the analyser while playing, a resting
// state drawn once, and no frames at all while paused or in the phone build.
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createMeter, FFT_SIZE, VU_BARS, type MeterState } from '../../../../src/page/media/index.js';
import { FakeAudio } from '../../../helpers/fake-audio.js';
import { FakeTimers } from '../../../helpers/fake-timers.js';

/**
 * Stands in for the browser's AudioContext and logs each step, so a test can check the order in
 * which the graph is wired. Set levels to choose what the analyser reports, and failSourceFor to
 * the id of a player that cannot be routed.
 */
class FakeAudioContext {
  readonly log: string[] = [];
  levels: number[] = [];
  failSourceFor = '';
  readonly destination = { name: 'out' };
  analyser = {
    fftSize: 2048,
    // Computed on each read, so it follows fftSize when the meter changes it, as in Web Audio.
    // Here this is the analyser, while in the arrow functions below it is the whole context.
    get frequencyBinCount() {
      return this.fftSize / 2;
    },
    connect: (to: { name: string }) => this.log.push(`analyser->${to.name}`),
    getByteFrequencyData: (out: Uint8Array) => {
      // Bins without a given level read as silence and do not keep values from the frame before.
      out.fill(0);
      this.levels.forEach((v, i) => (out[i] = v));
    },
  };
  createAnalyser() {
    this.log.push('analyser');
    return this.analyser;
  }
  createMediaElementSource(el: { id: string }) {
    // The browser likewise throws when an element already has a source node.
    if (el.id === this.failSourceFor) throw new Error('already routed');
    this.log.push(`source ${el.id}`);
    return { connect: () => this.log.push(`${el.id}->analyser`) };
  }
  resume() {
    this.log.push('resume');
    return Promise.resolve();
  }
  close() {
    this.log.push('close');
    return Promise.resolve();
  }
}

/**
 * Leaving ctx out gives a working context, null means the platform offers none, and 'throws' one
 * that fails on creation. In the last two cases the returned ctx is no fake context, so its log
 * and levels must not be used.
 */
function setup(opts: { phone?: boolean; ctx?: FakeAudioContext | null | 'throws' } = {}) {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = '<div id="npDisc"></div><div id="vu"></div>';
  const timers = new FakeTimers();
  const players = [new FakeAudio('audio'), new FakeAudio('audioNext')] as const;
  // Compared with undefined rather than defaulted with ??, which would turn a deliberate null into
  // a working context.
  const ctx = opts.ctx === undefined ? new FakeAudioContext() : opts.ctx;
  let made = 0;
  const state: MeterState = { audioCtx: null, analyser: null, vuIdle: false };
  const meter = createMeter({
    doc,
    timers,
    players,
    activePlayer: () => players[0],
    isPhone: () => opts.phone === true,
    createAudioContext:
      ctx === null
        ? null
        : () => {
            // Counted before the throw, so made tells attempts, including failed ones.
            made++;
            if (ctx === 'throws') throw new Error('no audio device');
            return ctx as unknown as AudioContext;
          },
    state,
  });
  const bars = () => Array.from(doc.getElementById('vu')!.children) as HTMLElement[];
  const energy = () => doc.getElementById('npDisc')!.style.getPropertyValue('--orb-energy');
  // Only puts the first player in a playing state. No frame is asked for until the test calls
  // armAnalyser.
  const play = () => {
    players[0].src = '/api/stream?path=a.mp3';
    players[0].paused = false;
  };
  return { doc, timers, players, ctx: ctx as FakeAudioContext, state, meter, bars, energy, play, made: () => made };
}

describe('the level meter', () => {
  it('builds 18 bars and draws its resting state once, asking for no frames', () => {
    const s = setup();
    s.meter.buildVu();
    expect(s.bars()).toHaveLength(VU_BARS);
    s.meter.tickVu();
    s.meter.tickVu();
    expect(s.bars().map((b) => [b.style.height, b.style.opacity])).toEqual(Array(18).fill(['16%', '0.35']));
    expect(s.energy()).toBe('0.22');
    // Two ticks but one rest: once the resting state is on screen, a further tick leaves it alone.
    expect(s.meter.stats).toEqual({ live: 0, rest: 1, requested: 0 });
    expect(s.timers.count).toBe(0);
  });

  it('makes one graph with both players, resumes it on later starts, and draws the analyser levels', () => {
    const s = setup();
    s.meter.buildVu();
    s.meter.tickVu();
    s.play();
    s.meter.armAnalyser();
    s.meter.armAnalyser();
    expect(s.made()).toBe(1);
    // The second start adds only a resume. A player can be given a source only once, so building
    // the graph again would fail.
    expect(s.ctx.log).toEqual(['analyser', 'analyser->out', 'source audio', 'audio->analyser', 'source audioNext', 'audioNext->analyser', 'resume', 'resume']);
    expect(s.ctx.analyser.fftSize).toBe(FFT_SIZE);
    expect(s.timers.count).toBe(1); // one frame asked, however many starts
    s.ctx.levels = [255, 0, 20, 128, ...Array(14).fill(180), 255, 255]; // bins past 18 are not drawn
    s.timers.advance(16);
    const first = s.bars().slice(0, 4).map((b) => [b.style.height, b.style.opacity]);
    // Height is level / 255 with a floor of 12%: 128 gives 50%, while 20 would give 8% and is
    // raised. Opacity fits 0.35 + 0.65 × level / 255: 20 gives 0.40 and 128 gives 0.68.
    expect(first).toEqual([
      ['100%', '1'],
      ['12%', '0.35'],
      ['12%', '0.4'],
      ['50%', '0.68'],
    ]);
    // (255 + 0 + 20 + 128 + 14 × 180) / (18 × 180)
    expect(Number(s.energy())).toBeCloseTo((255 + 20 + 128 + 14 * 180) / (18 * 180), 2);
    // The average of 255 over 180 would be 1.42, so this frame shows that the energy is capped at
    // 1.
    s.ctx.levels = Array(18).fill(255);
    s.timers.advance(16);
    expect(s.energy()).toBe('1');
    expect(s.meter.stats.live).toBe(2);
    expect(s.timers.count).toBe(1);
  });

  it('rests once a pause is seen and then stops asking for frames until the next start', () => {
    const s = setup();
    s.meter.buildVu();
    s.play();
    s.meter.armAnalyser();
    s.ctx.levels = Array(18).fill(200);
    // A frame takes 16 ms on the fake timers, so this runs five of them.
    s.timers.advance(16 * 5);
    expect(s.meter.stats.live).toBe(5);
    s.players[0].paused = true;
    // The first frame after the pause sees it, draws the resting state and asks for no other; the
    // remaining time passes without work.
    s.timers.advance(16 * 10);
    expect(s.meter.stats).toMatchObject({ live: 5, rest: 1 });
    expect(s.timers.count).toBe(0);
    expect(s.bars()[0].style.height).toBe('16%');
    s.players[0].paused = false;
    // Clearing paused is not enough, as no frame is pending that could see it. Each start has to
    // arm the meter again.
    s.meter.armAnalyser();
    s.timers.advance(16);
    expect(s.meter.stats.live).toBe(6);
  });

  it.each([
    ['no audio graph on the platform', null],
    ['an audio graph that fails to start', 'throws' as const],
  ])('with %s the meter stays at rest and draws it once', (_n, ctx) => {
    const s = setup({ ctx });
    s.meter.buildVu();
    s.play();
    s.meter.armAnalyser();
    s.timers.advance(16 * 10);
    expect(s.state.analyser).toBeNull();
    // requested is left out of the match: what counts is that nothing live is drawn and that no
    // frame is pending at the end.
    expect(s.meter.stats).toMatchObject({ live: 0, rest: 1 });
    expect(s.energy()).toBe('0.22');
    expect(s.timers.count).toBe(0);
  });

  it('keeps the graph when only one player can be routed, since that one now sounds through it', () => {
    const ctx = new FakeAudioContext();
    // The source for 'audio' is made first and succeeds; only the second one throws. Closing the
    // context at that point would silence the first player, whose sound now passes through the
    // graph.
    ctx.failSourceFor = 'audioNext';
    const s = setup({ ctx });
    s.meter.buildVu();
    s.play();
    s.meter.armAnalyser();
    expect(s.state.analyser).not.toBeNull();
    expect(ctx.log).not.toContain('close');
  });

  it('in the phone build makes no graph and no loop: the resting state is drawn once', () => {
    const s = setup({ phone: true });
    s.meter.buildVu();
    s.meter.tickVu();
    s.play();
    // Arming while playing must do nothing on the phone: no context is made, no frame is
    // requested, and the tick after it finds the resting state already drawn.
    s.meter.armAnalyser();
    s.meter.tickVu();
    s.timers.advance(1000);
    expect(s.made()).toBe(0);
    expect(s.meter.stats).toEqual({ live: 0, rest: 1, requested: 0 });
  });
});
