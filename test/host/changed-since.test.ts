// Polls that name the answer they have: only the records changed since, while the same files stay
// in the same order; any other change, or a token the host cannot place, gets the whole answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { wavBytes, writeTagged, writeWav } from '../helpers/audio-files.js';
import { PIECE_TRACKS } from '../../src/host/library/answers.js';
import type { LibraryAnswer, Track } from '../../src/common/api-types.js';

/**
 * Leaving out `since` sends no parameter, while an empty string sends an empty one; the token test
 * relies on the difference. The raw text is returned too, for comparisons that parsing would blur,
 * such as key order.
 */
async function answer(host: TestHost, since?: string): Promise<{ body: LibraryAnswer; text: string }> {
  const res = await fetch(host.url + '/api/library' + (since === undefined ? '' : `?since=${encodeURIComponent(since)}`));
  expect(res.status).toBe(200);
  const text = await res.text();
  return { body: JSON.parse(text) as LibraryAnswer, text };
}

/**
 * Polls as the page does, each poll naming the last answer, until `ok` holds for an answer; answers
 * every answer on the way, so a test sees each record that came.
 */
async function pollUntil(host: TestHost, since: string, ok: (a: LibraryAnswer) => boolean, ms = 90_000): Promise<LibraryAnswer[]> {
  const until = Date.now() + ms;
  const seen: LibraryAnswer[] = [];
  for (;;) {
    const { body } = await answer(host, since);
    seen.push(body);
    // The condition is tested before the deadline, so a fitting answer counts even if it arrives
    // late.
    if (ok(body)) return seen;
    if (Date.now() > until) throw new Error(`the polls never reached the awaited answer: ${JSON.stringify(body).slice(0, 600)}`);
    // The next poll names this answer, so a record already delivered is not expected again. That
    // is why callers get the whole list of answers and not just the last.
    since = body.since!;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A full answer carries `tracks` and has no `changed` key at all, not even an empty one.
 */
const whole = (a: LibraryAnswer) => Array.isArray(a.tracks) && !('changed' in a);

let music: string;
/**
 * Starts outside the library: it supplies a replacement file for one test and a second folder for
 * another.
 */
let other: string;

beforeAll(async () => {
  music = await tempDir('nallow-since-');
  other = await tempDir('nallow-since-other-');
  await Promise.all([
    writeTagged(path.join(music, 'A', '01 - One.mp3'), { title: 'One', artist: 'Ann' }),
    writeTagged(path.join(music, 'A', '02 - Two.flac'), { title: 'Two', artist: 'Ann' }),
    writeTagged(path.join(music, 'B', 'three.ogg'), { title: 'Three', artist: 'Ben' }),
    writeWav(path.join(music, 'B', 'plain.wav')),
    writeTagged(path.join(other, 'far.mp3'), { title: 'Far' }),
  ]);
  // The empty file is listed but has no tags to wait for, which is why the first answer shows five
  // tracks and four pending.
  await writeFile(path.join(music, 'B', 'empty.mp3'), '');
});
afterAll(async () => {
  await rm(music, { recursive: true, force: true });
  await rm(other, { recursive: true, force: true });
});

describe('the changed-since answer', () => {
  // The tests in this block share one host and run in order, each starting from the library the
  // one before it left.
  let host: TestHost;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await tempDir('nallow-since-data-');
    // Because the data folder is passed in, `stop` leaves it on disk. The restart test needs that,
    // and the cleanup below has to remove it.
    host = await startTestHost({ dataDir });
  });
  afterAll(async () => {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('names every full answer, and answers a poll of an unchanged library with no changed records', async () => {
    // With tag reading held, the pending count stays at four, so two answers in a row can be
    // compared exactly.
    host.app.library.holdTags(true);
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    const full = await answer(host);
    expect(full.body.since).toMatch(/\S/);
    // The token closes the answer; nothing else in it moves.
    expect(full.text.endsWith(`"pending":4,"count":5,"since":${JSON.stringify(full.body.since)}}`)).toBe(true);
    const again = await answer(host, full.body.since);
    expect(again.body).toEqual({ changed: [], folders: [music], folder_entries: full.body.folder_entries, pending: 4, count: 5, since: full.body.since });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(again.body)).toEqual(['changed', 'folders', 'folder_entries', 'pending', 'count', 'since']);
  });

  it('gives exactly the tracks whose tags arrived between two polls, as the full answer has them', async () => {
    const before = await answer(host);
    // The ids expected to change once tags are read. The empty file is left out because it was
    // never waiting.
    const unread = new Set(before.body.tracks!.filter((t) => t.name !== 'empty.mp3').map((t) => t.id));
    host.app.library.holdTags(false);
    const polls = await pollUntil(host, before.body.since!, (a) => a.pending === 0);
    // Reads may finish across several polls, so records are gathered by id, a later one replacing
    // an earlier one.
    const got = new Map<string, Track>();
    for (const p of polls) {
      expect(whole(p)).toBe(false);
      expect(p.count).toBe(5);
      for (const t of p.changed!) got.set(t.id, t);
    }
    // Comparing sets catches both a record that never came and one sent without having changed.
    expect(new Set(got.keys())).toEqual(unread);
    const after = await answer(host);
    for (const t of after.body.tracks!) if (unread.has(t.id)) expect(got.get(t.id)).toEqual(t);
    expect(got.get(after.body.tracks!.find((t) => t.name === '01 - One.mp3')!.id)).toMatchObject({ title: 'One', artist: 'Ann' });
    // The changed records come in answer order.
    const order = after.body.tracks!.map((t) => t.id);
    const last = polls.find((p) => p.changed!.length > 1);
    // Order can be judged only where one poll brought several records; if each came alone, the
    // check is skipped.
    if (last) expect(last.changed!.map((t) => t.id)).toEqual(order.filter((id) => last.changed!.some((t) => t.id === id)));
  });

  it('gives only a file changed in place, and nothing more once it is read', async () => {
    const before = await answer(host);
    const id = before.body.tracks!.find((t) => t.name === 'three.ogg')!.id;
    // The new file is written in full outside the library and then renamed over the old one, so
    // the host cannot catch it half written.
    await writeTagged(path.join(other, 'three-new.ogg'), { title: 'Three again', artist: 'Ben' });
    await rename(path.join(other, 'three-new.ogg'), path.join(music, 'B', 'three.ogg'));
    // Both conditions matter: the new title shows the file was read again, and zero pending shows
    // nothing else is on its way.
    const polls = await pollUntil(host, before.body.since!, (a) => !!a.changed?.some((t) => t.title === 'Three again') && a.pending === 0);
    for (const p of polls) {
      expect(whole(p)).toBe(false);
      for (const t of p.changed!) expect(t.id).toBe(id);
    }
    const last = polls[polls.length - 1];
    expect((await answer(host, last.since)).body.changed).toEqual([]);
  });

  // The cases depend on their order: the second removes the file the first one added.
  it.each([
    ['a file added', async () => writeWav(path.join(music, 'A', '03 - Added.wav')), (a: LibraryAnswer) => a.tracks!.some((t) => t.name === '03 - Added.wav')],
    ['a file removed', async () => rm(path.join(music, 'A', '03 - Added.wav')), (a: LibraryAnswer) => !a.tracks!.some((t) => t.name === '03 - Added.wav')],
    ['a file moved', async () => {
      await mkdir(path.join(music, 'C'));
      await rename(path.join(music, 'B', 'plain.wav'), path.join(music, 'C', 'plain.wav'));
    }, (a: LibraryAnswer) => a.tracks!.some((t) => t.rel === 'C/plain.wav')],
  ])('answers in full after %s', async (_what, change, shows) => {
    const before = await answer(host);
    await change();
    // The host may need a moment to notice the change, so partial answers can come before the full
    // one, and only the last is examined.
    const polls = await pollUntil(host, before.body.since!, whole);
    const last = polls[polls.length - 1];
    expect(shows(last)).toBe(true);
    expect(Object.keys(last)).toEqual(['tracks', 'folders', 'folder_entries', 'pending', 'count', 'since']);
    expect(last.count).toBe(last.tracks!.length);
    // Lets any remaining tags be read, so that the next case starts from a settled library.
    await pollUntil(host, last.since!, (a) => a.pending === 0);
  });

  it('answers in full after a folder is added or removed, and after a reset', async () => {
    let token = (await answer(host)).body.since!;
    await call(host, '/api/folders', { method: 'POST', json: { path: other } });
    // Asked once, without polling: the folder change has to show in the very first answer after
    // the call returns.
    let a = (await answer(host, token)).body;
    expect(whole(a)).toBe(true);
    expect(a.folders).toEqual([music, other]);
    token = a.since!;
    expect((await call(host, `/api/folders?path=${encodeURIComponent(other)}`, { method: 'DELETE' })).status).toBe(200);
    a = (await answer(host, token)).body;
    expect(whole(a)).toBe(true);
    expect(a.folders).toEqual([music]);
    token = a.since!;
    expect((await call(host, '/api/reset', { method: 'POST', json: {} })).status).toBe(200);
    a = (await answer(host, token)).body;
    // The token is compared with itself because its value cannot be known ahead; every other field
    // must match exactly.
    expect(a).toEqual({ tracks: [], folders: [], folder_entries: [], pending: 0, count: 0, since: a.since });
  });

  it('answers in full, byte for byte as without a token, to a token from another run or one it never made', async () => {
    // The reset in the test before emptied the library, so the folder is added again.
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    // Every tag read in this run, so the next run has none left to read and its answer stays put.
    await libraryWhen(host, (a) => a.pending === 0);
    const ran = await answer(host);
    const older = ran.body.since!;
    await host.stop();
    // The new host takes over the shared variable, so the final cleanup stops this one.
    host = await startTestHost({ dataDir });
    await libraryWhen(host, (a) => a.pending === 0);
    const full = await answer(host);
    // Same tracks, ids and order in both runs: the older token is refused for its run, not because
    // the library differs.
    expect(full.body.tracks!.map((t) => t.id)).toEqual(ran.body.tracks!.map((t) => t.id));
    const current = full.body.since!;
    expect(current).not.toBe(older);
    // The token splits at its last dot into the run's part and a version number. From "a.3" come
    // `boot` "a" and version 3, and the list below then tries "a.4", a version not yet reached.
    const [boot, version] = [current.slice(0, current.lastIndexOf('.')), Number(current.slice(current.lastIndexOf('.') + 1))];
    // "1e3" and an empty version are here because a loose conversion to a number would accept
    // both, as 1000 and 0.
    for (const token of [older, `${boot}.${version + 1}`, `${boot}.0`, `${boot}.`, `${boot}.1e3`, boot, '', 'x.1', `${boot}.-1`]) {
      const a = await answer(host, token);
      expect(a.text, token).toBe(full.text);
    }
    // The counterpart to the loop: the current token still gets the short answer, so the full ones
    // above were not simply given to everybody.
    expect((await answer(host, current)).body.changed).toEqual([]);
  });
});

describe('a changed-since answer longer than one piece of the answer', () => {
  let host: TestHost;
  let many: string;
  beforeAll(async () => {
    many = await tempDir('nallow-since-many-');
    const bytes = wavBytes(20);
    await mkdir(path.join(many, 'd'));
    // Fifty files more than one piece holds, so a list of all changed records has to run into a
    // second piece.
    await Promise.all(Array.from({ length: PIECE_TRACKS + 50 }, (_, i) => writeFile(path.join(many, 'd', `t${i}.wav`), bytes)));
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.stop();
    await rm(many, { recursive: true, force: true });
  });

  it('joins its pieces into one answer, compressed or not, with every record read since', async () => {
    host.app.library.holdTags(true);
    await call(host, '/api/folders', { method: 'POST', json: { path: many } });
    const before = await answer(host);
    // No file has been read yet, so every record must change after this answer.
    expect(before.body.pending).toBe(PIECE_TRACKS + 50);
    host.app.library.holdTags(false);
    // The polls move on to newer tokens of their own, while `before` keeps the first one for the
    // requests below.
    await pollUntil(host, before.body.since!, (a) => a.pending === 0);
    // Every record changed since the first answer, in one poll, in both forms.
    const [zipped, plain] = await Promise.all([
      fetch(host.url + `/api/library?since=${encodeURIComponent(before.body.since!)}`, { headers: { 'Accept-Encoding': 'gzip' } }),
      fetch(host.url + `/api/library?since=${encodeURIComponent(before.body.since!)}`, { headers: { 'Accept-Encoding': 'identity' } }),
    ]);
    // fetch unpacks the body by itself, so the header is what shows that the answer travelled
    // compressed.
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const [z, p] = [(await zipped.json()) as LibraryAnswer, (await plain.json()) as LibraryAnswer];
    expect(z).toEqual(p);
    const all = (await answer(host)).body;
    // Every track changed, so the list must equal the full one, in the same order and with nothing
    // lost or doubled where pieces meet.
    expect(z.changed).toEqual(all.tracks);
    expect(z.count).toBe(PIECE_TRACKS + 50);
  });
});
