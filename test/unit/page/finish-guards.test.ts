/*
 * Checks that the end of a track moves the queue on by exactly one step, whichever mix of signals
 * the audio players send. Each test builds a rig, starts a queue, then plays the part of the
 * browser: it moves the playhead, fires media events and advances a fake clock by exact amounts.
 * The outcome is read mainly from the rig's log of started tracks and from the calls recorded on
 * each player. The rig and the page are shared by the whole module, so a test needs a fresh rig
 * before startQueue, and the rig is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../../helpers/page-app.js';
import { settle } from '../../helpers/fake-timers.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { active, makeRig, reportStarted, standby, startQueue, track, type Rig } from './engine-fixture.js';

const A = track('a');
const B = track('b');
const C = track('c');

let rig: Rig;
afterEach(() => rig.restore());

describe('finish signals advance exactly once', () => {
  beforeEach(() => {
    // With gapless off, one player carries both the old and the new track, so the finish guards
    // are tested without a standby taking over.
    rig = makeRig({ options: { gapless: false } });
  });

  it('a playhead frozen 0.3 s before the end advances once, 800 ms after it stopped moving', async () => {
    await startQueue(rig, [A, B, C]);
    const a = active();
    // The tracks are 10 s long by these numbers: 9.7 is 0.3 s before the end. The clock does not
    // move between the last tick and the repeated 9.7, so the 800 ms run from one instant, and the
    // steps of 799 and 1 pin the limit exactly.
    for (const t of [9.0, 9.25, 9.5, 9.7]) a.tick(t);
    a.fire('waiting');
    a.fire('stalled');
    a.tick(9.7);
    rig.p.timers.advance(799);
    expect(rig.plays.map((x) => x.id)).toEqual(['a']);
    rig.p.timers.advance(1);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
    expect(page.s.queueIndex).toBe(1);
    // The frozen player's own late signals find the lock held.
    a.fire('pause');
    a.fire('ended');
    rig.p.timers.advance(5000);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a playhead that keeps moving through the tail does not fire the watch', async () => {
    await startQueue(rig, [A, B]);
    const a = active();
    // Eight ticks from 9.2 to about 9.9, each followed by 250 ms, make 2000 ms in all. Every gap
    // is shorter than 800 ms, but the 1250 ms that pass from 9.5 onwards are longer, so a watch
    // that movement did not restart would fire here.
    for (let t = 9.2; t < 9.95; t += 0.1) {
      a.tick(t);
      rig.p.timers.advance(250);
    }
    expect(rig.plays).toHaveLength(1);
  });

  it('a seek to 0.5 s before the end arms the watch; playback going on normally ends with one advance', async () => {
    await startQueue(rig, [A, B]);
    const a = active();
    page.playback.seekTo(9.5);
    a.fire('seeked');
    a.tick(9.5);
    // The mark holds the position the watch was armed at. The moves to 9.75 and 9.99 each come 250
    // ms later, well inside the 800 ms, and the final 2000 ms would expose a leftover watch as a
    // second advance.
    expect(page.s.tailMark).toBe(9.5);
    rig.p.timers.advance(250);
    a.tick(9.75);
    rig.p.timers.advance(250);
    a.tick(9.99);
    a.fire('ended');
    rig.p.timers.advance(2000);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a pause 0.4 s before the end, then "ended": one advance', async () => {
    await startQueue(rig, [A, B, C]);
    const a = active();
    a.tick(9.6);
    // This close to the end, the pause may itself be taken as the finish, so the "ended" right
    // after it must not count as another one. Track C is queued to make a double advance visible.
    a.fire('pause');
    a.fire('ended');
    rig.p.timers.advance(1000);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['0.7 s before the end', 9.3],
    ['at the very start', 0.02],
  ])('a pause %s is a pause, not a finish', async (_label, at) => {
    await startQueue(rig, [A, B]);
    const a = active();
    // The position is set directly, without a tick, so the pause is the only signal. 9.3 lies just
    // too far from the end, while 0.02 covers a pause right after the start.
    a.currentTime = at;
    a.fire('pause');
    expect(rig.plays).toHaveLength(1);
    expect(rig.p.doc.getElementById('btnPlayPause')!.title).toBe('Play');
  });

  it('a pause the user asked for at the tail never advances', async () => {
    await startQueue(rig, [A, B]);
    active().tick(9.8);
    // The request comes before the player's own pause event, as it does in a browser. Clearing
    // wantPlaying is what sets this apart from the unrequested pause at 9.6 above, and 2000 ms is
    // long enough for an 800 ms watch to have fired.
    page.playback.pausePlayback();
    active().fire('pause');
    rig.p.timers.advance(2000);
    expect(rig.plays).toHaveLength(1);
    expect(page.s.wantPlaying).toBe(false);
  });

  it('a second "ended" for the same hand-off within 150 ms is ignored after the lock came free', async () => {
    await startQueue(rig, [A, B, C]);
    const a = active();
    a.tick(9.9);
    a.fire('ended');
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
    // B starts quickly on the same player and frees the lock; A's duplicate end arrives late.
    await reportStarted(rig);
    rig.p.timers.advance(100);
    // The flag stays set for both later events, so only the elapsed time separates them: 100 ms
    // after the hand-off falls inside the 150 ms window and is ignored, 200 ms falls outside it
    // and advances to C.
    a.ended = true;
    a.fire('ended');
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
    rig.p.timers.advance(100);
    a.fire('ended');
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('hand-off to the preloaded standby player', () => {
  beforeEach(() => {
    rig = makeRig();
  });

  it('the preloaded player takes over; the retired player\'s late "pause" and "ended" do nothing', async () => {
    await startQueue(rig, [A, B, C]);
    const [first, second] = rig.p.players;
    expect(second.trackId).toBe('b');
    expect(second.preload).toBe('auto');
    // Marks the standby as ready to play. Without this step the hand-off falls back to the active
    // player, as the unbuffered case further down shows.
    second.buffer();
    first.tick(9.95);
    first.fire('ended');
    expect(page.audio).toBe(second);
    expect(second.calls.filter((c) => c === 'play')).toHaveLength(1);
    // Not reset yet: resetting before the new start is under way can abort it.
    expect(first.src).not.toBe('');
    second.fire('play');
    second.fire('playing');
    expect(first.calls).toContain('removeAttribute:src');
    rig.p.timers.flush();
    first.fire('pause');
    first.fire('ended');
    rig.p.timers.advance(3000);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
    // The retired player now holds the item after B.
    expect(first.trackId).toBe('c');
  });

  it('the retired player is reset at 2000 ms when "playing" never comes, and only once', async () => {
    await startQueue(rig, [A, B, C]);
    const [first, second] = rig.p.players;
    second.buffer();
    first.fire('ended');
    expect(page.audio).toBe(second);
    // This is the fallback for a start that is never reported: 1999 ms leaves the retired player
    // alone and the next millisecond resets it. The filter counts source removals only, since
    // other calls may be logged too.
    rig.p.timers.advance(1999);
    expect(first.calls.filter((c) => c === 'removeAttribute:src')).toHaveLength(0);
    rig.p.timers.advance(1);
    expect(first.calls.filter((c) => c === 'removeAttribute:src')).toHaveLength(1);
    second.fire('playing');
    rig.p.timers.advance(3000);
    // The reset at 2000 ms is the only one; the later "playing" refills it as standby.
    expect(first.calls.filter((c) => c === 'removeAttribute:src')).toHaveLength(1);
    expect(first.trackId).toBe('c');
  });

  it('a queue edit between the hand-off and "playing" leaves the retiring player alone; "playing" then preloads', async () => {
    await startQueue(rig, [A, B, C]);
    const [first, second] = rig.p.players;
    second.buffer();
    first.fire('ended');
    // Remembering the length lets the later slices show only what was called after the hand-off.
    // An empty slice proves that the preload request did not touch the player still retiring.
    const before = first.calls.length;
    page.playback.preloadUpcoming();
    expect(first.calls.slice(before)).toEqual([]);
    expect(first.trackId).toBe('a');
    second.fire('playing');
    // The order matters: the old source is stopped, removed and unloaded before the new one is set
    // and loaded. The path is percent-encoded, so /music/c.mp3 becomes %2Fmusic%2Fc.mp3.
    expect(first.calls.slice(before)).toEqual(['pause', 'removeAttribute:src', 'load', 'src=/api/stream?path=%2Fmusic%2Fc.mp3', 'load']);
    expect(first.trackId).toBe('c');
  });

  it('a standby that drifted past 0.05 s is moved back to 0', async () => {
    await startQueue(rig, [A, B]);
    const second = rig.p.players[1];
    second.buffer();
    // 0.3 s is beyond the 0.05 s tolerance, so without the move back the listener would miss the
    // opening of B.
    second.currentTime = 0.3;
    active().fire('ended');
    expect(page.audio).toBe(second);
    expect(second.currentTime).toBe(0);
  });

  it('a standby holding the right item but not buffered is cleared and the active player loads it', async () => {
    await startQueue(rig, [A, B]);
    const [first, second] = rig.p.players;
    first.fire('ended');
    expect(page.audio).toBe(first);
    expect(first.src).toBe('/api/stream?path=%2Fmusic%2Fb.mp3');
    expect(first.trackId).toBe('b');
    expect(second.src).toBe('');
    expect(second.trackId).toBeUndefined();
  });

  it('a retired player that became active again is not reset', async () => {
    // A stands in the queue twice, at 0 and 2, so Next after B can return to the first player
    // while its reset from the first hand-off is still pending.
    await startQueue(rig, [A, B, A]);
    const [first, second] = rig.p.players;
    second.buffer();
    first.fire('ended');
    expect(page.audio).toBe(second);
    // Before B reports "playing", the first player holds A (ready) and Next takes it back.
    first.src = '/api/stream?path=%2Fmusic%2Fa.mp3';
    first.trackId = 'a';
    first.buffer();
    page.playback.playNext();
    await settle();
    expect(page.audio).toBe(first);
    // The count is taken after the take-back. Advancing 2500 ms passes the 2000 ms fallback of the
    // first hand-off, which would cut off the sounding track if it still cleared this player.
    const before = first.calls.filter((c) => c === 'removeAttribute:src').length;
    rig.p.timers.advance(2500);
    expect(first.calls.filter((c) => c === 'removeAttribute:src')).toHaveLength(before);
  });
});

describe('what follows a finish', () => {
  it('repeat one restarts the same item at 0 and preloads nothing', async () => {
    rig = makeRig();
    // The mode is set before startQueue because starting the queue also fills the standby, and the
    // check below expects that player to stay empty.
    page.s.repeatMode = 'one';
    await startQueue(rig, [A, B]);
    const a = active();
    expect(standby(rig).trackId).toBeUndefined();
    a.tick(9.9);
    a.fire('ended');
    expect(a.currentTime).toBe(0);
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(page.s.queueIndex).toBe(0);
    // The second play call goes straight to the same player, so the log of started tracks keeps
    // its single entry.
    expect(rig.plays).toHaveLength(1);
  });

  it('the end of the queue stands at 0 with "End of queue"; Play replays the item from the start', async () => {
    rig = makeRig();
    await startQueue(rig, [A]);
    const a = active();
    a.tick(9.9);
    a.fire('ended');
    expect(page.s.wantPlaying).toBe(false);
    expect(rig.status.at(-1)).toBe('End of queue');
    expect(a.currentTime).toBe(0);
    expect(rig.p.doc.getElementById('btnPlayPause')!.title).toBe('Play');
    expect(rig.saves.length).toBeGreaterThan(0);
    rig.p.doc.getElementById('btnPlayPause')!.click();
    await settle();
    expect(page.s.wantPlaying).toBe(true);
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(a.currentTime).toBe(0);
    expect(page.s.queueIndex).toBe(0);
  });

  it('repeat all wraps from the last item to the first', async () => {
    rig = makeRig();
    page.s.repeatMode = 'all';
    // The third argument is the starting index, so the queue begins on B, its last item, and the
    // expected indexes are 1 and then 0.
    await startQueue(rig, [A, B], 1);
    active().fire('ended');
    expect(rig.plays.map((x) => x.index)).toEqual([1, 0]);
  });

  it('the sleep timer at the end of the track stops instead of repeating, and turns itself off', async () => {
    rig = makeRig();
    page.s.repeatMode = 'one';
    await startQueue(rig, [A, B]);
    // The sleep timer's own state, set to stop at the end of this track.
    const sleep = { endOfTrack: true, step: 5 };
    // The stub answers from the local object, so the test can see that cancelSleep really ran.
    // Repeat one is on as well: a single play call at the end shows that the sleep timer wins over
    // the repeat.
    stubFeature('media', {
      sleepAtTrackEnd: () => sleep.endOfTrack,
      cancelSleep: () => {
        sleep.endOfTrack = false;
        sleep.step = 0;
      },
    });
    const a = active();
    a.tick(9.9);
    a.fire('ended');
    expect(rig.toasts).toEqual(['Sleep timer: stopped at the end of the track']);
    expect(sleep.endOfTrack).toBe(false);
    expect(sleep.step).toBe(0);
    expect(page.s.wantPlaying).toBe(false);
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(a.currentTime).toBe(0);
  });
});
