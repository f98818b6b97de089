/*
 * Checks the page's transport controls from the outside. A test builds a rig, usually loads a
 * queue through `startQueue`, then clicks a button, sends a DOM event to a slider or calls
 * `page.playback`. The results are read from the active player, from `page.s`, from the page's
 * elements and from what the rig has recorded in `plays`, `saves` and `status`. The tests share
 * one `rig` variable, which has to be assigned before `el` is used and which is restored after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../helpers/page-app.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { settle } from '../../helpers/fake-timers.js';
import { active, makeRig, reportStarted, startQueue, track, type Rig } from './engine-fixture.js';

/**
 * Holds the rig of the running test. The hook below restores whatever was assigned here, so a test
 * that built two rigs would leave the first one unrestored.
 */
let rig: Rig;
afterEach(() => rig.restore());

/**
 * Looks the element up in the current rig at call time, so it must not be called before `makeRig`.
 * The cast hides a null result: an unknown id shows up as an error at the first member access.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => rig.p.doc.getElementById(id) as T;
/**
 * A function rather than a constant, so that a test which changes `page.s.queue` can't pass its
 * array on to the next test.
 */
const Q = () => [track('a'), track('b')];

describe('enabled buttons and the play glyph', () => {
  it('Play/Pause and Stop are disabled only while the queue is empty', async () => {
    rig = makeRig();
    expect(el<HTMLButtonElement>('btnPlayPause').disabled).toBe(true);
    expect(el<HTMLButtonElement>('btnStop').disabled).toBe(true);
    // Next stays enabled even with an empty queue, unlike the two buttons above.
    expect(el<HTMLButtonElement>('btnNext').disabled).toBe(false);
    await startQueue(rig, Q());
    expect(el<HTMLButtonElement>('btnPlayPause').disabled).toBe(false);
    expect(el<HTMLButtonElement>('btnStop').disabled).toBe(false);
  });

  it.each([
    [true, 'Pause'],
    [false, 'Play'],
  ])('setPlayGlyph(%s) labels the button %s', (playing, label) => {
    rig = makeRig();
    page.playback.setPlayGlyph(playing);
    const btn = el('btnPlayPause');
    expect(btn.title).toBe(label);
    expect(btn.getAttribute('aria-label')).toBe(label);
    expect(btn.classList.contains('is-pause')).toBe(playing);
    expect(rig.p.doc.body.classList.contains('is-playing')).toBe(playing);
  });
});

describe('play, pause, stop', () => {
  it('Play/Pause pauses a playing item and resumes it without announcing it again', async () => {
    rig = makeRig();
    let announced = 0;
    stubFeature('speech', {
      announceTrack: () => {
        announced++;
      },
    });
    await startQueue(rig, Q());
    const a = active();
    el('btnPlayPause').click();
    expect(a.paused).toBe(true);
    expect(page.s.wantPlaying).toBe(false);
    expect(page.s.advanceLock).toBe(false);
    // The pause event is sent by hand, so the second click is tested from the state a player
    // leaves after it has reported its pause.
    a.fire('pause');
    el('btnPlayPause').click();
    await settle();
    expect(a.paused).toBe(false);
    // Still one announcement and one recorded play after the second click: resuming continues the
    // loaded item instead of going through a new start.
    expect(announced).toBe(1);
    expect(rig.plays).toHaveLength(1);
  });

  it('Play with items queued but nothing loaded makes the current item current; with an empty queue it plays the library view', async () => {
    let shown = 0;
    rig = makeRig({
      collaborators: {
        library: {
          playAllShown: () => {
            shown++;
          },
        },
      },
    });
    // With an empty queue `resume` hands over to the library's `playAllShown`, here replaced by a
    // counter.
    page.playback.resume();
    expect(shown).toBe(1);
    page.s.queue = Q();
    // An index of -1 with a filled queue falls back to the first entry, so the recorded play is
    // `a` at index 0.
    page.s.queueIndex = -1;
    page.playback.resume();
    expect(rig.plays).toEqual([{ id: 'a', index: 0 }]);
    page.s.queueIndex = 1;
    // Without a `src` the player counts as having nothing loaded, so `resume` has to start the
    // entry at index 1 afresh.
    active().removeAttribute('src');
    page.playback.resume();
    expect(rig.plays.at(-1)).toEqual({ id: 'b', index: 1 });
  });

  it('Stop rewinds, keeps the queue, shows "Stopped"; Play then starts the item from its beginning', async () => {
    rig = makeRig();
    await startQueue(rig, Q(), 1);
    const a = active();
    a.tick(5);
    // A seek left waiting must be cleared by Stop together with the position, because Play has to
    // begin at 0 and not at 30.
    page.s.pendingSeek = 30;
    el('btnStop').click();
    expect(a.currentTime).toBe(0);
    expect(a.paused).toBe(true);
    expect(page.s.pendingSeek).toBe(0);
    expect(rig.status.at(-1)).toBe('Stopped');
    expect(el('tCur').textContent).toBe('0:00');
    expect(el('btnPlayPause').title).toBe('Play');
    expect(page.s.queue).toHaveLength(2);
    expect(page.s.queueIndex).toBe(1);
    // A late pause event, a time update at 0 and two seconds of timers follow the Stop. None of
    // them may start an item, so `plays` keeps its single entry.
    a.fire('pause');
    a.tick(0);
    rig.p.timers.advance(2000);
    expect(rig.plays).toHaveLength(1);
    el('btnPlayPause').click();
    await settle();
    expect(a.paused).toBe(false);
    expect(a.currentTime).toBe(0);
  });

  it('Stop does nothing with an empty queue', () => {
    rig = makeRig();
    page.playback.stopPlayback();
    expect(rig.status).toEqual([]);
  });
});

describe('seeking', () => {
  it.each([
    ['inside the file', 42, 42],
    ['beyond the end lands at the duration', 500, 180],
    ['a negative target lands at 0', -5, 0],
  ])('seekTo %s', async (_label, target, expected) => {
    rig = makeRig();
    // The last argument is the item's length in seconds. With 180, a target of 500 is cut to 180
    // and one of -5 is raised to 0.
    await startQueue(rig, Q(), 0, 180);
    page.playback.seekTo(target);
    expect(active().currentTime).toBe(expected);
  });

  it('seekTo and ±10 s do nothing without a source', () => {
    rig = makeRig();
    page.playback.seekTo(10);
    el('btnFwd10').click();
    expect(active().currentTime).toBe(0);
  });

  it('±10 s moves from the position', async () => {
    rig = makeRig();
    await startQueue(rig, Q(), 0, 180);
    active().currentTime = 50;
    el('btnFwd10').click();
    expect(active().currentTime).toBe(60);
    el('btnBack10').click();
    el('btnBack10').click();
    expect(active().currentTime).toBe(40);
  });

  it('dragging the slider previews the time, leaves it alone on time updates, and seeks on commit', async () => {
    rig = makeRig();
    await startQueue(rig, Q(), 0, 200);
    const seek = el<HTMLInputElement>('seek');
    const win = rig.p.window;
    seek.dispatchEvent(new win.Event('mousedown') as unknown as Event);
    // The slider counts thousandths of the length: 500 of 1000 in a 200 second item is 100
    // seconds, shown as 1:40.
    seek.value = '500';
    seek.dispatchEvent(new win.Event('input') as unknown as Event);
    expect(page.s.seeking).toBe(true);
    expect(el('tCur').textContent).toBe('1:40');
    // A time update in the middle of a drag must not pull the slider back to 3 seconds or
    // overwrite the previewed time.
    active().tick(3);
    expect(el('tCur').textContent).toBe('1:40');
    expect(seek.value).toBe('500');
    seek.dispatchEvent(new win.Event('change') as unknown as Event);
    expect(active().currentTime).toBe(100);
    expect(page.s.seeking).toBe(false);
    // A second drag that ends with the mouse released and no change event. `seeking` must still be
    // cleared, or time updates would go on leaving the slider alone.
    seek.dispatchEvent(new win.Event('input') as unknown as Event);
    rig.p.doc.dispatchEvent(new win.Event('mouseup') as unknown as Event);
    expect(page.s.seeking).toBe(false);
  });

  it.each(['touchend', 'touchcancel'])('a touch on the slider that lifts (%s) without a change lets time updates move it again', async (lift) => {
    rig = makeRig();
    await startQueue(rig, Q(), 0, 200);
    const win = rig.p.window;
    el('seek').dispatchEvent(new win.Event('touchstart') as unknown as Event);
    expect(page.s.seeking).toBe(true);
    // The lift is sent to the document, not the slider, so the listener has to sit there too.
    rig.p.doc.dispatchEvent(new win.Event(lift) as unknown as Event);
    active().tick(100);
    expect([el<HTMLInputElement>('seek').value, el('tCur').textContent]).toEqual(['500', '1:40']);
  });

  it('a file of unknown length (Infinity) keeps the elapsed time moving and shows no stale length', async () => {
    rig = makeRig();
    await startQueue(rig, Q(), 0, 200);
    active().tick(100);
    expect([el<HTMLInputElement>('seek').value, el('tCur').textContent, el('tDur').textContent]).toEqual(['500', '1:40', '3:20']);
    // The first item left 500, 1:40 and 3:20 on display. The next one has an infinite length, from
    // which no slider fraction can be worked out, so the slider and the length go to zero while
    // the elapsed time keeps counting.
    page.playback.playNext();
    await reportStarted(rig, Infinity);
    for (const [at, shown] of [[5, '0:05'], [65, '1:05']] as const) {
      active().tick(at);
      expect([el<HTMLInputElement>('seek').value, el('tCur').textContent, el('tDur').textContent]).toEqual(['0', shown, '0:00']);
      expect(el('seek').getAttribute('aria-valuetext')).toBe(shown);
    }
  });

  it('the slider tells screen readers the time and its length', async () => {
    rig = makeRig();
    await startQueue(rig, Q(), 0, 200);
    active().tick(83);
    expect(el('seek').getAttribute('aria-valuetext')).toBe('1:23 of 3:20');
    const seek = el<HTMLInputElement>('seek');
    // 250 thousandths of 200 seconds is 50 seconds, so the spoken text follows the drag before
    // anything is committed.
    seek.value = '250';
    seek.dispatchEvent(new rig.p.window.Event('input') as unknown as Event);
    expect(seek.getAttribute('aria-valuetext')).toBe('0:50 of 3:20');
  });

  it.each([
    ['ArrowRight', 55],
    ['ArrowUp', 55],
    ['ArrowLeft', 45],
    ['ArrowDown', 45],
  ])('%s on the slider moves 5 seconds', async (key, expected) => {
    rig = makeRig();
    await startQueue(rig, Q(), 0, 200);
    active().currentTime = 50;
    // `cancelable` is needed for `defaultPrevented` to become true. The handler must prevent the
    // default, or the range input would also take its own key step.
    const ev = new rig.p.window.KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    el('seek').dispatchEvent(ev as unknown as Event);
    expect(active().currentTime).toBe(expected);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('a seek finished on the player schedules a save', async () => {
    rig = makeRig();
    await startQueue(rig, Q());
    // Drops the saves recorded while the queue started, so that the one left comes from the
    // `seeked` event.
    rig.saves.length = 0;
    active().fire('seeked');
    expect(rig.saves).toEqual([700]);
  });
});

describe('volume', () => {
  it('the slider sets every player at once (times the duck factor) and saves after 1500 ms', () => {
    rig = makeRig();
    const vol = el<HTMLInputElement>('volume');
    vol.value = '0.4';
    vol.dispatchEvent(new rig.p.window.Event('input') as unknown as Event);
    // Both players take the new value, not just the active one.
    expect(rig.p.players.map((p) => p.volume)).toEqual([0.4, 0.4]);
    expect(rig.saves).toEqual([1500]);
    // 0.4 from the slider times a factor of 0.25 gives 0.1. The slider's own value is unchanged.
    stubFeature('speech', { duckFactor: () => 0.25 });
    page.playback.applyVolume();
    expect(rig.p.players[0].volume).toBeCloseTo(0.1);
  });
});
