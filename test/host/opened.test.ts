// Files opened with the desktop application: a second launch's paths reach the waiting shell,
// and a document is served for this run to the window it was opened in, and to no one else.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, rawRequest, tempDir, type TestHost } from '../helpers/host.js';
import { WINDOW_COOKIE } from '../../src/common/opened.js';

let host: TestHost;
let dir: string;
const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const call = (route: string, init?: RequestInit) => fetch(`${host.url}${route}`, init);
/**
 * The same id goes into the body when a document is opened and into the cookie when it is fetched.
 * The host serves the document only if the two match.
 */
const WINDOW = 'window-one-0123456789';

beforeAll(async () => {
  // No music folders are passed, so the list of kept folders starts empty. A later test relies on
  // that when it expects it to be empty still.
  host = await startTestHost();
  dir = await tempDir('nallow-opened-');
  await mkdir(path.join(dir, 'docs'));
  await writeFile(path.join(dir, 'docs', 'Book.txt'), 'Once upon a time.\n');
  await writeFile(path.join(dir, 'docs', 'notes.sh'), 'echo no\n');
});
afterAll(async () => host?.stop());

describe('launches handed to the running window', () => {
  it('a wait answers the launches after the one it names, and waits for the next', async () => {
    // Nothing was launched yet on this host: the wait holds until the launch below.
    const after = 0;
    // This must not be awaited here, because the answer depends on the launch made on the next
    // line. If the launch arrives first the result is the same, since a wait also answers a launch
    // that has already happened.
    const waiting = call(`/api/opened/wait?after=${after}`).then((r) => r.json());
    const launched = await call('/api/opened', json({ paths: ['/music/a.mp3', '/books/b.epub'] }));
    // The count starts at 1 on a fresh host, so this test must make the first accepted launch in
    // the file.
    expect(await launched.json()).toEqual({ seq: 1 });
    expect(await waiting).toEqual({ seq: after + 1, paths: ['/music/a.mp3', '/books/b.epub'] });
    // A launch with no files still counts: the window is brought forward.
    await call('/api/opened', json({ paths: [] }));
    // Launch 2 has already happened, so naming 1 as the last one seen returns it without a further
    // launch.
    expect(await (await call(`/api/opened/wait?after=${after + 1}`)).json()).toEqual({ seq: after + 2, paths: [] });
  });

  // The 257 paths are each valid full paths, so that row is refused for its count alone. All four
  // rows must get a sentence that mentions full paths.
  it.each([
    ['no list', {}],
    ['a relative path', { paths: ['song.mp3'] }],
    ['a path with a NUL', { paths: ['/a\u0000b.mp3'] }],
    ['too many paths', { paths: Array.from({ length: 257 }, (_, i) => `/m/${i}.mp3`) }],
  ])('%s is refused with a sentence', async (_what, body) => {
    const res = await call('/api/opened', json(body));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/full paths/);
  });
});

describe('a document opened in one window', () => {
  it('is served to that window only, without keeping its folder', async () => {
    const res = await call('/api/opened/document', json({ path: path.join(dir, 'docs', 'Book.txt'), window: WINDOW }));
    expect(res.status).toBe(200);
    const { url, name } = (await res.json()) as { url: string; name: string };
    expect(name).toBe('Book.txt');
    const mine = await call(url, { headers: { cookie: `${WINDOW_COOKIE}=${WINDOW}` } });
    expect(mine.status).toBe(200);
    expect(await mine.text()).toBe('Once upon a time.\n');
    // A request with no cookie and one with another window's id both get 404, the same status as
    // an address that does not exist.
    for (const cookie of [undefined, `${WINDOW_COOKIE}=another-window-9876543210`]) {
      const other = await call(url, { headers: cookie ? { cookie } : {} });
      expect(other.status).toBe(404);
    }
    // Here the cookie is right and the address is off by one letter, so the cookie alone does not
    // open a document.
    expect((await call(`${url}x`, { headers: { cookie: `${WINDOW_COOKIE}=${WINDOW}` } })).status).toBe(404);
    // Opening a document must not add its folder to the kept ones, which would expose the rest of
    // that folder.
    const config = (await (await call('/api/config')).json()) as { folders: string[] };
    expect(config.folders).toEqual([]);
  });

  it('is refused to another site, as every file call is', async () => {
    const { url } = (await (await call('/api/opened/document', json({ path: path.join(dir, 'docs', 'Book.txt'), window: WINDOW }))).json()) as { url: string };
    // The address and the cookie are both valid, so the cross-site header is the one reason for
    // the 403.
    const res = await rawRequest(host.port, { path: url, headers: { host: `127.0.0.1:${host.port}`, 'sec-fetch-site': 'cross-site', cookie: `${WINDOW_COOKIE}=${WINDOW}` } });
    expect(res.status).toBe(403);
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // Status 400 means the path exists but cannot be opened as a document, and 404 that nothing is
  // there. The paths are functions of the folder because dir is not set yet when the table is
  // built.
  it.each([
    ['not a document', (d: string) => path.join(d, 'docs', 'notes.sh'), 400],
    ['missing', (d: string) => path.join(d, 'docs', 'Gone.pdf'), 404],
    ['a folder named like one', (d: string) => path.join(d, 'docs'), 400],
  ])('a path that is %s is refused', async (_what, at, status) => {
    const res = await call('/api/opened/document', json({ path: at(dir), window: WINDOW }));
    expect(res.status).toBe(status);
  });

  it('a change from another site is refused', async () => {
    // The body would be accepted from the host's own page, as the tests above show, so the refusal
    // comes from the Origin header.
    const res = await rawRequest(host.port, {
      method: 'POST',
      path: '/api/opened/document',
      headers: { host: `127.0.0.1:${host.port}`, origin: 'http://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ path: path.join(dir, 'docs', 'Book.txt'), window: WINDOW }),
    });
    expect(res.status).toBe(403);
  });
});
