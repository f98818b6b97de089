// The sleep timer's states with fake timers, alone and inside the engine's finish handling.
import { afterEach, describe, expect, it } from 'vitest';
import { applyOptions } from '../../../../src/page/settings/options.js';
import { page } from '../../../helpers/page-app.js';
import { createSleep, type SleepState } from '../../../../src/page/media/index.js';
import { active, startQueue, track } from '../engine-fixture.js';
import { makeMediaRig, pressSleep, sleepText, type MediaRig } from './media-rig.js';
import { Window } from 'happy-dom';

let rig: MediaRig | null = null;
afterEach(() => {
  rig?.restore();
  rig = null;
});

/**
 * Looked up on every call because each rig brings its own page; a stored element would belong to
 * an earlier one.
 */
const btn = () => page.p.doc.getElementById('btnSleep')!;
/**
 * A function, so every test gets fresh track objects and cannot pass changes on to the next.
 */
const TRACKS = () => [track('a'), track('b'), track('c')];

describe('the sleep button', () => {
  it('cycles off, 15, 30, 45, 60, end of track and back to off, with a toast for each', () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    const seen: Array<[string, string, string | null]> = [];
    // Six presses make one full round: four durations, the end-of-track mode, then off.
    for (let i = 0; i < 6; i++) {
      pressSleep();
      seen.push([sleepText()!, rig.toasts.at(-1)!, btn().getAttribute('aria-pressed')]);
    }
    expect(seen).toEqual([
      ['Sleep 15:00', 'Sleep timer: pauses in 15 minutes', 'true'],
      ['Sleep 30:00', 'Sleep timer: pauses in 30 minutes', 'true'],
      ['Sleep 45:00', 'Sleep timer: pauses in 45 minutes', 'true'],
      ['Sleep 60:00', 'Sleep timer: pauses in 60 minutes', 'true'],
      ['Sleep: end of track', 'Sleep timer: stops at the end of this track', 'true'],
      ['Sleep off', 'Sleep timer off', 'false'],
    ]);
    expect(btn().classList.contains('active')).toBe(false);
    // All three fields return to their resting values; sleepAt is 0 while no countdown runs.
    expect(rig.media.state).toMatchObject({ sleepStep: 0, sleepAt: 0, sleepEndOfTrack: false });
  });

  it('counts down once a second and starts afresh from each press', () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    pressSleep();
    // The second press replaces the first countdown instead of adding to it: 30 minutes from this
    // press, not 45.
    pressSleep(); // 30 minutes from now
    expect(sleepText()).toBe('Sleep 30:00');
    rig.p.timers.advance(1000);
    expect(sleepText()).toBe('Sleep 29:59');
    // Together with the second before, 61 seconds have passed, so 30:00 has become 28:59.
    rig.p.timers.advance(60_000);
    expect(sleepText()).toBe('Sleep 28:59');
    expect(btn().classList.contains('active')).toBe(true);
  });

  it('pauses playback when the countdown runs out, keeping the position', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    await startQueue(rig, TRACKS(), 0, 3600);
    active().currentTime = 100;
    pressSleep();
    // Stops one second short of the end to show that the pause does not come early; the next
    // second brings it.
    rig.p.timers.advance(15 * 60_000 - 1000);
    expect(active().paused).toBe(false);
    rig.p.timers.advance(1000);
    expect(active().paused).toBe(true);
    expect(active().currentTime).toBe(100);
    // The intention to play is cleared along with the audio, so the page treats this as a real
    // pause.
    expect(page.s.wantPlaying).toBe(false);
    expect(rig.toasts.at(-1)).toBe('Sleep timer: paused');
    expect(sleepText()).toBe('Sleep off');
    // Another minute must not produce a second toast, which it would if the expired countdown were
    // still set.
    rig.p.timers.advance(60_000);
    expect(rig.toasts.filter((t) => t === 'Sleep timer: paused')).toHaveLength(1);
  });

  it('runs out while already paused: nothing more than the toast and the button off', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    await startQueue(rig, TRACKS());
    page.audio.pause();
    active().fire('pause');
    pressSleep();
    // Only calls after this point count. If running out toggled playback instead of pausing it, a
    // 'play' would turn up here.
    const callsBefore = active().calls.length;
    rig.p.timers.advance(15 * 60_000);
    expect(active().calls.slice(callsBefore).filter((c) => c === 'play')).toEqual([]);
    expect(rig.toasts.at(-1)).toBe('Sleep timer: paused');
    expect(sleepText()).toBe('Sleep off');
  });

  it('switching the option off with 10 minutes left cancels the countdown, and no pause follows', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    await startQueue(rig, TRACKS(), 0, 3600);
    pressSleep();
    rig.p.timers.advance(5 * 60_000);
    expect(sleepText()).toBe('Sleep 10:00');
    page.s.options.sleepTimer = false;
    applyOptions(page, 'sleepTimer');
    expect(sleepText()).toBe('Sleep off');
    // This goes well past the original end, 25 minutes in all against a countdown of 15, so a
    // countdown that was only hidden would still pause the player.
    rig.p.timers.advance(20 * 60_000);
    expect(active().paused).toBe(false);
    expect(rig.toasts).not.toContain('Sleep timer: paused');
  });
});

describe('end of track', () => {
  // The fifth press reaches this mode after 15, 30, 45 and 60. The text is checked at once, so a
  // changed cycle fails here and not later in the test.
  const endOfTrack = () => {
    for (let i = 0; i < 5; i++) pressSleep();
    expect(sleepText()).toBe('Sleep: end of track');
  };

  it('survives Next and Previous, then stops at the next natural finish, rewound', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    await startQueue(rig, TRACKS());
    endOfTrack();
    // A skip is not a natural finish, so the mode has to stay armed and apply to whichever track
    // ends next.
    page.p.doc.getElementById('btnNext')!.click();
    expect(rig.plays.at(-1)?.id).toBe('b');
    expect(sleepText()).toBe('Sleep: end of track');
    // The fake player does not load or run by itself. Metadata and both play events are supplied
    // by hand so that 'b' counts as playing before it ends.
    active().loadMeta(10);
    active().fire('play');
    active().fire('playing');
    rig.p.timers.flush();
    active().currentTime = 10;
    active().fire('ended');
    expect(rig.plays.at(-1)?.id).toBe('b'); // nothing further started
    expect(rig.toasts.at(-1)).toBe('Sleep timer: stopped at the end of the track');
    expect(active().currentTime).toBe(0);
    expect(page.s.wantPlaying).toBe(false);
    expect(sleepText()).toBe('Sleep off');
    expect(rig.media.state).toMatchObject({ sleepStep: 0, sleepEndOfTrack: false });
  });

  it('stops at the end of the last item as a sleep stop, not an end of queue', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    // Starts on the last of three tracks, where a finish would otherwise report the end of the
    // queue. The sleep stop has to take precedence.
    await startQueue(rig, TRACKS(), 2);
    endOfTrack();
    active().currentTime = 10;
    active().fire('ended');
    expect(rig.toasts.at(-1)).toBe('Sleep timer: stopped at the end of the track');
    expect(rig.status).not.toContain('End of queue');
    expect(sleepText()).toBe('Sleep off');
  });

  it('lets a plain end of queue happen when the mode was turned off again', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    await startQueue(rig, TRACKS(), 2);
    endOfTrack();
    pressSleep(); // off
    active().currentTime = 10;
    active().fire('ended');
    expect(rig.status.at(-1)).toBe('End of queue');
    expect(rig.toasts).not.toContain('Sleep timer: stopped at the end of the track');
  });
});

describe('checking from time updates', () => {
  it('pauses at the first check after the end when the page is hidden and its timers are held', () => {
    // Builds a document with just the button and passes createSleep its dependencies directly, so
    // that the test alone controls the clock and the interval.
    const doc = new Window().document as unknown as Document;
    doc.body.innerHTML = '<button id="btnSleep"></button>';
    let now = 1_000_000;
    const state: SleepState = { sleepStep: 0, sleepAt: 0, sleepEndOfTrack: false };
    const paused: number[] = [];
    const toasts: string[] = [];
    // The interval never fires: a hidden page's timers are slowed to nothing here.
    const sleep = createSleep({ doc, timers: { setInterval: () => 0 }, clock: { now: () => now }, toast: (m) => toasts.push(m), pause: () => paused.push(now), state });
    sleep.cycleSleep();
    // The countdown ends at 1,000,000 + 900,000 = 1,900,000. This check comes at 1,899,999 and
    // must not pause; the next, two milliseconds later at 1,900,001, must.
    now += 15 * 60_000 - 1;
    sleep.checkSleep();
    expect(paused).toEqual([]);
    now += 2;
    sleep.checkSleep();
    expect(paused).toEqual([now]);
    expect(toasts.at(-1)).toBe('Sleep timer: paused');
    // The first late check clears the countdown, so further time updates do not pause again.
    sleep.checkSleep();
    expect(paused).toHaveLength(1);
  });

  it('a time update of the active player runs the check', async () => {
    rig = makeMediaRig({ options: { sleepTimer: true } });
    await startQueue(rig, TRACKS(), 0, 3600);
    pressSleep();
    // Move the wall clock past the end without running the one-second interval.
    rig.media.state.sleepAt = page.p.clock.now() - 1;
    // The fake timers stand still in this test, so the pause can only come from the check that the
    // time update runs.
    active().tick(5);
    expect(active().paused).toBe(true);
    expect(rig.toasts.at(-1)).toBe('Sleep timer: paused');
  });
});
