// The library's first look: its first records in answer order with the whole library's count, for
// the page to draw its first screen from while the whole answer is on its way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeTagged } from '../helpers/audio-files.js';
import type { LibraryAnswer } from '../../src/common/api-types.js';

let music: string;
let dataDir: string;
let host: TestHost;

beforeAll(async () => {
  music = await tempDir('nallow-first-');
  dataDir = await tempDir('nallow-first-data-');
  // Writes the files out of order and over two folders: positions 0, 2 and 4 (Five, Ten, Three) go
  // to A, positions 1 and 3 (One, Two) to B. slice(5) cuts "05 - " off, leaving "Five" as the
  // title.
  await Promise.all(['05 - Five', '01 - One', '10 - Ten', '02 - Two', '03 - Three'].map((name, i) =>
    writeTagged(path.join(music, i % 2 ? 'B' : 'A', `${name}.mp3`), { title: name.slice(5), artist: 'Ann' })));
  host = await startTestHost({ dataDir });
  await call(host, '/api/folders', { method: 'POST', json: { path: music } });
  // Waits until every tag is read. Before that, records could still change between two requests,
  // and the pending: 0 expected below would not hold.
  await libraryWhen(host, (a) => a.pending === 0 && a.count === 5);
});
afterAll(async () => {
  await host.stop();
  await rm(music, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Takes text rather than a number, so that values such as "1.5" or "00001" are sent as written.
 * Callers encode it themselves where needed.
 */
async function look(first: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${host.url}/api/library?first=${first}`, { headers });
}

describe('the first look at the library', () => {
  it('holds the first records of the whole answer, in its order, with its count and pending tags, plain or compressed', async () => {
    const whole = (await call<LibraryAnswer>(host, '/api/library')).body;
    // Pairs of the size asked for and the records expected: fewer than the library holds, exactly
    // all five, and the largest size allowed, which still gives five. The count stays 5 throughout
    // because it describes the whole library.
    for (const [n, want] of [[2, 2], [5, 5], [1000, 5]] as const) {
      // fetch asks for compression unless told otherwise, so the plain form has to be requested by
      // name.
      const plain = await look(String(n), { 'Accept-Encoding': 'identity' });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.json()).toEqual({ tracks: whole.tracks!.slice(0, want), pending: 0, count: 5 });
      const packed = await fetch(`${host.url}/api/library?first=${n}`, { headers: { 'Accept-Encoding': 'gzip' } }).then(async (r) => [r.headers.get('content-encoding'), await r.arrayBuffer()] as const);
      expect(packed[0]).toBe('gzip');
      // fetch undoes the compression itself: the bytes read are the plain text.
      expect(JSON.parse(Buffer.from(packed[1]).toString('utf8'))).toEqual({ tracks: whole.tracks!.slice(0, want), pending: 0, count: 5 });
    }
  });

  it('answers an unchanged library with 304 to the tag it gave, and a changed one afresh', async () => {
    const first = await look('3');
    const etag = first.headers.get('etag')!;
    // A non-empty tag in quotes; a weak one starting with W/ would not match.
    expect(etag).toMatch(/^".+"$/);
    // A browser may keep a copy but must ask again before using it, and the 304 below answers that
    // question.
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect((await look('3', { 'If-None-Match': etag })).status).toBe(304);
    // Another size is another answer.
    expect((await look('4', { 'If-None-Match': etag })).status).toBe(200);

    await writeTagged(path.join(music, 'A', '00 - Zero.mp3'), { title: 'Zero', artist: 'Ann' });
    // Both conditions matter: with tags still pending, the answer could change again before the
    // next look is compared with this one.
    const grown = await libraryWhen(host, (a) => a.count === 6 && a.pending === 0);
    const again = await look('3', { 'If-None-Match': etag });
    expect(again.status).toBe(200);
    expect(again.headers.get('etag')).not.toBe(etag);
    expect(await again.json()).toEqual({ tracks: grown.tracks!.slice(0, 3), pending: 0, count: 6 });
  });

  // The numbers 0 and 1001 lie just outside the range. "00001" would be 1 as a number and is
  // refused all the same, so the written form counts and not only the value. A blank value is
  // refused rather than treated as absent.
  it.each(['0', '1001', '-1', '1.5', 'abc', '', '00001'])('refuses first=%j with a sentence', async (value) => {
    const res = await look(encodeURIComponent(value));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ detail: 'first must be a whole number from 1 to 1000.' });
  });
});
