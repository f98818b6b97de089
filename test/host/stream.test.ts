/*
 * Requests library files from a real host and checks what is sent, what is refused and who may
 * ask. `beforeAll` builds a temporary tree with a music folder the host is given, an outside
 * folder, a sibling folder and links between them; the tests only read it, so their order does not
 * matter. `wav` keeps the bytes of `tone.wav` as the reference for lengths and slices. Ranges are
 * tested both over HTTP and by calling `parseRange` directly. The last block compares callers by
 * their `Sec-Fetch-Site` and `Origin` headers, and extends the check to covers, Drive files and
 * the folder chooser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { rawRequest, startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call } from '../helpers/host-api.js';
import { writeTagged, writeWav } from '../helpers/audio-files.js';
import { parseRange } from '../../src/host/stream.js';

let root: string;
let music: string;
let outside: string;
let host: TestHost;
let wav: Buffer;

/**
 * Encoding the whole path keeps it one query value, and lets even a NUL byte travel as `%00`.
 */
const streamPath = (p: string) => `/api/stream?path=${encodeURIComponent(p)}`;

beforeAll(async () => {
  root = await tempDir('nallow-stream-');
  music = path.join(root, 'music');
  outside = path.join(root, 'outside');
  // The ranges below rely on this size: more than 3,000 bytes, so that `bytes=3000-` has something
  // to send, and no more than 999,999, so that `bytes=999999-` starts past the end.
  await writeWav(path.join(music, 'tone.wav'), 200);
  await writeTagged(path.join(music, 'sub', 'song.mp3'), { title: 'x' });
  await writeWav(path.join(outside, 'secret.wav'));
  await writeFile(path.join(music, 'notes.txt'), 'plain text');
  await writeFile(path.join(outside, 'secret.txt'), 'secret text');
  // The link lies inside the library and its target outside, so checking the link's own location
  // would not be enough.
  await symlink(path.join(outside, 'secret.wav'), path.join(music, 'link-out.wav'));
  // Both the link and its target are inside the library and the name ends in `.mp3`, so only
  // looking at the target shows that it is not audio.
  await symlink(path.join(music, 'notes.txt'), path.join(music, 'disguised.mp3'));
  // The name begins with `music`, which catches a folder check that compares plain string prefixes
  // without a separator.
  await mkdir(path.join(root, 'music-sibling'));
  await writeWav(path.join(root, 'music-sibling', 'near.wav'));
  wav = await readFile(path.join(music, 'tone.wav'));
  host = await startTestHost({ musicDirs: [music] });
});
afterAll(async () => {
  // The host goes first, so that it is not still using the tree while it is deleted.
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

describe('streaming a library file', () => {
  it('serves the whole file with its type and validators', async () => {
    const res = await fetch(host.url + streamPath(path.join(music, 'tone.wav')));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // A missing header gives the time 0 and an unreadable one gives NaN; neither is greater than
    // 0, so both fail here.
    expect(new Date(res.headers.get('last-modified')!).getTime()).toBeGreaterThan(0);
    expect(Buffer.from(await res.arrayBuffer()).equals(wav)).toBe(true);
    // The tag is sent back exactly as received, quotes included, and the host answers that the
    // copy is still current.
    const again = await fetch(host.url + streamPath(path.join(music, 'tone.wav')), { headers: { 'If-None-Match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
    const mp3 = await fetch(host.url + streamPath(path.join(music, 'sub', 'song.mp3')));
    expect(mp3.headers.get('content-type')).toBe('audio/mpeg');
  });

  it.each([
    ['start', 'bytes=0-99', 0, 99],
    ['middle', 'bytes=1000-1999', 1000, 1999],
    ['open end', 'bytes=3000-', 3000, 'last'],
    ['suffix', 'bytes=-500', 'size-500', 'last'],
    ['end past the file', 'bytes=10-999999999', 10, 'last'],
  ] as const)('answers a %s range with 206 and exactly those bytes', async (_name, range, from, to) => {
    // The table is built before `beforeAll` has read the file, so ends that depend on its size are
    // words until here. For a file of 10,000 bytes, `bytes=-500` becomes 9500 to 9999.
    const start = from === 'size-500' ? wav.length - 500 : from;
    const end = to === 'last' ? wav.length - 1 : to;
    const res = await fetch(host.url + streamPath(path.join(music, 'tone.wav')), { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${wav.length}`);
    // Both ends of a range are inclusive, so `bytes=0-99` is 100 bytes. `subarray` excludes its
    // end, hence the `end + 1` below.
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.from(await res.arrayBuffer()).equals(wav.subarray(start, end + 1))).toBe(true);
  });

  // In turn: a start past the end, an end before the start, no numbers at all, and a suffix of
  // zero bytes.
  it.each([['bytes=999999-'], ['bytes=500-100'], ['bytes=abc'], ['bytes=-0']])('answers the bad range %s with 416', async (range) => {
    const res = await fetch(host.url + streamPath(path.join(music, 'tone.wav')), { headers: { Range: range } });
    expect(res.status).toBe(416);
    // The star stands for no range being sent, and the size lets the client ask again correctly.
    expect(res.headers.get('content-range')).toBe(`bytes */${wav.length}`);
  });

  it('parses ranges as the header allows', () => {
    // Null means that there is no single byte range to apply: no header, another unit, or several
    // ranges at once. It differs from the bad ranges above, which are answered with 416.
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange('items=0-1', 10)).toBeNull();
    expect(parseRange('bytes=0-1,4-5', 10)).toBeNull();
    // A suffix longer than the file is cut to the whole of it: the last 20 of 10 bytes are 0 to 9.
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
  });
});

describe('refused stream paths', () => {
  // Each row is a function because the folders are assigned in `beforeAll`, after this table is
  // built. The traversal rows use template strings, since `path.join` would resolve the `..`
  // before the request was sent.
  it.each([
    ['a traversal out of the folder', () => `${music}/../outside/secret.wav`],
    ['a deeper traversal', () => `${music}/sub/../../outside/secret.wav`],
    ['a symlink out of the folder', () => path.join(music, 'link-out.wav')],
    ['a file outside every folder', () => path.join(outside, 'secret.wav')],
    ['a sibling folder sharing the name start', () => path.join(root, 'music-sibling', 'near.wav')],
    ['a non-audio file in the folder', () => path.join(music, 'notes.txt')],
    ['a non-audio file named like audio', () => path.join(music, 'disguised.mp3')],
    ['a non-audio file outside', () => path.join(outside, 'secret.txt')],
    ['a relative path', () => 'music/tone.wav'],
    ['a missing file', () => path.join(music, 'gone.wav')],
    ['the folder itself', () => music],
    ['a NUL byte', () => `${music}/tone.wav\0.mp3`],
  ])('refuses %s with 404', async (_name, make) => {
    const res = await call(host, streamPath(make()));
    expect(res.status).toBe(404);
    // One sentence for every case, so the answer does not tell a file that exists outside the
    // library from one that is missing.
    expect(res.body).toEqual({ detail: 'That file is not in the library.' });
    expect(String(res.body)).not.toContain('secret');
  });

  it('refuses a request without a path', async () => {
    expect((await call(host, '/api/stream')).status).toBe(404);
  });
});

describe('answers the page relies on', () => {
  it('answers HEAD with the length of what GET would send', async () => {
    const whole = await fetch(host.url + streamPath(path.join(music, 'tone.wav')), { method: 'HEAD' });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(wav.length));
    expect(await whole.text()).toBe('');
    // A range applies to HEAD as well: 10 to 19 inclusive is 10 bytes, not the size of the file.
    const part = await fetch(host.url + streamPath(path.join(music, 'tone.wav')), { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-length')).toBe('10');
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${wav.length}`);
  });

  it.each([
    ['its own page', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['an address typed by the user', { 'Sec-Fetch-Site': 'none' }, 200],
    ['a client that is not a browser', {}, 200],
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a sibling site', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['a foreign origin', { Origin: 'https://evil.example' }, 403],
  ] as const)('serves a file to %s only if it is the player page or no page at all', async (_name, headers, status) => {
    // A request with neither header comes from something other than a web page and is served. A
    // sibling site is refused just like a foreign one.
    const res = await fetch(host.url + streamPath(path.join(music, 'tone.wav')), { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    if (status === 403) expect(await res.json()).toEqual({ detail: 'Files are only served to the player page.' });
    const art = await fetch(host.url + '/api/art/' + '0'.repeat(40), { headers });
    // The host has no cover under this name, so permitted callers get as far as the lookup and its
    // 404. Refused callers get 403 instead, which shows that the caller is judged first.
    expect(art.status).toBe(status === 200 ? 404 : 403);
    expect(art.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // A Drive file is the user's file too (here nobody is signed in, so the page itself gets a refusal of its own).
    const drive = await fetch(host.url + '/api/drive/stream?id=abc', { headers });
    expect(drive.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    if (status === 403) expect(drive.status).toBe(403);
  });

  it.each([
    ['an encoded letter in "api"', (q: string) => `/%61pi/stream?${q}`],
    ['an encoded letter in "stream"', (q: string) => `/api/%73tream?${q}`],
    ['every letter encoded', (q: string) => `/%61%70%69/%73%74%72%65%61%6D?${q}`],
  ])('judges a file call spelled with %s as the call it reaches', async (_name, spell) => {
    // `%61` decodes to "a" and `%73` to "s", so each spelling names `/api/stream`. A caller check
    // that compared the undecoded path would miss these requests while the router still served
    // them.
    const p = spell(`path=${encodeURIComponent(path.join(music, 'tone.wav'))}`);
    const own = await rawRequest(host.port, { path: p, headers: { Host: `127.0.0.1:${host.port}`, 'Sec-Fetch-Site': 'same-origin' } });
    const foreign = await rawRequest(host.port, { path: p, headers: { Host: `127.0.0.1:${host.port}`, 'Sec-Fetch-Site': 'cross-site' } });
    expect(own.status).toBe(200);
    // The full length proves that this spelling really reaches the stream call, so the 403 for the
    // foreign request is not just an unknown path.
    expect(own.body.length).toBe(wav.length);
    expect(foreign.status).toBe(403);
    expect(foreign.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(own.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it.each([
    ['a cover', `/%61pi/art/${'0'.repeat(40)}`],
    ['a Drive file', '/api/drive/%73tream?id=abc'],
    ['the folder chooser', `/%61pi/browse-folders?path=${encodeURIComponent(root)}`],
    ['the folder chooser, spelled otherwise', `/api/browse%2Dfolders?path=${encodeURIComponent(root)}`],
  ])('refuses %s to another site however its path is encoded', async (_name, p) => {
    // Here `Origin` is the only sign of another site, so it has to be enough without
    // `Sec-Fetch-Site`. In the last row, `%2D` is the hyphen of `browse-folders`.
    const res = await rawRequest(host.port, { path: p, headers: { Host: `127.0.0.1:${host.port}`, Origin: 'https://evil.example' } });
    expect(res.status).toBe(403);
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(JSON.parse(res.body)).toEqual({ detail: 'Files are only served to the player page.' });
  });
});
