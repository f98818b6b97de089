// The pending-tags poll asks what changed since the last answer and applies only that: the
// records replaced by id, the queue relinked to them, and the page drawn as a full load draws it.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { LIBRARY_POLL_MS } from '../../../src/page/library/folders.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * Left loose on purpose of use: tests also send answers that break the expected shape, such as
 * `changed: [null]`.
 */
type Answer = Record<string, unknown>;

/** A page whose host answers `/api/library` from `host.answer`, given the query it was asked with. */
function setup() {
  const p = makeFakePlatform();
  const log = { asked: [] as string[], status: [] as string[], stage: [] as Array<string | undefined> };
  // The fake `api` looks this property up at each request, so a test can assign a new function
  // between polls to change what the host says next.
  const host = { answer: (_since: string | null): Answer | Promise<Answer> => ({}) };
  bootPage(p, {
    only: ['library'],
    collaborators: {
      shell: {
        setStatus: (m) => void log.status.push(m),
        toast: () => {},
        isApk: () => false,
        api: async (path) => {
          log.asked.push(path);
          // The base is there because `URL` can't parse a bare path. `searchParams.get` returns
          // the token decoded, or null when the request had none, which is how the answers below
          // tell a full load from a poll.
          const url = new URL(path, 'http://host');
          if (url.pathname !== '/api/library') throw new Error(`unexpected ${path}`);
          return host.answer(url.searchParams.get('since'));
        },
        // Records the title alone, so an untagged track or an empty stage is logged as undefined.
        updateNowPlaying: (t) => void log.stage.push(t?.title),
      },
      playback: { playTrackObject: async () => {} },
    },
  });
  // Advancing the clock fires the poll timer, and settling lets the request and the work on its
  // answer finish. Leave out the second step and a test would look at the page before the answer
  // was applied.
  const poll = async () => {
    p.timers.advance(LIBRARY_POLL_MS);
    await settle();
  };
  // Takes text instead of nodes, so two snapshots from different moments can be compared by value
  // even if the rows were rebuilt in between.
  const shown = () => ({
    rows: Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .lib-row')).map((r) => r.textContent),
    queue: Array.from(p.doc.querySelectorAll<HTMLElement>('#queueList .queue-row')).map((r) => r.textContent),
    folders: p.doc.getElementById('folderList')!.textContent,
    count: p.doc.getElementById('libCount')!.textContent,
    status: log.status.at(-1),
  });
  return { p, log, host, poll, shown };
}

/**
 * `more` is spread last and overrides the defaults. Each call returns a new object, which the
 * identity checks below depend on.
 */
const track = (i: number, more: Partial<Track> = {}): Track => ({ id: `t${i}`, path: `/m/${i}.mp3`, name: `${i}.mp3`, rel: `${i}.mp3`, folder: '/m', ext: 'mp3', ...more });
const FOLDERS = { folders: ['/m'], folder_entries: [{ path: '/m', exists: true }] };

describe('changed-since polls', () => {
  it('the first load sends no token; each poll sends the token of the answer before it', async () => {
    const { host, log, poll } = setup();
    let n = 0;
    // The first token holds a slash, a space and an ampersand, so it arrives intact only if it's
    // encoded: `a/1 b&c` goes out as `a%2F1%20b%26c`. Later answers count up from `next1`, and the
    // third poll therefore sends `next2`.
    host.answer = (since) => (since === null ? { tracks: [track(0)], ...FOLDERS, pending: 1, count: 1, since: 'a/1 b&c' } : { changed: [], ...FOLDERS, pending: 1, count: 1, since: `next${++n}` });
    await page.library.loadLibrary();
    await poll();
    await poll();
    await poll();
    expect(log.asked).toEqual(['/api/library', '/api/library?since=a%2F1%20b%26c', '/api/library?since=next1', '/api/library?since=next2']);
  });

  it('a changed answer replaces records by id with the new objects, in place, and relinks their queue items', async () => {
    const { host, log, poll, shown } = setup();
    const first = [track(0), track(1), track(2), track(3)];
    host.answer = () => ({ tracks: first, ...FOLDERS, pending: 2, count: 4, since: 's1' });
    // The blob track and the document have no record in the library. They sit between the library
    // items to show that relinking passes over them and keeps the queue's order.
    const session: Track = { id: 'blob:x', name: 'x.mp3', _blob: true };
    const doc: Track = { id: 'doc:1', kind: 'document', title: 'Notes' };
    // The queue's `t1` and `t2` are separate objects that share just their ids with the library's
    // records; the load swaps them for the records themselves.
    page.s.queue = [session, { id: 't1', name: '1.mp3' }, doc, { id: 't2', name: '2.mp3' }];
    page.s.queueIndex = 1;
    const media: Array<Track | null> = [];
    stubFeature('media', { updateMediaSession: (t) => media.push(t) });
    await page.library.loadLibrary();
    const loaded = page.s.library;
    expect(page.s.queue[1]).toBe(loaded[1]);

    // Built before the answer so that `toBe` can check that these very objects land in the library
    // and the queue, not copies of them.
    const tagged1 = track(1, { title: 'Harbour Lights', artist: 'The Quays' });
    const tagged3 = track(3, { title: 'Blue Hour' });
    host.answer = () => ({ changed: [tagged1, tagged3], ...FOLDERS, pending: 1, count: 4, since: 's2' });
    await poll();
    // The list is a new array even though two of its four records are carried over. Code that
    // compares list identity can then notice the change, and the old list still reads as it did.
    expect(page.s.library).not.toBe(loaded);
    expect(page.s.library).toEqual([first[0], tagged1, first[2], tagged3]);
    expect(page.s.library[1]).toBe(tagged1);
    expect(page.s.library[0]).toBe(first[0]);
    expect(loaded[1]).toBe(first[1]); // the list and records it replaced are left as they were
    expect(first[1].title).toBeUndefined();
    // Just the slot for `t1` changes. `t3` was retagged too but isn't queued, and `t2` still
    // points at the record from the first load.
    expect(page.s.queue).toEqual([session, tagged1, doc, loaded[2]]);
    expect(page.s.queue[1]).toBe(tagged1);
    expect(page.s.queueIndex).toBe(1);
    // The current queue item was among the replaced records, so the stage and the media session
    // must both be told about the new object, or they would go on showing the untagged name.
    expect(log.stage.at(-1)).toBe('Harbour Lights');
    expect(media.at(-1)).toBe(tagged1);
    // Tagged with an artist, the record now comes before the untagged ones.
    expect(shown().rows[0]).toContain('Harbour Lights');
    expect(shown().queue[1]).toContain('Harbour Lights');
    expect(shown().status).toBe('Library: 4 track(s) · reading tags for 1');
  });

  it('draws exactly what a full load of the same library draws', async () => {
    const { host, poll, shown, p } = setup();
    const first = Array.from({ length: 40 }, (_, i) => track(i));
    // Every third record gets tags, which is 14 of 40 (0, 3, up to 39). The others stay the same
    // objects. Record 9 is also marked unplayable, so a row with that mark is part of the
    // comparison.
    const last = first.map((t, i) => (i % 3 ? t : { ...t, title: `Song ${i}`, artist: 'Quays', unplayable: i === 9 ? 'Unsupported format' : undefined }));
    // The search is set before the first load, when nothing matches it. The poll must therefore
    // bring rows into a filtered list that was empty.
    (p.doc.getElementById('search') as HTMLInputElement).value = 'quays';
    host.answer = () => ({ tracks: first, ...FOLDERS, pending: 14, count: 40, since: 's1' });
    await page.library.loadLibrary();
    // One queued track is replaced by the poll and the other is not, so the queue text covers both
    // cases.
    page.s.queue = [first[3], first[4]];
    page.s.queueIndex = 0;
    host.answer = () => ({ changed: last.filter((_, i) => i % 3 === 0), ...FOLDERS, pending: 0, count: 40, since: 's2' });
    await poll();
    const afterPoll = shown();
    // Pins the filtered count first. Without it, two equally empty pages would pass the comparison
    // at the end.
    expect(afterPoll.count).toBe('14');
    host.answer = () => ({ tracks: last, ...FOLDERS, pending: 0, count: 40, since: 's3' });
    // The full load carries the same records as the poll left behind, with nothing pending in
    // either answer, so rows, queue, folders, count and status all have to match.
    await page.library.loadLibrary();
    expect(shown()).toEqual(afterPoll);
  });

  it('keeps the rows of the records a changed answer left alone, and builds those of the records it replaced', async () => {
    const { host, poll, p } = setup();
    const first = Array.from({ length: 12 }, (_, i) => track(i));
    host.answer = () => ({ tracks: first, ...FOLDERS, pending: 1, count: 12, since: 's1' });
    await page.library.loadLibrary();
    const rows = () => Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .lib-row'));
    const before = rows();
    host.answer = () => ({ changed: [track(4, { title: 'Harbour Lights' })], ...FOLDERS, pending: 0, count: 12, since: 's2' });
    await poll();
    const after = rows();
    expect(after.map((r) => r.dataset.id)).toEqual(first.map((t) => t.id));
    // Compares DOM nodes by identity, position by position: eleven must be the old nodes, and
    // index 4 must be a new one.
    expect(after.map((r, i) => r === before[i])).toEqual(first.map((_, i) => i !== 4));
    expect(after[4].querySelector('.lib-title')!.textContent).toBe('Harbour Lightsmp3');
  });

  it('an unchanged library keeps its records and polls on until nothing is pending', async () => {
    const { host, log, poll, p } = setup();
    host.answer = () => ({ tracks: [track(0), track(1)], ...FOLDERS, pending: 2, count: 2, since: 's1' });
    await page.library.loadLibrary();
    // A copy of the list, so the later checks still have the original records to compare with even
    // if the array itself were changed in place.
    const loaded = page.s.library.slice();
    let pending = 1;
    // The answer reads `pending` when it's called, so assigning 0 below changes the next poll
    // without a new function.
    host.answer = () => ({ changed: [], ...FOLDERS, pending, count: 2, since: 's2' });
    await poll();
    expect(page.s.library).toEqual(loaded);
    // `toEqual` would accept equal copies; this also requires the same objects.
    expect(page.s.library.every((t, i) => t === loaded[i])).toBe(true);
    expect(log.status.at(-1)).toBe('Library: 2 track(s) · reading tags for 1');
    pending = 0;
    await poll();
    expect(log.status.at(-1)).toBe('Library: 2 track(s)');
    // No timer is left once nothing is pending, and a `libraryPoll` of 0 means that no poll is
    // scheduled.
    expect(p.timers.count).toBe(0);
    expect(page.s.libraryPoll).toBe(0);
  });

  it('a full answer to a poll replaces the library whole, as a load does', async () => {
    const { host, poll, log } = setup();
    host.answer = () => ({ tracks: [track(0), track(1)], ...FOLDERS, pending: 1, count: 2, since: 's1' });
    await page.library.loadLibrary();
    // The full list is sent just for token `s1`, so three tracks in the library prove the poll
    // carried it. The next request must then use `s2`, taken from a full answer in the same way as
    // from a changed one.
    host.answer = (since) => (since === 's1' ? { tracks: [track(0), track(1), track(2)], ...FOLDERS, pending: 1, count: 3, since: 's2' } : {});
    await poll();
    expect(page.s.library.map((t) => t.id)).toEqual(['t0', 't1', 't2']);
    expect(log.status.at(-1)).toBe('Library: 3 track(s) · reading tags for 1');
    await poll();
    expect(log.asked.at(-1)).toBe('/api/library?since=s2');
  });

  // Each case has one thing wrong. `t7` is unknown although the count of 2 fits; `t1` is known but
  // the count says 3 where the library has 2; and null has no id to look up.
  it.each([
    ['an id the library lacks', { changed: [track(7)], count: 2 }],
    ['a count the library does not have', { changed: [track(1, { title: 'x' })], count: 3 }],
    ['a record that is not an object', { changed: [null], count: 2 }],
  ])('a changed answer with %s is not applied: the whole library is asked for', async (_n, change) => {
    const { host, log, poll } = setup();
    host.answer = () => ({ tracks: [track(0), track(1)], ...FOLDERS, pending: 1, count: 2, since: 's1' });
    await page.library.loadLibrary();
    const whole = [track(0, { title: 'Zero' }), track(1, { title: 'One' }), track(7)];
    // The token decides the reply: a request with one gets the change that can't be applied, a
    // request without one gets the whole library. `count` comes from the case in the first reply.
    host.answer = (since) => (since ? { ...change, ...FOLDERS, pending: 1, since: 's2' } : { tracks: whole, ...FOLDERS, pending: 0, count: 3, since: 's3' });
    await poll();
    // One advance of the clock leads to both requests, so the full load follows at once and
    // doesn't wait for the next poll. The slice drops the request of the initial load.
    expect(log.asked.slice(1)).toEqual(['/api/library?since=s1', '/api/library']);
    expect(page.s.library).toEqual(whole);
    expect(log.status.at(-1)).toBe('Library: 3 track(s)');
  });

  it('loads of the whole library (folders, reset, start) send no token; an answer without one polls for the whole', async () => {
    const { host, log, poll } = setup();
    host.answer = () => ({ tracks: [track(0)], ...FOLDERS, pending: 1, count: 1, since: 's1' });
    await page.library.loadLibrary();
    await page.library.loadLibrary();
    // This answer has no token, so the `s1` from the loads before it must be forgotten; otherwise
    // the poll would send it and the fourth request would differ.
    host.answer = () => ({ tracks: [track(0)], ...FOLDERS, pending: 1, count: 1 });
    await page.library.loadLibrary();
    await poll();
    expect(log.asked).toEqual(['/api/library', '/api/library', '/api/library', '/api/library']);
  });

  it('a changed answer that comes back after another load was applied is dropped', async () => {
    const { host, log, poll } = setup();
    host.answer = () => ({ tracks: [track(0), track(1)], ...FOLDERS, pending: 1, count: 2, since: 's1' });
    await page.library.loadLibrary();
    // Holds the resolver of the poll's promise, so the test decides when that answer arrives. The
    // `!` tells the type checker that it's assigned before use, which happens once the poll has
    // asked.
    let answerPoll!: (a: Answer) => void;
    host.answer = () => new Promise<Answer>((r) => (answerPoll = r));
    // The request is now under way and stays unanswered; settling doesn't wait for it.
    await poll();
    // A folder was added meanwhile: its load answers first.
    host.answer = () => ({ tracks: [track(0), track(1), track(2)], ...FOLDERS, pending: 0, count: 3, since: 's9' });
    await page.library.loadLibrary();
    const after = page.s.library;
    // The late answer would retitle `t1` and claims a tag is still pending. Neither may take
    // effect: the list stays the same object and no new poll is scheduled.
    answerPoll({ changed: [track(1, { title: 'Stale' })], ...FOLDERS, pending: 1, count: 2, since: 's2' });
    await settle();
    expect(page.s.library).toBe(after);
    expect(log.status.at(-1)).toBe('Library: 3 track(s)');
    expect(page.s.libraryPoll).toBe(0);
  });

  it('search finds a replaced record by its new tags, and no longer by the old ones', async () => {
    const { host, poll, p, log } = setup();
    (p.doc.getElementById('search') as HTMLInputElement).value = 'harbour';
    host.answer = () => ({ tracks: [track(0), track(1, { title: 'Old Harbour' })], ...FOLDERS, pending: 1, count: 2, since: 's1' });
    await page.library.loadLibrary();
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(['t1']);
    // The two records trade places: `t0` gains the searched word and `t1` loses it. Keeping an old
    // search text for either one would give a wrong result.
    host.answer = () => ({ changed: [track(0, { title: 'Harbour Lights' }), track(1, { title: 'Tides' })], ...FOLDERS, pending: 0, count: 2, since: 's2' });
    await poll();
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(['t0']);
    // The status counts what the search lets through, one of the two records.
    expect(log.status.at(-1)).toBe('Library: 1 track(s)');
  });
});
