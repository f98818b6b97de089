// The host's update check against a manifest server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { createUpdateChecker, manifestAddress, manifestAddressProblem } from '../../src/host/update/index.js';
import { NO_VALID_VERSION, answerFromManifest } from '../../src/host/update/check.js';
import { parseArgs } from '../../src/host/cli.js';
import { UPDATE_MANIFEST_URL, UPDATE_PAGE_URL } from '../../src/common/update.js';

const PAGE = 'https://ombrik.example/nallow/';
/**
 * Keyed by request path. The server below answers from this table, and the checker tests use the
 * same texts directly, without a server.
 */
const MANIFESTS: Record<string, string> = {
  '/newer.json': JSON.stringify({ version: '0.3.17', page: PAGE }),
  '/same.json': JSON.stringify({ version: '0.3.16', page: PAGE }),
  '/older.json': JSON.stringify({ version: '0.3.9', page: PAGE }),
  '/windows.json': JSON.stringify({ version: '0.3.16', platforms: { windows: { version: '0.4.0', url: 'https://1drv.ms/u/setup' } } }),
  '/unsafe-links.json': JSON.stringify({ version: '1.0.0', page: 'https://ombrik.example@evil.example/', platforms: { windows: { url: 'http://ombrik.example/setup.exe' } } }),
  '/malformed.json': '{"version": "0.3.17",',
  '/not-object.json': '["0.3.17"]',
  '/no-version.json': JSON.stringify({ page: PAGE }),
  '/text-version.json': JSON.stringify({ version: 'Update now at evil.example!', page: PAGE }),
};

let server: http.Server;
let base: string;
let away: http.Server;
/**
 * Shared by all tests in the file and never cleared, so a test that counts requests has to compare
 * with the count it started from.
 */
const hits: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The
 * address is therefore read inside the callback.
 */
function listen(s: http.Server, host: string): Promise<string> {
  return new Promise((resolve) => s.listen(0, host, () => resolve(`http://${host}:${(s.address() as { port: number }).port}`)));
}

beforeAll(async () => {
  // A server on another loopback address: where a redirect must not take the check.
  away = http.createServer((_req, res) => res.end(MANIFESTS['/newer.json']));
  const awayBase = await listen(away, '127.0.0.2');
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/slow.json') return; // never answers: the time limit must end it
    if (req.url === '/redirect.json') {
      // The target would answer with a valid newer version. If the redirect were followed, the
      // check would succeed, and the case that expects a 502 would fail.
      res.writeHead(302, { Location: `${awayBase}/m.json` });
      return res.end();
    }
    const body = MANIFESTS[req.url ?? ''];
    // A path missing from the table, such as /gone.json, gets the 404 that the failure status case
    // relies on.
    if (body === undefined) {
      res.writeHead(404);
      return res.end('no');
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  base = await listen(server, '127.0.0.1');
});

afterAll(async () => {
  // `close` waits for open connections, and one for /slow.json never gets its response. Cutting
  // the connections first keeps the teardown from hanging on it.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await new Promise((resolve) => away?.close(resolve));
});

/** A closed port: nothing answers there. */
async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  const url = await listen(s, '127.0.0.1');
  await new Promise((resolve) => s.close(resolve));
  return `${url}/latest.json`;
}

/** The limit is short only where the server never answers, so no answer races it. */
async function askHost(manifestUrl: string, updateTimeoutMs = 20_000): Promise<{ status: number; body: Record<string, unknown>; cache: string | null }> {
  // Each ask runs against a host of its own, stopped in `finally` even when the fetch or the JSON
  // parsing fails.
  const host: TestHost = await startTestHost({ updateManifestUrl: manifestUrl, updateTimeoutMs });
  try {
    const res = await fetch(host.url + '/api/update-check');
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, cache: res.headers.get('cache-control') };
  } finally {
    await host.stop();
  }
}

describe('the manifest’s version', () => {
  // The two built rows come to 2 + 28 + 1 = 31 characters, which is taken, and 2 + 30 + 1 = 33,
  // which is not. A single number is a version too, but a trailing line break or digits outside
  // ASCII are refused, so the whole text has to match.
  it.each([
    ['0.3.17', true],
    ['10', true],
    [`1.${'0.'.repeat(14)}1`, true], // 32 characters
    [`1.${'0.'.repeat(15)}1`, false], // 34
    ['0.4.0-beta', false],
    ['v0.4.0', false],
    ['0..4', false],
    ['.4', false],
    ['0.4.', false],
    ['0.4.0\n', false],
    ['٣.٤', false],
    ['<b>9</b>', false],
  ])('%j is taken: %s', (version, ok) => {
    const result = answerFromManifest({ version, page: PAGE }, '0.3.16');
    // An accepted version comes back exactly as written, with nothing trimmed or normalised. All
    // refused ones share a single error.
    if (ok) expect(result).toMatchObject({ ok: true, answer: { latest: version } });
    else expect(result).toEqual({ ok: false, error: NO_VALID_VERSION });
  });
});

describe('GET /api/update-check', () => {
  // The rows hold only while the test host reports 0.3.16 as its own version. The older row shows
  // that parts compare as numbers: 9 is below 16, though as text "0.3.9" would sort after
  // "0.3.16". In the row with unfit links, the page address has evil.example as its host, since
  // the part before the @ is only a user name, and the desktop link is plain http, so both are
  // dropped.
  it.each([
    ['a newer version', '/newer.json', { current: '0.3.16', latest: '0.3.17', newer: true, url: PAGE }],
    ['the same version', '/same.json', { current: '0.3.16', latest: '0.3.16', newer: false, url: '' }],
    ['an older version', '/older.json', { current: '0.3.16', latest: '0.3.9', newer: false, url: '' }],
    ['the desktop entry before the manifest version', '/windows.json', { current: '0.3.16', latest: '0.4.0', newer: true, url: 'https://1drv.ms/u/setup' }],
    ['links off the allowed hosts give way to the update page', '/unsafe-links.json', { current: '0.3.16', latest: '1.0.0', newer: true, url: UPDATE_PAGE_URL }],
  ])('answers %s', async (_name, file, expected) => {
    const { status, body, cache } = await askHost(base + file);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
    // `no-store` keeps the browser from reusing an old answer, so each check by a page reaches the
    // host.
    expect(cache).toBe('no-store');
  });

  it('fails with a sentence for a server slower than the limit', async () => {
    // 500 milliseconds is also what the message has to report, as 0.5 seconds.
    const { status, body } = await askHost(base + '/slow.json', 500);
    expect(status).toBe(502);
    expect(body).toEqual({ error: 'The update manifest did not answer within 0.5 seconds.' });
  });

  // Each failure becomes a 502 whose body holds the sentence and nothing else. The array row
  // matters because `typeof` calls an array an object too, so that test alone would let it
  // through.
  it.each([
    ['malformed JSON', '/malformed.json', 'The update manifest is not valid JSON.'],
    ['JSON that is not an object', '/not-object.json', 'The update manifest is not a JSON object.'],
    ['a manifest without a version', '/no-version.json', 'The update manifest names no version.'],
    ['a version that is free text', '/text-version.json', 'The update manifest names no valid version.'],
    ['a failure status', '/gone.json', 'The update manifest answered with status 404.'],
    ['a redirect off the allowed addresses', '/redirect.json', 'The update manifest address must be an https address.'],
  ])('fails with a sentence for %s', async (_name, file, error) => {
    const { status, body } = await askHost(base + file);
    expect(status).toBe(502);
    expect(body).toEqual({ error });
  });

  it('fails with a sentence when nothing answers', async () => {
    const { status, body } = await askHost(await closedPortUrl());
    expect(status).toBe(502);
    expect(body).toEqual({ error: 'The update manifest could not be reached.' });
  });

  it('refuses plain http off this machine without asking it', async () => {
    // The error names the address rule and not a server that could not be reached, which is how
    // the test tells a refusal from a failed request.
    const { status, body } = await askHost('http://ombrik.example/downloads/latest.json');
    expect(status).toBe(502);
    expect(body).toEqual({ error: 'The update manifest address must be an https address.' });
  });

  it('starts without waiting for the manifest and asks it only when a page checks', async () => {
    // Earlier tests may already have asked for /slow.json, so only a rise above this count would
    // show that starting the host sent a request.
    const before = hits.filter((h) => h === '/slow.json').length;
    const host = await startTestHost({ updateManifestUrl: base + '/slow.json', updateTimeoutMs: 500 });
    try {
      expect((await fetch(host.url + '/api/config')).status).toBe(200);
      expect(hits.filter((h) => h === '/slow.json').length).toBe(before);
    } finally {
      await host.stop();
    }
  });
});

describe('the update checker', () => {
  it('keeps a good answer for hours, shares a request in flight, and never keeps a failure', async () => {
    // The checker reads the time through `now`, so the test moves hours ahead by changing this
    // variable.
    let now = 1_000_000;
    let answer = MANIFESTS['/newer.json'];
    const asked: string[] = [];
    // Stands in for the network: it records each request and serves whatever `answer` holds at
    // that moment. With `answer` cleared it throws a TypeError, as the real `fetch` does when the
    // network fails.
    const fetchManifest: typeof fetch = async (url) => {
      asked.push(String(url));
      if (answer === '') throw new TypeError('fetch failed');
      return new Response(answer, { status: 200 });
    };
    const checker = createUpdateChecker({ manifestUrl: 'https://ombrik.example/downloads/latest.json', current: '0.3.16', fetch: fetchManifest, now: () => now, cacheMs: 3 * 3600_000 });
    const [a, b] = await Promise.all([checker.check(), checker.check()]);
    expect(a).toEqual(b);
    expect(asked).toHaveLength(1);
    // One millisecond short of the 10,800,000 that an answer is kept. The manifest now says 0.3.9,
    // so still getting 0.3.17 proves the answer came from the cache.
    now += 3 * 3600_000 - 1;
    answer = MANIFESTS['/older.json'];
    expect(await checker.check()).toMatchObject({ ok: true, answer: { latest: '0.3.17' } });
    expect(asked).toHaveLength(1);
    // The age now equals the limit exactly, and that already counts as expired, so a second
    // request goes out.
    now += 1;
    expect(await checker.check()).toMatchObject({ ok: true, answer: { latest: '0.3.9', newer: false } });
    expect(asked).toHaveLength(2);
    // The kept answer expires again and the third request fails. The error is returned, not the
    // expired answer. The clock then stands still, so the fourth request can only happen because
    // the failure was not kept.
    now += 3 * 3600_000;
    answer = '';
    expect(await checker.check()).toEqual({ ok: false, error: 'The update manifest could not be reached.' });
    answer = MANIFESTS['/newer.json'];
    expect(await checker.check()).toMatchObject({ ok: true, answer: { latest: '0.3.17' } });
    expect(asked).toHaveLength(4);
  });

  // The spaces around the first option are trimmed off, and an option of nothing but spaces falls
  // through to the next source.
  it.each([
    ['the option first', ' https://mirror.example/m.json ', { NALLOW_UPDATE_MANIFEST_URL: 'https://env.example/m.json' }, 'https://mirror.example/m.json'],
    ['then the environment', undefined, { NALLOW_UPDATE_MANIFEST_URL: 'https://env.example/m.json' }, 'https://env.example/m.json'],
    ['then the maker’s address', undefined, {}, UPDATE_MANIFEST_URL],
    ['a blank option counts as none', '  ', {}, UPDATE_MANIFEST_URL],
  ])('takes its address from %s', (_name, option, env, expected) => {
    expect(manifestAddress(option, env)).toBe(expected);
  });

  // An empty result means the address is fine. Plain http passes only for this machine, and the
  // host name has to match as a whole: 127.0.0.1.evil.example merely starts like a loopback
  // address. A file address does parse, so it gets the https sentence, while a bare file name does
  // not parse at all.
  it.each([
    ['https://ombrik.example/downloads/latest.json', ''],
    ['http://127.0.0.1:8080/latest.json', ''],
    ['http://localhost/latest.json', ''],
    ['http://[::1]:9/latest.json', ''],
    ['http://ombrik.example/downloads/latest.json', 'The update manifest address must be an https address.'],
    ['http://127.0.0.1.evil.example/latest.json', 'The update manifest address must be an https address.'],
    ['file:///etc/passwd', 'The update manifest address must be an https address.'],
    ['latest.json', 'The update manifest address is not a web address.'],
  ])('checks the address %s', (address, problem) => {
    expect(manifestAddressProblem(address)).toBe(problem);
  });

  // Covers both spellings, the value as the next argument and the value after an equals sign. A
  // bad address already throws while the arguments are parsed, with the option's name in front of
  // the sentence.
  it('takes the address from the command line and refuses one it could not read', () => {
    expect(parseArgs(['--update-manifest', 'https://mirror.example/m.json']).updateManifestUrl).toBe('https://mirror.example/m.json');
    expect(() => parseArgs(['--update-manifest=http://mirror.example/m.json'])).toThrow('--update-manifest: The update manifest address must be an https address.');
  });
});
