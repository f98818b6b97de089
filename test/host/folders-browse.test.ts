/*
 * Checks the folder browser behind /api/browse-folders against real folders, links and
 * permissions. Two trees are built once: root, which is listed, and outside, which is reached from
 * root through links; a third with 10,000 folders serves the size tests. Requests run through one
 * host, while the error sentences, the entry budget and the starting places are tested by calling
 * their functions directly. The tests share these trees, so none may change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { rawRequest, startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call } from '../helpers/host-api.js';
import type { FolderListing } from '../../src/common/folder-listing.js';
import { listFolders, REFUSALS, refusalFor, startPlaces } from '../../src/host/folders-browse/list.js';

let root: string;
let outside: string;
let host: TestHost;
const asRoot = process.getuid?.() === 0;

/**
 * Without an argument the query is left out altogether, while an empty string sends a blank path.
 * The home folder test needs both forms.
 */
const browse = (p?: string) => call<FolderListing & { detail?: string }>(host, '/api/browse-folders' + (p === undefined ? '' : `?path=${encodeURIComponent(p)}`));

beforeAll(async () => {
  // The host answers with real paths. Where the system's temporary folder is itself reached
  // through a link, comparisons with the unresolved path would fail.
  root = await realpath(await tempDir('nallow-browse-'));
  outside = await realpath(await tempDir('nallow-elsewhere-'));
  for (const name of ['Disc 10', 'Disc 2', 'b', 'A', '.hidden', 'Ünïcode & <odd> "names"']) await mkdir(path.join(root, name));
  await writeFile(path.join(root, 'song.mp3'), 'not listed');
  await writeFile(path.join(root, 'Disc 2', 'track.flac'), 'not listed');
  await mkdir(path.join(outside, 'Far Away'));
  await writeFile(path.join(outside, 'file.txt'), 'x');
  // The four links cover a folder elsewhere, a folder in the same tree, a file, and a target that
  // was never made.
  await symlink(path.join(outside, 'Far Away'), path.join(root, 'elsewhere'));
  await symlink(path.join(root, 'A'), path.join(root, 'also A'));
  await symlink(path.join(outside, 'file.txt'), path.join(root, 'a file link'));
  await symlink(path.join(root, 'gone'), path.join(root, 'broken'));
  await mkdir(path.join(root, 'locked'));
  // Closed to its owner as well, yet still expected in the listing of root: showing its name does
  // not require opening it.
  await chmod(path.join(root, 'locked'), 0);
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
  await chmod(path.join(root, 'locked'), 0o700);
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('listing the sub-folders of a folder', () => {
  it('answers folder names only, in natural order, with the path and its parent', async () => {
    const res = await browse(root);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const listing = res.body;
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(path.dirname(root));
    // Case does not decide the order ("also A" stands between "A" and "b"), and digits count as
    // numbers, so 2 comes before 10. A link appears only when it leads to a folder, which leaves
    // out "a file link" and "broken".
    expect(listing.folders.map((f) => f.name)).toEqual(['A', 'also A', 'b', 'Disc 2', 'Disc 10', 'elsewhere', 'locked', 'Ünïcode & <odd> "names"']);
    expect(listing.folders.find((f) => f.name === 'Disc 2')).toEqual({ name: 'Disc 2', path: path.join(root, 'Disc 2') });
    // No file, no file content, no hidden folder anywhere in the answer.
    const text = JSON.stringify(listing);
    for (const hidden of ['song.mp3', 'track.flac', 'file.txt', '.hidden', 'a file link', 'broken']) expect(text).not.toContain(hidden);
    // A complete listing leaves the field out instead of setting it to false.
    expect(listing.more).toBeUndefined();
  });

  it('shows where each link leads instead of following it silently', async () => {
    const { folders } = (await browse(root)).body;
    // The name is the link's own, while the path is already its target, so a folder chosen here is
    // known by its real place.
    expect(folders.find((f) => f.name === 'elsewhere')).toEqual({ name: 'elsewhere', path: path.join(outside, 'Far Away'), link: true });
    expect(folders.find((f) => f.name === 'also A')).toEqual({ name: 'also A', path: path.join(root, 'A'), link: true });
    // Opening a link lists the real place, whose parent is where the link leads, not where it stood.
    const far = (await browse(path.join(root, 'elsewhere'))).body;
    expect(far.path).toBe(path.join(outside, 'Far Away'));
    expect(far.parent).toBe(outside);
  });

  it('starts at the home folder and offers it first among the places', async () => {
    const home = await realpath(os.homedir());
    for (const res of [await browse(), await browse('')]) {
      expect(res.status).toBe(200);
      expect(res.body.path).toBe(home);
      expect(res.body.places[0]).toEqual({ label: 'Home', path: home });
    }
  });

  it('goes up to the top of the drive, where there is no parent', async () => {
    const top = (await browse(path.parse(root).root)).body;
    expect(top.path).toBe(path.parse(root).root);
    // path.dirname of the top gives the top again, so null is what tells the page that it cannot
    // go further up.
    expect(top.parent).toBeNull();
  });

  // Paths are given as functions because root has no value yet when the table is built. The path
  // through a file counts as missing here, although refusalFor turns a bare ENOTDIR into "not a
  // folder" below.
  it.each<[string, () => string, number, string]>([
    ['a relative path', () => 'music/rock', 400, REFUSALS.notAbsolute],
    ['a missing folder', () => '/no/such/folder/here', 404, REFUSALS.missing],
    ['a file', () => path.join(root, 'song.mp3'), 400, REFUSALS.notFolder],
    ['a path through a file', () => path.join(root, 'song.mp3', 'inner'), 404, REFUSALS.missing],
    ['a broken link', () => path.join(root, 'broken'), 404, REFUSALS.missing],
  ])('refuses %s with a sentence', async (_what, given, status, detail) => {
    const res = await browse(given());
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail });
  });

  it('refuses a path given twice', async () => {
    // A repeated query key arrives as an array instead of a string, and gets the same refusal as a
    // relative path.
    const res = await call(host, `/api/browse-folders?path=${encodeURIComponent(root)}&path=%2F`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ detail: REFUSALS.notAbsolute });
  });

  it.skipIf(asRoot)('refuses a folder this user may not open', async () => {
    const res = await browse(path.join(root, 'locked'));
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ detail: REFUSALS.closed });
  });

  it.each([
    ['EACCES', 403, REFUSALS.closed],
    ['EPERM', 403, REFUSALS.closed],
    ['ENOENT', 404, REFUSALS.missing],
    ['ENOTDIR', 400, REFUSALS.notFolder],
    ['EIO', 400, REFUSALS.unreadable],
  ])('puts the system failure %s as a sentence', (code, status, message) => {
    // The raw error text must not come through: only the code picks the status and the sentence.
    const r = refusalFor(Object.assign(new Error('raw'), { code }));
    expect([r.statusCode, r.message]).toEqual([status, message]);
  });

  it.each([
    ['another Host name', { Host: 'evil.example' }],
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['another origin', { Origin: 'http://evil.example' }],
  ])('is refused to %s', async (_what, headers) => {
    // The row's headers are spread last, so a Host given there replaces the good one. This is a
    // plain GET, so reading a listing is guarded as well as changing things.
    const res = await rawRequest(host.port, { path: `/api/browse-folders?path=${encodeURIComponent(root)}`, headers: { Host: `127.0.0.1:${host.port}`, ...headers } });
    expect(res.status).toBe(403);
    // A folder name in the body would mean the listing went out along with the refusal.
    expect(res.body).not.toContain('Disc');
  });

  it('keeps nothing', async () => {
    await browse(root);
    // Browsing must not add a folder to the library. The empty list also depends on no other test
    // here adding one to the shared host.
    expect((await call(host, '/api/config')).body).toMatchObject({ folders: [] });
    // Sent as the page would, past the guard: the listing has no way to change anything.
    for (const method of ['POST', 'PUT', 'DELETE']) expect((await call(host, '/api/browse-folders', { method, headers: { Origin: host.url, 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(404);
  });
});

describe('large and odd folders', () => {
  let big: string;
  beforeAll(async () => {
    big = await realpath(await tempDir('nallow-big-'));
    const names = Array.from({ length: 10_000 }, (_, i) => `Folder ${i + 1}`);
    // Made in 20 rounds of 500, which limits how many file system calls are open at once.
    for (let i = 0; i < names.length; i += 500) await Promise.all(names.slice(i, i + 500).map((n) => mkdir(path.join(big, n))));
    // These 200 files must not appear among the folders, and they take up entries when the budget
    // is counted.
    await Promise.all(Array.from({ length: 200 }, (_, i) => writeFile(path.join(big, `file ${i}.mp3`), '')));
  }, 120_000);
  afterAll(async () => rm(big, { recursive: true, force: true }));

  it('lists 10,000 sub-folders in natural order while other calls are still answered', async () => {
    // Both requests are sent together; the small call has to be answered although the large
    // listing is under way.
    const [listing, config] = await Promise.all([browse(big), call(host, '/api/config')]);
    expect(config.status).toBe(200);
    const names = listing.body.folders.map((f) => f.name);
    expect(names.length).toBe(10_000);
    // Ordered as plain text, "Folder 10" would come directly after "Folder 1".
    expect(names.slice(0, 3)).toEqual(['Folder 1', 'Folder 2', 'Folder 3']);
    expect(names.at(-1)).toBe('Folder 10000');
    expect(listing.body.more).toBeUndefined();
  });

  it('stops looking past its entry budget and says there is more', async () => {
    const { folders, more } = await listFolders(big, 50);
    expect(more).toBe(true);
    // The budget counts the entries looked at, files included, so 50 entries may give fewer than
    // 50 folders.
    expect(folders.length).toBeLessThanOrEqual(50);
  });

  it('offers each existing place once, skipping the missing ones', async () => {
    // The first argument is the home folder. Given again among the others it is dropped as a
    // repeat, and "nope" is dropped because it does not exist, so four candidates add only two
    // places, in the order given.
    const places = await startPlaces(big, [path.join(big, 'Folder 1'), path.join(big, 'nope'), big, path.join(big, 'Folder 2')]);
    expect(places).toEqual([
      { label: 'Home', path: big },
      { label: 'Folder 1', path: path.join(big, 'Folder 1') },
      { label: 'Folder 2', path: path.join(big, 'Folder 2') },
    ]);
  });
});
