// The host serves the worker at the root and the install page without a file ending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../helpers/host.js';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  // If the start in beforeAll fails, `host` is still undefined; the `?.` keeps this hook from
  // adding a second error to the real one.
  await host?.stop();
});

describe('the offline addresses', () => {
  // Each row gives an address, a part of its content type and a text its body must hold. The type
  // is matched in part, so a charset after it does no harm.
  it.each([
    ['/sw.js', 'text/javascript', 'nallowmusic-'],
    ['/static/sw.js', 'javascript', 'nallowmusic-'],
    ['/install', 'text/html', 'Install Nallow Audio Player'],
    ['/static/install.html', 'text/html', 'Install Nallow Audio Player'],
    ['/static/manifest.webmanifest', 'application/manifest+json', '"start_url": "/?source=pwa"'],
    ['/static/favicon.svg', 'image/svg+xml', '<svg'],
    ['/static/fonts/faces.css', 'text/css', '@font-face'],
  ])('%s', async (address, type, inside) => {
    const res = await fetch(host.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(inside);
  });

  it('has the worker and the install page asked for again on every start', async () => {
    for (const address of ['/sw.js', '/install']) {
      // With `no-cache` a browser may keep a copy but must ask the host before using it.
      expect((await fetch(host.url + address)).headers.get('cache-control')).toBe('no-cache');
    }
  });

  it.each([
    ['/static/icons/icon-192.png', 192],
    ['/static/icons/icon-512.png', 512],
    ['/static/icons/icon-512-maskable.png', 512],
    ['/static/icons/apple-touch-icon.png', 180],
    ['/static/brand/ombrik-logo.png', 240],
  ])('serves the icon %s as a PNG of %i pixels square', async (address, size) => {
    const res = await fetch(host.url + address);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG has an 8-byte signature, then the length and name of its first chunk, 4 bytes each.
    // Width therefore starts at byte 16 and height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
  });
});
