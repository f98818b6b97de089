/*
 * Checks how the host sends files: which encoding a client gets, what a byte range refers to, and
 * how long each kind of file may be cached. Two hosts run side by side on temporary folders, one
 * with plain files only and one laid out as a built site, with compressed copies beside a hashed
 * bundle. Both folders are filled before their host starts and are only read afterwards, so the
 * tests do not depend on their order. Requests go through one helper that returns the body as it
 * was sent, still compressed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';

let host: TestHost;
let publicDir: string;
let built: TestHost;
let builtDir: string;
const BUNDLE = 'app.5d41402a.js';
// Text that compresses well, large enough to be worth it.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}");`).join('\n');

beforeAll(async () => {
  publicDir = await tempDir('nallow-public-');
  await mkdir(path.join(publicDir, 'static'), { recursive: true });
  await writeFile(path.join(publicDir, 'index.html'), `<!doctype html><title>x</title>${'<p>page</p>'.repeat(200)}`);
  await writeFile(path.join(publicDir, 'static', 'app.js'), SCRIPT);
  // The same content as app.js under a name with a hash, so a different cache header can come only
  // from the name.
  await writeFile(path.join(publicDir, 'static', 'app.3f9a1c2e.js'), SCRIPT);
  host = await startTestHost({ publicDir });
  // A built site: the served page under /static/ and hashed bundles with their compressed copies.
  builtDir = await tempDir('nallow-built-');
  await mkdir(path.join(builtDir, 'static'), { recursive: true });
  // The two pages differ in their titles, which lets a test tell whether the page at the root or
  // the one under static was sent.
  await writeFile(path.join(builtDir, 'index.html'), '<!doctype html><title>source</title>');
  await writeFile(path.join(builtDir, 'static', 'index.html'), `<!doctype html><title>built</title>${'<p>page</p>'.repeat(200)}`);
  await writeFile(path.join(builtDir, 'static', BUNDLE), SCRIPT);
  // Both copies are made from the same script, so either one must decode to the text of the plain
  // bundle.
  await writeFile(path.join(builtDir, 'static', BUNDLE + '.br'), zlib.brotliCompressSync(SCRIPT));
  await writeFile(path.join(builtDir, 'static', BUNDLE + '.gz'), zlib.gzipSync(SCRIPT));
  built = await startTestHost({ publicDir: builtDir });
});

afterAll(async () => {
  // If the setup fails early, a host may never have been assigned; the optional call lets the
  // cleanup go on.
  await host?.stop();
  await built?.stop();
  await rm(publicDir, { recursive: true, force: true });
  await rm(builtDir, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would ask for encodings itself and unpack the answer, hiding what
 * these tests measure. The default port is read at each call, after beforeAll has set the host;
 * tests of the built site pass their own.
 */
function get(p: string, headers: Record<string, string> = {}, port = host.port) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('static files', () => {
  // In the last row q=0 means that the client refuses br, so gzip must be chosen although br is
  // named first.
  it.each([
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('go out compressed for Accept-Encoding %s, and decode to the file', async (accept, encoding, decode) => {
    const res = await get('/static/app.js', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Less than a quarter of the original size shows that the body really was compressed and not
    // merely labelled so.
    expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('go out as they are for a client that takes no encoding', async () => {
    const res = await get('/static/app.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answer a byte range with the bytes of the file itself', async () => {
    // Offsets count bytes of the uncompressed file, so the range goes out unencoded although gzip
    // is accepted. Both ends are included: 0-99 is 100 bytes, the same as slice(0, 100).
    const res = await get('/static/app.js', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-99' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT.slice(0, 100));
  });

  // A plain name can get new content, so a browser must ask again before using its copy. A hashed
  // name changes with its content and may be kept for 31,536,000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache'],
    ['/static/app.js', 'public, max-age=0, must-revalidate'],
    ['/static/app.3f9a1c2e.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (p, cache) => {
    expect((await get(p, { 'Accept-Encoding': 'gzip' })).headers['cache-control']).toBe(cache);
  });

  it('host answers keep their own encoding: configuration is not compressed by the file server', async () => {
    const res = await get('/api/config', { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    // The client accepts both encodings here, so the missing header is the host's choice and not
    // the client's.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toHaveProperty('folders');
  });
});

describe('a built site', () => {
  // When both encodings are accepted, br is the one expected.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('a hashed bundle answers %s with its compressed copy and the long cache', async (accept, encoding, decode) => {
    const res = await get(`/static/${BUNDLE}`, { 'Accept-Encoding': accept }, built.port);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the br copy to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The type must be that of the script, not one derived from the .br or .gz ending of the copy.
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('a hashed bundle goes out as it is, with the long cache, to a client that takes no encoding', async () => {
    const res = await get(`/static/${BUNDLE}`, {}, built.port);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.toString()).toBe(SCRIPT);
  });

  // All three paths must give the page from the static folder, even /index.html, which also exists
  // at the root under the title 'source'. The page has no hash in its name, so a browser may store
  // it but must ask before using it again.
  it.each(['/', '/index.html', '/static/index.html'])('%s answers the built page, compressed and never kept unasked', async (p) => {
    const res = await get(p, { 'Accept-Encoding': 'gzip' }, built.port);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(res.body).toString()).toContain('<title>built</title>');
  });
});
