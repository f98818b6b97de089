/*
 * Sends key events into a booted page and checks what reaches the player, the queue and the
 * sheets. Each test builds its own rig and, where playback matters, starts a queue before pressing
 * keys. Results are read from the active audio element, the recorded plays and the event's
 * `defaultPrevented`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../helpers/page-app.js';
import { settle } from '../../helpers/fake-timers.js';
import { active, makeRig, startQueue, track, type Rig } from './engine-fixture.js';

let rig: Rig;
// Relies on each test having assigned a new `rig`; without the restore, one page would leak into
// the next test.
afterEach(() => rig.restore());

function press(target: 'body' | 'search' | 'volume' | 'btnShuffle' | 'btnNext', init: { key: string; code?: string; shiftKey?: boolean }) {
  const el = target === 'body' ? rig.p.doc.body : rig.p.doc.getElementById(target)!;
  // The event must bubble to reach a listener above the focused element, and be cancelable for
  // `preventDefault` to show up in the returned event.
  const ev = new rig.p.window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }) as unknown as KeyboardEvent;
  el.dispatchEvent(ev);
  return ev;
}

const SPACE = { key: ' ', code: 'Space' };

describe('keyboard table', () => {
  it.each(['body', 'search'] as const)('Escape closes every sheet, also from %s', (target) => {
    rig = makeRig();
    press(target, { key: 'Escape', code: 'Escape' });
    expect(rig.closeAll).toBe(1);
  });

  it('Space outside a field toggles playback and suppresses the page scroll', async () => {
    rig = makeRig();
    await startQueue(rig, [track('a')]);
    const ev = press('body', SPACE);
    expect(ev.defaultPrevented).toBe(true);
    expect(active().paused).toBe(true);
    // The audio's own pause event is delivered by hand, so the page knows it is paused before the
    // second press.
    active().fire('pause');
    press('body', SPACE);
    await settle();
    expect(active().paused).toBe(false);
  });

  it.each(['search', 'volume'] as const)('Space and Shift+arrows in the %s field keep their usual meaning', async (field) => {
    rig = makeRig();
    // Starts on the middle item, so both arrows would have somewhere to go. A single recorded play
    // then proves that neither was taken.
    await startQueue(rig, [track('a'), track('b'), track('c')], 1);
    const ev = press(field, SPACE);
    press(field, { key: 'ArrowRight', code: 'ArrowRight', shiftKey: true });
    press(field, { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true });
    expect(ev.defaultPrevented).toBe(false);
    expect(active().paused).toBe(false);
    expect(rig.plays).toHaveLength(1);
  });

  it.each(['btnShuffle', 'btnNext'] as const)('Space on a focused button (%s) is left to the button, not taken for playback', async (button) => {
    rig = makeRig();
    await startQueue(rig, [track('a'), track('b')]);
    const ev = press(button, SPACE);
    expect(ev.defaultPrevented).toBe(false);
    expect(active().paused).toBe(false);
  });

  it('Shift+Right plays the next item, Shift+Left the previous; plain arrows do nothing', async () => {
    rig = makeRig();
    await startQueue(rig, [track('a'), track('b'), track('c')], 1);
    press('body', { key: 'ArrowRight', code: 'ArrowRight' });
    expect(rig.plays).toHaveLength(1);
    press('body', { key: 'ArrowRight', code: 'ArrowRight', shiftKey: true });
    // Index 2 is the end of the queue; the step back returns to 1, so both directions are measured
    // from the current item.
    expect(rig.plays.at(-1)).toEqual({ id: 'c', index: 2 });
    press('body', { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true });
    expect(rig.plays.at(-1)).toEqual({ id: 'b', index: 1 });
  });

  it('Space with an empty queue does nothing', () => {
    rig = makeRig();
    press('body', SPACE);
    // The wish to play must stay off too, or a track added later could start by itself.
    expect(page.s.wantPlaying).toBe(false);
    expect(rig.plays).toEqual([]);
  });
});
