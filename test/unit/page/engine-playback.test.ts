/*
 * Checks how the engine makes a record current, starts it, and reacts when the start or the stream
 * fails. Most tests build a rig, ask the page to play, then drive the fake player by hand through
 * queued play outcomes, error codes and events. Results are read from the state in `page.s`, the
 * player's call list and the messages the rig records. Timers move only when a test advances them,
 * and `settle()` lets pending promises finish, so the two together fix the order of retries, skips
 * and late answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../helpers/page-app.js';
import { sameMediaSrc, streamAddress } from '../../../src/page/playback/player.js';
import { HOST_AWAY } from '../../../src/page/playback/index.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { settle } from '../../helpers/fake-timers.js';
import { active, makeRig, reportStarted, startQueue, track, type Rig } from './engine-fixture.js';

/**
 * Shared by the tests below. `track()` upper-cases the id into the title, which is why messages
 * read "A: …" while the play log holds "a".
 */
const A = track('a');
const B = track('b');
const C = track('c');

let rig: Rig;
afterEach(() => rig.restore());

describe('making a record current', () => {
  it('a record already queued becomes current at its first position; a new one is appended', async () => {
    rig = makeRig({ options: { gapless: false } });
    page.s.queue = [A, B, A];
    // Without an index the queue is searched by record: A sits at 0 and 2, and the first match
    // wins, so nothing is appended.
    await page.playback.playTrackObject(A);
    expect(page.s.queueIndex).toBe(0);
    expect(page.s.queue).toHaveLength(3);
    await page.playback.playTrackObject(C);
    expect(page.s.queue.map((t) => t.id)).toEqual(['a', 'b', 'a', 'c']);
    expect(page.s.queueIndex).toBe(3);
    // An explicit index overrides that search, which is the way to reach the second copy of a
    // duplicate.
    await page.playback.playTrackObject(A, { fromQueueIndex: 2 });
    expect(page.s.queueIndex).toBe(2);
  });

  it('a record marked unplayable shows its reason and changes nothing', async () => {
    rig = makeRig();
    const bad = track('x', { title: 'Broken', unplayable: 'the file is missing' });
    await page.playback.playTrackObject(bad);
    expect(rig.toasts).toEqual(['Broken: the file is missing']);
    expect(page.s.queue).toEqual([]);
    expect(page.s.wantPlaying).toBe(false);
    // The refusal comes before the player is touched: no address is set and no play is tried.
    expect(active().calls).toEqual([]);
  });

  it('loads, plays, shows and announces the record, holding the lock until "play" plus one turn', async () => {
    const shown: Array<string | undefined> = [];
    rig = makeRig({ collaborators: { shell: { updateNowPlaying: (t) => void shown.push(t?.id) } } });
    const seen: string[] = [];
    stubFeature('speech', { announceTrack: (t) => seen.push(`announce:${t.id}`), duckFactor: () => 0.5 });
    stubFeature('media', { updateMediaSession: (t) => seen.push(`session:${t?.id}`) });
    stubFeature('sync', { publishQueue: () => seen.push('publish') });
    await page.playback.playTrackObject(A);
    const a = active();
    // The address has to be set before play is called, and the path travels percent-encoded in the
    // query.
    expect(a.calls).toEqual(['src=/api/stream?path=%2Fmusic%2Fa.mp3', 'play']);
    expect(a.trackId).toBe('a');
    // The volume of 0.9 is multiplied by the speech feature's duck factor: 0.9 × 0.5 = 0.45.
    expect(a.volume).toBeCloseTo(0.45);
    expect(shown).toEqual(['a']);
    // The order matters here: the queue is published first, then the media session is updated,
    // then the track is announced.
    expect(seen).toEqual(['publish', 'session:a', 'announce:a']);
    expect(page.s.advanceLock).toBe(true);
    a.fire('play');
    // The "play" event alone does not free the lock. It is released by a timer, so it still holds
    // until the timers are flushed.
    expect(page.s.advanceLock).toBe(true);
    rig.p.timers.flush();
    expect(page.s.advanceLock).toBe(false);
  });

  // A position is kept only if it lies inside the file and not right at its end: 42 of 100.5 stays
  // 42, while 100 of 100.5, half a second before the end, and -1 both start at 0.
  it.each([
    [100, 100.5, 0],
    [42, 100.5, 42],
    [-1, 100, 0],
  ])('a pending seek of %s s on a file of %s s starts at %s s', async (pending, duration, expected) => {
    rig = makeRig();
    await page.playback.playTrackObject(A);
    // Set after loading and before the metadata arrives, because the position is applied when the
    // duration becomes known. It is then cleared so that the next file does not inherit it.
    page.s.pendingSeek = pending;
    active().loadMeta(duration);
    expect(active().currentTime).toBe(expected);
    expect(page.s.pendingSeek).toBe(0);
  });

  it('sameMediaSrc compares the address as written or resolved against the page', () => {
    rig = makeRig();
    const a = active();
    expect(sameMediaSrc(page, a, '/api/stream?path=x')).toBe(false);
    // The player holds a full address while the engine asks with a relative one. They match once
    // the relative one is resolved against the page, and a different query still counts as another
    // file.
    a.src = 'http://127.0.0.1:4317/api/stream?path=x';
    expect(sameMediaSrc(page, a, '/api/stream?path=x')).toBe(true);
    expect(sameMediaSrc(page, a, '/api/stream?path=y')).toBe(false);
    expect(sameMediaSrc(page, a, '')).toBe(false);
  });
});

describe('starting playback', () => {
  it('an aborted start on a buffered player is retried once on the next turn', async () => {
    rig = makeRig();
    page.s.queue = [A];
    const a = active();
    // Two aborts are queued, one for the first start and one for the retry, so a third attempt
    // would show up if the engine kept trying.
    a.playOutcomes.push('abort', 'abort');
    a.readyState = 4;
    const p = page.playback.playTrackObject(A);
    a.readyState = 4; // loading set it back to 0; the file is cached
    await p;
    await settle();
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(1);
    rig.p.timers.flush();
    await settle();
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(2);
    // Five more seconds bring no further attempt, and an abort is not reported to the user as a
    // play error.
    rig.p.timers.advance(5000);
    await settle();
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(rig.status).toEqual([]);
  });

  it('an aborted start before data waits for "canplay", and does nothing if the user paused meanwhile', async () => {
    rig = makeRig();
    const a = active();
    a.playOutcomes.push('abort');
    await page.playback.playTrackObject(A);
    await settle();
    // Buffering is what releases the waiting retry here, giving the second play call.
    a.buffer();
    await settle();
    expect(a.calls.filter((c) => c === 'play')).toHaveLength(2);

    a.playOutcomes.push('abort');
    await page.playback.playTrackObject(B);
    await settle();
    page.playback.pausePlayback();
    active().buffer();
    rig.p.timers.flush();
    await settle();
    // The count adds up over both records: two calls for A and one aborted call for B. A fourth
    // would mean the retry ignored the pause.
    expect(active().calls.filter((c) => c === 'play')).toHaveLength(3);
  });

  it('a refused start reports "Play error: …" and frees the lock, keeping the wish to play', async () => {
    rig = makeRig();
    active().playOutcomes.push('notallowed');
    await page.playback.playTrackObject(A);
    expect(rig.status).toEqual(['Play error: play() failed because the user did not interact']);
    expect(page.s.advanceLock).toBe(false);
    // The wish to play survives the refusal although the lock is released, so the state still says
    // the user wants sound.
    expect(page.s.wantPlaying).toBe(true);
    // An error with an empty message falls back to the general wording, so the status never ends
    // after the colon.
    active().playOutcomes.push(new Error(''));
    await page.playback.playTrackObject(B);
    expect(rig.status.at(-1)).toBe('Play error: could not play');
  });
});

describe('player errors', () => {
  /** The active player fails, and the check of whether the host answers completes. */
  const fail = async (code: number) => {
    const a = active();
    a.error = { code };
    a.fire('error');
    await settle();
  };

  it('three failing items: each shows its toast, and playing stops after the third error', async () => {
    rig = makeRig();
    page.s.queue = [A, B, C];
    await page.playback.playTrackObject(A, { fromQueueIndex: 0 });
    await fail(4);
    // The skip comes exactly 700 ms after the error: at 699 only A has been asked for, and one
    // millisecond later B is.
    rig.p.timers.advance(699);
    expect(rig.plays.map((x) => x.id)).toEqual(['a']);
    rig.p.timers.advance(1);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
    // No "playing" is reported between these failures, so they count as one streak of 1, 2, 3.
    await fail(2);
    rig.p.timers.advance(700);
    await fail(2);
    rig.p.timers.advance(5000);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // The error code picks the wording: 4 gives the format message and 2 the reading one.
    expect(rig.toasts).toEqual(['A: this file’s format can’t play', 'B: this file couldn’t be read', 'C: this file couldn’t be read']);
    expect(rig.status).toEqual(['Could not play A', 'Could not play B', 'Could not play C']);
    expect(page.s.wantPlaying).toBe(false);
  });

  it('a "playing" between errors starts the streak again', async () => {
    rig = makeRig();
    page.s.queue = [A, B];
    await page.playback.playTrackObject(A, { fromQueueIndex: 0 });
    await fail(2);
    rig.p.timers.advance(700);
    // B really starts here, which sets the streak back to zero. Its later failure then counts as a
    // first one, and playing goes on.
    await reportStarted(rig);
    expect(page.s.errorStreak).toBe(0);
    await fail(2);
    expect(page.s.wantPlaying).toBe(true);
  });

  it('a start refused because the file failed leaves the report to the error and keeps the lock', async () => {
    rig = makeRig();
    page.s.queue = [A, B];
    const notSupported = Object.assign(new Error('Failed to load because no supported source was found.'), { name: 'NotSupportedError' });
    active().playOutcomes.push(notSupported);
    // Left unawaited so that the error event can fire while this start is still pending.
    const started = page.playback.playTrackObject(A, { fromQueueIndex: 0 });
    // The platform fires "error" first and then rejects the pending start.
    await fail(4);
    await started;
    await settle();
    // One failure reaches the engine twice, as an event and as a rejection. Only the event is
    // reported, so no "Play error: …" line follows.
    expect(rig.status).toEqual(['Could not play A']);
    // The lock stays held through the 700 ms before the skip; freeing it on the rejection would
    // open that gap to another advance.
    expect(page.s.advanceLock).toBe(true);
    rig.p.timers.advance(700);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a queue of one failing item: one message, no skip', async () => {
    rig = makeRig();
    // The queue is empty, so A is appended and becomes its only item. There is nothing else to
    // skip to, and replaying A would only repeat the failure.
    await page.playback.playTrackObject(A);
    await fail(3);
    rig.p.timers.advance(5000);
    expect(rig.toasts).toHaveLength(1);
    expect(rig.plays).toHaveLength(1);
  });

  it('an error of a player whose source was just removed is ignored', async () => {
    rig = makeRig();
    await page.playback.playTrackObject(A);
    // With the source gone, the error no longer belongs to a record, so it must not produce a
    // message or a skip.
    active().removeAttribute('src');
    await fail(4);
    expect(rig.toasts).toEqual([]);
  });

  it('the error skip does not wait for the user: it plays the chosen index even after a pause', async () => {
    rig = makeRig();
    page.s.queue = [A, B];
    await page.playback.playTrackObject(A, { fromQueueIndex: 0 });
    await fail(2);
    // Pausing inside the 700 ms wait does not cancel the skip already scheduled, so B is still
    // asked for.
    page.playback.pausePlayback();
    rig.p.timers.advance(700);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
  });
});

describe('a host that stopped answering', () => {
  const failFor = async (away: boolean) => {
    const a = active();
    a.error = { code: 4 };
    // The host's state is set before the error fires, because the engine asks for it in response
    // to that event.
    hostUp = !away;
    a.fire('error');
    await settle();
  };
  let hostUp = true;
  // Counts how often the engine asks whether the host answers. It is shared by this group, so
  // tests that use it reset it first.
  let probes = 0;
  const answering = () => ({
    collaborators: {
      shell: {
        hostAnswers: async () => {
          probes++;
          return hostUp;
        },
      },
    },
  });

  it('says so, stays on the item instead of skipping, and Play loads it again once the host is back', async () => {
    probes = 0;
    rig = makeRig(answering());
    const away: string[] = [];
    page.events.on('host-away', ({ message }) => void away.push(message));
    await startQueue(rig, [A, B, C]);
    // Moves on to B without reporting it as started, so the failure below hits the item at index
    // 1.
    page.playback.playNext();
    await failFor(true);
    // Far longer than the 700 ms skip delay, so a wrongly scheduled skip to C would show in the
    // play log.
    rig.p.timers.advance(10_000);
    await settle();
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
    expect(rig.toasts).toEqual([HOST_AWAY]);
    expect(away).toEqual([HOST_AWAY]);
    expect(rig.status.at(-1)).toBe(HOST_AWAY);
    // The engine stays on index 1 but lets go of everything else: no wish to play, no lock, and no
    // source left in the player.
    expect([page.s.queueIndex, page.s.wantPlaying, page.s.advanceLock, active().src]).toEqual([1, false, false, '']);
    expect(rig.p.doc.getElementById('btnPlayPause')!.getAttribute('aria-label')).toBe('Play');
    hostUp = true;
    // With no source to resume, Play has to load the current item again, which appears as a new
    // request for B with index 1.
    rig.p.doc.getElementById('btnPlayPause')!.click();
    await settle();
    expect(rig.plays.at(-1)).toEqual({ id: 'b', index: 1 });
    expect(active().src).toBe(streamAddress(page, B));
    expect(active().paused).toBe(false);
  });

  it('a failed file while the host answers is reported as the file and skipped', async () => {
    probes = 0;
    rig = makeRig(answering());
    page.s.queue = [A, B];
    await page.playback.playTrackObject(A, { fromQueueIndex: 0 });
    await failFor(false);
    rig.p.timers.advance(700);
    // One failure costs one question to the host.
    expect(probes).toBe(1);
    expect(rig.toasts).toEqual(['A: this file’s format can’t play']);
    expect(rig.plays.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a file of this session that fails is not blamed on the host, which is not asked', async () => {
    probes = 0;
    rig = makeRig(answering());
    const blob = track('s', { path: 'blob:http://127.0.0.1:4317/9', _blob: true });
    page.s.queue = [blob, B];
    await page.playback.playTrackObject(blob, { fromQueueIndex: 0 });
    // The host is set as away on purpose: the toast still blames the file, since a blob record is
    // not streamed from the host.
    await failFor(true);
    expect(probes).toBe(0);
    expect(rig.toasts).toEqual(['S: this file’s format can’t play']);
  });

  it('a report that arrives after another item was loaded is dropped', async () => {
    // Holds the resolver of the pending question, so the test decides when the host's answer
    // arrives.
    let answer: (up: boolean) => void = () => {};
    rig = makeRig({ collaborators: { shell: { hostAnswers: () => new Promise<boolean>((r) => (answer = r)) } } });
    page.s.queue = [A, B];
    await page.playback.playTrackObject(A, { fromQueueIndex: 0 });
    active().error = { code: 4 };
    active().fire('error');
    await page.playback.playTrackObject(B, { fromQueueIndex: 1 });
    // This answer concerns A, but B is loaded by now. Acting on it would show a host message and
    // stop B.
    answer(false);
    await settle();
    expect(rig.toasts).toEqual([]);
    expect(page.s.wantPlaying).toBe(true);
  });
});

describe('Drive records in the phone build', () => {
  it('download first; load and play only if the record is still current', async () => {
    rig = makeRig({ collaborators: { shell: { isApk: () => true } } });
    let finish: () => void = () => {};
    // The empty local address is what makes a download necessary before playing.
    const drive = { id: 'drive:1', kind: 'drive' as const, driveId: '1', name: 'x.mp3', localUri: '' };
    stubFeature('drive', {
      downloadDrive: (t) =>
        new Promise<void>((r) => {
          // The fake download fills in the record's local address before it resolves, because the
          // engine builds the stream address from it afterwards.
          finish = () => {
            t.localUri = 'content://x';
            r();
          };
        }),
    });
    await page.playback.playTrackObject(drive);
    // Until the download finishes the player gets neither an address nor a play call.
    expect(active().calls).toEqual([]);
    finish();
    await settle();
    expect(active().src).toBe('/_nallow/stream?uri=content%3A%2F%2Fx');
    expect(active().calls.at(-1)).toBe('play');
  });

  it('a failed download frees the lock and shows its message or the default one', async () => {
    rig = makeRig({ collaborators: { shell: { isApk: () => true } } });
    // The rejection carries no text, so the default sentence is shown. The lock must be freed too,
    // or the failed download would go on blocking advances.
    stubFeature('drive', { downloadDrive: async () => Promise.reject(new Error('')) });
    await page.playback.playTrackObject({ id: 'drive:2', kind: 'drive', driveId: '2', localUri: '' });
    await settle();
    expect(rig.toasts).toEqual(['Could not download that Drive file']);
    expect(page.s.advanceLock).toBe(false);
  });
});

describe('player events', () => {
  it('only the active player\'s events count', async () => {
    rig = makeRig();
    await startQueue(rig, [A, B]);
    // The second player is the idle one here. If its events counted, "ended" could move the queue
    // on and "error" would raise a toast.
    const other = rig.p.players[1];
    other.fire('play');
    other.fire('ended');
    other.fire('error');
    expect(rig.plays).toHaveLength(1);
    expect(rig.toasts).toEqual([]);
  });

  it('a plain pause shows the paused glyph and flushes the state; time updates of play offer a flush', async () => {
    let flushes = 0;
    let offers = 0;
    rig = makeRig({
      collaborators: {
        saved: {
          flushState: async () => {
            flushes++;
          },
          flushWhilePlaying: () => {
            offers++;
          },
        },
      },
    });
    await startQueue(rig, [A]);
    const a = active();
    // Both ticks happen while playing, so each offers a flush without forcing one.
    a.tick(6);
    a.tick(6.2);
    expect(offers).toBe(2);
    expect(flushes).toBe(0);
    expect(rig.p.doc.getElementById('tCur')!.textContent).toBe('0:06');
    // The slider runs from 0 to 1000, so 6.2 s of a 10 s file gives 6.2 / 10 × 1000 = 620. The
    // clock shows whole seconds, hence 0:06.
    expect((rig.p.doc.getElementById('seek') as HTMLInputElement).value).toBe('620');
    page.playback.pausePlayback();
    // The event is fired by hand, and it is the pause event that forces the flush. The tick after
    // it adds no offer, because the player is no longer playing.
    a.fire('pause');
    expect(flushes).toBe(1);
    a.tick(6.2);
    expect(offers).toBe(2);
    expect(rig.p.doc.body.classList.contains('is-playing')).toBe(false);
  });
});
