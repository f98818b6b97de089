/*
 * Runs the host's Drive calls against a fake Google that records each request and can be told to
 * fail. Most blocks share one signed-in rig, so a test sets a fault or notes a request count,
 * calls the host, then checks both the answer and what reached Google. Faults are cleared after
 * each test, but the sync file, the tokens and the request log carry over, so some checks depend
 * on the order of the tests. Blocks that need short-lived tokens or a dead Google start rigs of
 * their own. At the end, everything the shared host logged or answered is searched for secrets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../helpers/host.js';
import { FakeGoogle, type FakeFile } from '../helpers/fake-google.js';
import { startDriveRig, type DriveRig } from '../helpers/drive-host.js';
import { CORRUPT_SYNC } from '../../src/host/drive/client.js';
import { SIGNED_OUT, UNREACHABLE } from '../../src/host/drive/errors.js';
import { STATE_LIMIT } from '../../src/host/limits.js';
import { FOLDER_MIME, NOT_A_DRIVE_ID } from '../../src/common/driveapi.js';

/**
 * The pattern repeats every 251 bytes and not at a power of two, so a slice taken from a wrong
 * round offset differs from the expected one. Byte 4990, for example, is 221.
 */
const AUDIO = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
/**
 * The extra fields come last so that a case can replace the shared audio, as the slow file does.
 * Folders have no content.
 */
const file = (id: string, name: string, mimeType: string, parent = 'root', extra: Partial<FakeFile> = {}): FakeFile => ({
  id, name, mimeType, parents: [parent], content: mimeType === FOLDER_MIME ? undefined : AUDIO, ...extra,
});

let rig: DriveRig;
beforeAll(async () => {
  rig = await startDriveRig();
  // The root holds seven of these, picked to test the audio filter: B.FLAC has only its extension
  // to go by, c only its type, and page.mp3 has an audio name with a web page's type. The PDF must
  // be dropped, and f-quote lies under another parent.
  rig.google.files.push(
    file('f-folder', 'Albums', FOLDER_MIME),
    file('f-a', 'a.mp3', 'audio/mpeg'),
    file('f-doc', 'notes.pdf', 'application/pdf'),
    file('f-b', 'B.FLAC', 'application/octet-stream'),
    file('f-c', 'c', 'audio/ogg'),
    file('f-quote', "it's.mp3", 'audio/mpeg', "odd'id\\x"),
    file('f-page', 'page.mp3', 'text/html'),
    file('f-slow', 'slow.mp3', 'audio/mpeg', 'root', { content: Buffer.alloc(256 * 1024, 7), slow: true }),
  );
  await rig.signIn();
});
afterAll(async () => {
  // Nothing the host said or logged in the whole file carries a token or Google's raw words.
  const secrets = [...rig.google.issued.filter((t) => !t.startsWith('CODE')), rig.google.clientSecret];
  // Without this, an empty log would pass the search below while proving nothing.
  expect(rig.logs.some((l) => l.includes('/api/drive/stream'))).toBe(true);
  for (const text of [...rig.logs, ...rig.answers]) {
    for (const s of secrets) expect(text).not.toContain(s);
    expect(text).not.toContain('RAW-GOOGLE-DETAIL');
  }
  await rig.stop();
});
// The rig is shared, so a fault left on would break the next test. The retry test, for one, ends
// with three refusals unused.
afterEach(() => {
  rig.google.failDrive = null;
  rig.google.reject401 = 0;
  rig.google.failRefreshWith = null;
});

describe('listing a folder', () => {
  it('follows every page and keeps folders and audio in Drive\'s order', async () => {
    // Only requests made after this count belong to the test.
    const before = rig.google.seen('/drive/v3/files').length;
    const res = await rig.api('/api/drive/list?folder=root');
    expect(res.status).toBe(200);
    expect(res.body.entries).toEqual([
      { id: 'f-folder', name: 'Albums', mimeType: FOLDER_MIME, folder: true, size: 0 },
      { id: 'f-a', name: 'a.mp3', mimeType: 'audio/mpeg', folder: false, size: 5000 },
      { id: 'f-b', name: 'B.FLAC', mimeType: 'application/octet-stream', folder: false, size: 5000 },
      { id: 'f-c', name: 'c', mimeType: 'audio/ogg', folder: false, size: 5000 },
      { id: 'f-page', name: 'page.mp3', mimeType: 'text/html', folder: false, size: 5000 },
      { id: 'f-slow', name: 'slow.mp3', mimeType: 'audio/mpeg', folder: false, size: 256 * 1024 },
    ]);
    const calls = rig.google.seen('/drive/v3/files').slice(before);
    // The seven root files come two to a page, so four requests are needed, the first without a
    // token. The PDF is dropped after paging, which is why six entries come back.
    expect(calls.map((c) => c.query.get('pageToken'))).toEqual([null, 'page-2', 'page-4', 'page-6']);
    // The set shrinks to one value only if each page was asked for with the same query.
    expect(new Set(calls.map((c) => c.query.get('q')))).toEqual(new Set(["'root' in parents and trashed = false"]));
  });

  // These ids could change the meaning of a request to Google: dots and slashes alter a path, and
  // a quote ends the text inside the search query.
  it.each([['.'], ['..'], ["odd'id\\x"], ['a/b'], ['%2e%2e']])('refuses the folder id %j, which is not one of Drive’s, without asking Google', async (id) => {
    const before = rig.google.requests.length;
    const res = await rig.api(`/api/drive/list?folder=${encodeURIComponent(id)}`);
    expect(res).toMatchObject({ status: 400, body: { error: NOT_A_DRIVE_ID } });
    const stream = await rig.api(`/api/drive/stream?id=${encodeURIComponent(id)}`);
    expect(stream).toMatchObject({ status: 400, body: { error: NOT_A_DRIVE_ID } });
    // One count covers both calls, so neither the listing nor the stream reached Google.
    expect(rig.google.requests.length).toBe(before);
  });

  // Each row holds Google's status, the host's status and the sentence. A 500 becomes 502 because
  // the failure lies behind the host; the other three keep their number.
  it.each([
    [500, 502, 'Google Drive had a problem. Try again later.'],
    [403, 403, 'Google Drive refused this request for the signed-in account.'],
    [404, 404, 'That file or folder is not in Google Drive.'],
    [429, 429, 'Google Drive is busy. Try again in a minute.'],
  ])('summarises a Google %i as %i with a sentence', async (google, status, error) => {
    rig.google.failDrive = google;
    const res = await rig.api('/api/drive/list?folder=root');
    expect(res).toMatchObject({ status, body: { error } });
  });
});

describe('streaming a Drive file', () => {
  it('sends the whole file with Drive\'s content type and none of Google\'s other headers', async () => {
    const res = await fetch(`${rig.host.url}/api/drive/stream?id=f-a`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-length')).toBe('5000');
    // Google's headers must not be copied wholesale, as a cookie of Google's would then be set for
    // the host's own address.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(AUDIO)).toBe(true);
    // A plain request must not gain a Range on the way.
    expect(rig.google.requests.at(-1)!.headers.range).toBeUndefined();
  });

  // Range ends are inclusive, so 10-19 is ten bytes and matches subarray(10, 20). `-5` means the
  // last five, from 4995. A start beyond the end gives 416 with only the total size, and its body
  // is not compared.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/5000', AUDIO.subarray(10, 20)],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', AUDIO.subarray(4990)],
    ['bytes=-5', 206, 'bytes 4995-4999/5000', AUDIO.subarray(4995)],
    ['bytes=9000-', 416, 'bytes */5000', null],
  ])('passes Range %s through: %i with %s', async (range, status, contentRange, body) => {
    const res = await fetch(`${rig.host.url}/api/drive/stream?id=f-a`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // The header reaches Google unchanged.
    expect(rig.google.requests.at(-1)!.headers.range).toBe(range);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (body) expect(bytes.equals(body)).toBe(true);
  });

  it('answers HEAD with the headers of the file and no body', async () => {
    const before = rig.google.requests.length;
    const res = await fetch(`${rig.host.url}/api/drive/stream?id=f-a`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe('5000');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
    // Google is asked for the headers only: the file is not downloaded to answer them.
    const asked = rig.google.requests.slice(before).filter((r) => r.path === '/drive/v3/files/f-a');
    expect(asked.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('sends a file Drive calls a web page as plain bytes, so it cannot run on this origin', async () => {
    const res = await fetch(`${rig.host.url}/api/drive/stream?id=f-page`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // Reading the body to its end frees the connection.
    await res.arrayBuffer();
  });

  it('cancels the download from Google when the player goes away', async () => {
    const stop = new AbortController();
    const res = await fetch(`${rig.host.url}/api/drive/stream?id=f-slow`, { signal: stop.signal });
    const reader = res.body!.getReader();
    // A first chunk proves that the download is running before it is cancelled.
    expect((await reader.read()).value!.length).toBeGreaterThan(0);
    stop.abort();
    // A read after the abort rejects, which is expected here.
    await reader.read().catch(() => undefined);
    // The cancellation reaches Google a little after the player is gone, so the count is polled.
    // If it never came, the test's timeout would end the wait.
    while (rig.google.abortedMedia === 0) await new Promise((r) => setTimeout(r, 10));
    expect(rig.google.abortedMedia).toBe(1);
  });

  // A missing id is turned down as a bad request, while `nope` has the form of an id and gets a
  // 404 because no such file exists.
  it.each([
    ['no id', '', 400],
    ['an unknown id', '?id=nope', 404],
  ])('answers %s with a sentence in error', async (_name, query, status) => {
    const res = await rig.api(`/api/drive/stream${query}`);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/\.$/);
  });
});

describe('the sync file', () => {
  it('reads as empty before it exists, is created in app data, then updated in place', async () => {
    expect((await rig.api('/api/drive/sync')).body).toEqual({ v: 1, items: {} });
    // The search must name the app data space, since Drive does not look there by default.
    expect(rig.google.requests.at(-1)!.query.get('spaces')).toBe('appDataFolder');

    const first = { v: 1, items: { queue: { updatedAt: 5, entries: [] }, 'drive:f-a': { id: 'f-a', name: 'a.mp3', mimeType: 'audio/mpeg', updatedAt: 3, removed: false } } };
    expect((await rig.api('/api/drive/sync', { method: 'PUT', json: first })).status).toBe(200);
    // Still one file after the second write below: the host has to find the existing file and
    // update it, or each save would leave another copy.
    expect(rig.google.appData).toHaveLength(1);
    expect(rig.google.appData[0]).toMatchObject({ name: 'nallow-sync-v1.json', parents: ['appDataFolder'] });
    expect((await rig.api('/api/drive/sync')).body).toEqual(first);

    const second = { v: 1, items: { ...first.items, playback: { updatedAt: 9, trackId: 'drive:f-a', position: 12.5 } } };
    expect((await rig.api('/api/drive/sync', { method: 'PUT', json: second })).status).toBe(200);
    expect(rig.google.appData).toHaveLength(1);
    // This counts over the whole run, so a test placed earlier that updates the sync file would
    // break it.
    expect(rig.google.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    expect((await rig.api('/api/drive/sync')).body).toEqual(second);
  });

  it('answers a corrupt file as empty items with a sentence, and the next write repairs it', async () => {
    // Lets the test run by itself, when no earlier test has created the file.
    if (rig.google.appData.length === 0) await rig.api('/api/drive/sync', { method: 'PUT', json: { v: 1, items: {} } });
    // JSON cut off in the middle, as an interrupted write would leave it.
    rig.google.appData[0].content = Buffer.from('{"v":1,"items":{"queue"');
    expect((await rig.api('/api/drive/sync')).body).toEqual({ v: 1, items: {}, error: CORRUPT_SYNC });
    await rig.api('/api/drive/sync', { method: 'PUT', json: { v: 1, items: { queue: { updatedAt: 1 } } } });
    expect((await rig.api('/api/drive/sync')).body).toEqual({ v: 1, items: { queue: { updatedAt: 1 } } });
  });

  // Both are valid JSON but not an object, which a store has to be.
  it.each([
    ['a list', [1, 2], 400],
    ['a text', 'store', 400],
  ])('refuses %s with 400', async (_name, json, status) => {
    const res = await rig.api('/api/drive/sync', { method: 'PUT', json });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/\.$/);
  });

  it('refuses a store over the size limit with 413', async () => {
    // The length is declared and only a start is sent: the answer must come from the limit, not the upload.
    const http = await import('node:http');
    // Node's own http client is used because it lets the declared length differ from what is sent.
    // The request is never ended, so a host that waited for the full body would not answer and the
    // test would time out.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1', port: rig.host.port, method: 'PUT', path: '/api/drive/sync',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(STATE_LIMIT + 1) },
      }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        });
      });
      req.on('error', reject);
      // This sends the headers and the first few bytes, and leaves the request open.
      req.write('{"v":1,"items":{');
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toMatch(/too large/);
  });
});

describe('access tokens', () => {
  it('are refreshed on a 401, with one retry only', async () => {
    rig.google.expireAccessTokens();
    // Earlier tests may have refreshed already, so the checks count from here.
    const refreshes = rig.google.tokenCalls('refresh_token').length;
    expect((await rig.api('/api/drive/list?folder=root')).status).toBe(200);
    expect(rig.google.tokenCalls('refresh_token')).toHaveLength(refreshes + 1);
    const form = new URLSearchParams(rig.google.tokenCalls('refresh_token').at(-1)!.body);
    expect([...form.keys()]).toEqual(['client_id', 'client_secret', 'grant_type', 'refresh_token']);

    // Five refusals are ready and one call uses two: the first try takes it to 4, the token is
    // refreshed, the retry takes it to 3, and the host gives up. More retries would leave fewer
    // than 3.
    rig.google.reject401 = 5;
    const res = await rig.api('/api/drive/list?folder=root');
    expect(res).toMatchObject({ status: 401, body: { error: expect.stringMatching(/sign in again/i) } });
    expect(rig.google.tokenCalls('refresh_token')).toHaveLength(refreshes + 2);
    expect(rig.google.reject401).toBe(3);
  });
});

describe('a host whose tokens run out early', () => {
  let early: DriveRig;
  beforeAll(async () => {
    // Tokens that last 30 seconds count as nearly expired as soon as they are issued, so the host
    // refreshes before using one.
    early = await startDriveRig({ google: await new FakeGoogle({ expiresIn: 30 }).start() });
    early.google.files.push(file('f-a', 'a.mp3', 'audio/mpeg'));
    await early.signIn();
  });
  afterAll(async () => {
    await early.stop();
    // This fake was started here and passed in, so it is stopped here as well.
    await early.google.stop();
  });

  it('refreshes before the access token expires, not after a refusal', async () => {
    expect((await early.api('/api/drive/list?folder=root')).status).toBe(200);
    expect(early.google.tokenCalls('refresh_token')).toHaveLength(1);
    expect(early.google.requests.filter((r) => r.path.startsWith('/drive/') && r.path !== '/drive/v3/about').every((r) => r.headers.authorization !== undefined)).toBe(true);
    // The first access token issued came from the sign-in. It must not appear on a file listing,
    // which shows that the refresh came before the request and not after a 401.
    expect(early.google.requests.some((r) => r.path === '/drive/v3/files' && r.headers.authorization === `Bearer ${early.google.issued.find((t) => t.startsWith('ACCESS'))}`)).toBe(false);
  });

  it('signs out with a sentence when Google answers invalid_grant', async () => {
    // The short lifetime makes the next call refresh, and so meet this answer. The test leaves the
    // rig signed out, so one that needs a signed-in account has to come before it.
    early.google.failRefreshWith = 'invalid_grant';
    const res = await early.api('/api/drive/list?folder=root');
    expect(res).toMatchObject({ status: 401, body: { error: SIGNED_OUT } });
    expect((await early.api('/api/drive/status')).body).toMatchObject({ signedIn: false, signIn: { phase: 'error', message: SIGNED_OUT } });
    // Later calls are refused as well, not just the one that met the failed refresh.
    expect((await early.api('/api/drive/sync')).status).toBe(401);
  });
});

describe('when Google cannot be reached', () => {
  it('answers 502 with "Google Drive could not be reached."', async () => {
    const gone = await startDriveRig({ google: await new FakeGoogle().start() });
    await gone.signIn();
    // Google goes away only after the sign-in, so the calls below fail on the connection and not
    // for want of an account.
    await gone.google.stop();
    for (const p of ['/api/drive/list?folder=root', '/api/drive/sync', '/api/drive/stream?id=f-a']) {
      expect(await gone.api(p)).toMatchObject({ status: 502, body: { error: UNREACHABLE } });
    }
    await gone.stop();
  });
});

describe('request guards on Drive calls', () => {
  // The calls that change something, each with a body that would otherwise be acceptable, so the
  // refusal cannot come from a malformed request.
  const CHANGES: Array<[string, string, string]> = [
    ['POST', '/api/drive/client-id', '{"clientId":"evil.apps"}'],
    ['POST', '/api/drive/sign-in', ''],
    ['POST', '/api/drive/sign-in/cancel', ''],
    ['POST', '/api/drive/sign-out', ''],
    ['PUT', '/api/drive/sync', '{"v":1,"items":{}}'],
  ];
  it.each(CHANGES)('refuses %s %s from a foreign origin', async (method, p, body) => {
    // Either header alone must be enough, because a browser may send one without the other. The
    // Host header is correct in both cases, so it cannot be the cause of the 403.
    const foreign: Array<Record<string, string>> = [{ Origin: 'https://evil.example' }, { 'Sec-Fetch-Site': 'cross-site' }];
    for (const extra of foreign) {
      const res = await rawRequest(rig.host.port, {
        method, path: p, body,
        headers: { Host: `127.0.0.1:${rig.host.port}`, 'Content-Type': 'application/json', ...extra },
      });
      expect(res.status).toBe(403);
    }
    // A 403 sent after the change was made would still be wrong, so the state is checked too: the
    // account is still signed in and the client id is still empty.
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ signedIn: true, clientId: '' });
  });

  it.each(['/api/drive/status', '/api/drive/list?folder=root', '/api/drive/stream?id=f-a', '/api/drive/sync'])('refuses %s to a rebinding Host name', async (p) => {
    const res = await rawRequest(rig.host.port, { path: p, headers: { Host: `evil.example:${rig.host.port}` } });
    expect(res.status).toBe(403);
  });
});
