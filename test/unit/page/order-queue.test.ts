/*
 * Checks which queue item follows the current one: in order, under shuffle, with the repeat modes,
 * and through Next, Previous and the two mode buttons. A test builds a rig, sets the shared page.s
 * or starts a queue, then fires player events and reads the rig's record of plays, statuses,
 * toasts and saves. Two players take turns: one is active while the other holds the preloaded next
 * item, so many checks look at rig.p.players[1]. The rig must be made before page.s is touched,
 * and it is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { page } from '../../helpers/page-app.js';
import { upcomingIndex } from '../../../src/page/playback/order.js';
import type { RepeatMode } from '../../../src/page/state.js';
import { active, makeRig, startQueue, track, type Rig } from './engine-fixture.js';

let rig: Rig;
afterEach(() => rig.restore());

/**
 * One track per letter, with the letter as its id. An x becomes an unplayable track with a random
 * id, so that two of them in one queue stay distinct: 'axxb' gives a, two different unplayable
 * tracks, then b.
 */
const ids = (s: string): Track[] => s.split('').map((c) => (c === 'x' ? track(`x${Math.random()}`, { unplayable: 'gone' }) : track(c)));

describe('upcomingIndex without shuffle', () => {
  // Columns are queue, current index, wrap argument, repeat mode and expected index, where -1
  // means nothing follows. In 'axxb' from 0, indexes 1 and 2 are passed over and 3 is returned. In
  // 'axx' with wrap, the search comes round to 0, the current item itself.
  it.each<[string, string, number, boolean, RepeatMode, number]>([
    ['next item', 'abc', 0, false, 'off', 1],
    ['last item, no wrap', 'abc', 2, false, 'off', -1],
    ['last item, wrap asked', 'abc', 2, true, 'off', 0],
    ['last item, repeat all wraps', 'abc', 2, false, 'all', 0],
    ['skips unplayable', 'axxb', 0, false, 'off', 3],
    ['only unplayable after, no wrap', 'axx', 0, false, 'off', -1],
    ['others unplayable, wrap repeats current', 'axx', 0, true, 'off', 0],
    ['no current item starts at the first', 'abc', -1, false, 'off', 0],
    ['empty queue', '', -1, true, 'all', -1],
  ])('%s', (_label, queue, current, wrap, repeat, expected) => {
    rig = makeRig();
    page.s.queue = queue ? ids(queue) : [];
    page.s.queueIndex = current;
    page.s.repeatMode = repeat;
    expect(upcomingIndex(page, wrap)).toBe(expected);
  });
});

describe('shuffle', () => {
  it('the choice preloaded is the one that plays at the finish, and Next reuses it too', async () => {
    // The rolls are consumed in order, one per fresh choice, so a choice that was rolled again
    // instead of reused would show up as a different item.
    const rolls = [0.1, 0.7, 0.4, 0.9, 0.2];
    rig = makeRig({ random: () => rolls.shift() ?? 0.5 });
    page.s.shuffle = true;
    const q = ids('abcdef');
    await startQueue(rig, q, 0);
    // 0.1 over the five other items picks the first of them: index 1.
    const preloaded = rig.p.players[1].trackId;
    expect(preloaded).toBe('b');
    // Asking again must return the stored choice. A second roll of 0.7 over the five other items
    // would land further along than index 1.
    expect(upcomingIndex(page, false)).toBe(1);
    // The standby is buffered before the finish, and the ended event then makes that same player
    // the active one.
    rig.p.players[1].buffer();
    active().fire('ended');
    expect(page.audio).toBe(rig.p.players[1]);
    expect(rig.plays.at(-1)).toEqual({ id: 'b', index: 1 });
    // Next at a new position makes a fresh choice, stored for the preload that follows.
    active().fire('play');
    active().fire('playing');
    rig.p.timers.flush();
    // The players have swapped roles, so the standby is now players[0]. Its id is read before Next
    // and compared afterwards, which proves that Next took the preloaded choice whatever the roll
    // gave.
    const standbyId = rig.p.players[0].trackId;
    page.playback.playNext();
    expect(rig.plays.at(-1)?.id).toBe(standbyId);
  });

  it('a change of the queue length drops the stored choice', () => {
    // With a as the current item of 'abc', 0.0 picks index 1 and the second call reuses it. Had it
    // rolled again, 0.99 over two items would give index 2. After the push there are three others,
    // and 0.99 picks the last, index 3.
    const rolls = [0.0, 0.99];
    rig = makeRig({ random: () => rolls.shift() ?? 0.5 });
    page.s.shuffle = true;
    page.s.queue = ids('abc');
    page.s.queueIndex = 0;
    expect(upcomingIndex(page, false)).toBe(1);
    expect(upcomingIndex(page, false)).toBe(1);
    page.s.queue.push(track('d'));
    expect(upcomingIndex(page, false)).toBe(3);
  });

  it('a queue of one item does not shuffle: the end of the queue comes with repeat off', async () => {
    rig = makeRig();
    page.s.shuffle = true;
    await startQueue(rig, ids('a'));
    active().fire('ended');
    expect(rig.status.at(-1)).toBe('End of queue');
  });
});

describe('preloading', () => {
  it('fills the standby player with the next item at the slider volume', async () => {
    rig = makeRig();
    await startQueue(rig, ids('ab'));
    const sb = rig.p.players[1];
    expect(sb.calls).toEqual(['src=/api/stream?path=%2Fmusic%2Fb.mp3', 'load']);
    expect(sb.volume).toBe(0.9);
    // The standby already holds b, so a repeated preload must not touch it: the call list stays at
    // src and load.
    page.playback.preloadUpcoming();
    expect(sb.calls).toHaveLength(2);
  });

  it('Gapless off empties the standby and every item loads the active player afresh', async () => {
    rig = makeRig();
    await startQueue(rig, ids('abc'));
    // The option is turned off after the start has already preloaded b, so preloadUpcoming has to
    // empty a filled standby. At the finish the same player then loads b itself, with no swap.
    page.s.options.gapless = false;
    page.playback.preloadUpcoming();
    const sb = rig.p.players[1];
    expect(sb.src).toBe('');
    expect(sb.trackId).toBeUndefined();
    active().fire('ended');
    expect(page.audio).toBe(rig.p.players[0]);
    expect(active().trackId).toBe('b');
  });

  it.each([
    ['repeat one', (r: Rig) => void (page.s.repeatMode = 'one')],
    ['the next item is the same record', (r: Rig) => void (page.s.queue[1] = page.s.queue[0])],
  ])('nothing is preloaded with %s', async (_label, arrange) => {
    rig = makeRig();
    page.s.queue = ids('ab');
    // Runs after the queue exists, because the second case overwrites its second entry, and before
    // the first play, so that no earlier preload can leave calls on the standby.
    arrange(rig);
    await page.playback.playTrackObject(page.s.queue[0], { fromQueueIndex: 0 });
    active().fire('playing');
    expect(rig.p.players[1].calls).toEqual([]);
  });
});

describe('Next and Previous', () => {
  it('Next at the last item ends with a status and a toast; with repeat all it wraps', async () => {
    rig = makeRig();
    await startQueue(rig, ids('ab'), 1);
    page.playback.playNext();
    // Comparing the whole arrays also proves that the message came once in each place.
    expect(rig.status).toEqual(['End of queue']);
    expect(rig.toasts).toEqual(['End of queue']);
    page.s.repeatMode = 'all';
    page.playback.playNext();
    expect(rig.plays.at(-1)).toEqual({ id: 'a', index: 0 });
  });

  it('Next with repeat one moves on, wrapping', async () => {
    rig = makeRig();
    page.s.repeatMode = 'one';
    // Starting at the last item makes Next wrap to index 0, although the mode is 'one' and not
    // 'all'.
    await startQueue(rig, ids('ab'), 1);
    page.playback.playNext();
    expect(rig.plays.at(-1)).toEqual({ id: 'a', index: 0 });
  });

  // 'restart' means that the position goes back to 0 without a new play, while an object is the
  // play that must be recorded. The first item with repeat off gives a new play of index 0, so it
  // is not the same as a restart.
  it.each<[string, number, number, RepeatMode, { id: string; index: number } | 'restart']>([
    ['2 s in goes to the previous item', 1, 2, 'off', { id: 'a', index: 0 }],
    ['4 s in restarts the track', 1, 4, 'off', 'restart'],
    ['the first item with repeat off replays it', 0, 1, 'off', { id: 'a', index: 0 }],
    ['the first item with repeat all plays the last', 0, 1, 'all', { id: 'c', index: 2 }],
  ])('Previous %s', async (_label, index, at, repeat, expected) => {
    rig = makeRig();
    page.s.repeatMode = repeat;
    await startQueue(rig, ids('abc'), index);
    active().currentTime = at;
    // Counted before the click, since starting the queue has already recorded a play.
    const before = rig.plays.length;
    rig.p.doc.getElementById('btnPrev')!.click();
    if (expected === 'restart') {
      expect(rig.plays).toHaveLength(before);
      expect(active().currentTime).toBe(0);
    } else {
      expect(rig.plays.at(-1)).toEqual(expected);
    }
  });

  it('Next and Previous on an empty queue do nothing', () => {
    rig = makeRig();
    page.playback.playNext();
    page.playback.playPrev();
    expect(rig.plays).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });
});

describe('mode buttons', () => {
  it('Shuffle toggles, forgets the stored choice, redraws, preloads and saves', async () => {
    // A roll of 0.99 over b and c picks c, so the standby changes from b, the next in order, to c
    // once Shuffle is on.
    rig = makeRig({ random: () => 0.99 });
    await startQueue(rig, ids('abc'));
    const btn = rig.p.doc.getElementById('btnShuffle')!;
    expect(btn.textContent).toBe('Shuffle off');
    btn.click();
    expect(btn.textContent).toBe('Shuffle on');
    expect(btn.classList.contains('active')).toBe(true);
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    expect(rig.p.players[1].trackId).toBe('c');
    expect(rig.saves).toContain(700);
    btn.click();
    // The preload after the second click runs with shuffle off and takes the next item in order,
    // so no new choice is stored.
    expect(page.s.plannedNext).toBeNull();
    expect(btn.textContent).toBe('Shuffle off');
  });

  it('Repeat cycles off, all, one, off with its labels', () => {
    rig = makeRig();
    const btn = rig.p.doc.getElementById('btnRepeat')!;
    // The label before the first click comes first, then label and pressed state after each of
    // three clicks. 'all' and 'one' both count as pressed.
    const seen = [btn.textContent];
    for (let i = 0; i < 3; i++) {
      btn.click();
      seen.push(`${btn.textContent}|${btn.getAttribute('aria-pressed')}`);
    }
    expect(seen).toEqual(['Repeat off', 'Repeat all|true', 'Repeat one|true', 'Repeat off|false']);
  });
});
