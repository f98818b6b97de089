import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';

let host: TestHost;
let publicDir: string;
// Text that compresses well, large enough to be worth it.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}");`).join('\n');

beforeAll(async () => {
  publicDir = await tempDir('nallow-public-');
  await mkdir(path.join(publicDir, 'static'), { recursive: true });
  await writeFile(path.join(publicDir, 'index.html'), `<!doctype html><title>x</title>${'<p>page</p>'.repeat(200)}`);
  await writeFile(path.join(publicDir, 'static', 'app.js'), SCRIPT);
  await writeFile(path.join(publicDir, 'static', 'app.3f9a1c2e.js'), SCRIPT);
  host = await startTestHost({ publicDir });
});

afterAll(async () => {
  await host.stop();
  await rm(publicDir, { recursive: true, force: true });
});

function get(p: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: host.port, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('static files', () => {
  it.each([
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('go out compressed for Accept-Encoding %s, and decode to the file', async (accept, encoding, decode) => {
    const res = await get('/static/app.js', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('go out as they are for a client that takes no encoding', async () => {
    const res = await get('/static/app.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answer a byte range with the bytes of the file itself', async () => {
    const res = await get('/static/app.js', { 'Accept-Encoding': 'gzip', Range: 'bytes=0-99' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT.slice(0, 100));
  });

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
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toHaveProperty('folders');
  });
});
