import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../helpers/host.js';
import type { WalkResult } from '../../src/host/library/scan.js';
import { walkFolder } from '../../src/host/library/walk.js';
import { FILES_PER_WALK_THREAD, threadWalks, WALK_THREADS, walkThreadsFor } from '../../src/host/library/walk-handoff.js';

// Every walk is made three ways: here throughout, on a thread from the first directory on, and
// handed to a thread after the first entry. All three must find the same.
const WAYS: Array<[string, number]> = [
  ['here', Infinity],
  ['on a thread', 0],
  ['handed over midway', 1],
];

let base: string;
const asRoot = process.getuid?.() === 0;
const locked: string[] = [];

beforeAll(async () => {
  base = await realpath(await tempDir('nallow-walk-'));
});
afterAll(async () => {
  for (const d of locked) await chmod(d, 0o700);
  await rm(base, { recursive: true, force: true });
});

async function put(root: string, files: Record<string, string>): Promise<void> {
  // Many at a time: thousands of writes one after another wait out a busy machine's every turn.
  const entries = Object.entries(files);
  for (const dir of new Set(entries.map(([rel]) => path.dirname(path.join(root, rel))))) await mkdir(dir, { recursive: true });
  for (let i = 0; i < entries.length; i += 256) {
    await Promise.all(entries.slice(i, i + 256).map(([rel, body]) => writeFile(path.join(root, rel), body)));
  }
}

/** The walk with paths below `root` and everything in a fixed order, so walks can be compared. */
function plain(root: string, w: WalkResult) {
  const r = (p: string) => path.relative(root, p) || '.';
  return {
    files: w.files
      .map((f) => ({ ...f, real: r(f.real), path: r(f.path), dir: r(f.dir) }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
    dirs: w.dirs.map(r).sort(),
    images: [...w.images].map(([d, img]) => [r(d), r(img.real), img.size] as const).sort(),
  };
}

interface Fixture {
  make(root: string): Promise<string[]>;
  files: string[];
  /** Files reached through a link: walked path → real path. */
  linked?: Record<string, string>;
  dirs: string[];
  images?: Array<[string, string]>;
}

const FIXTURES: Record<string, Fixture> = {
  'nested folders, other files left out': {
    make: async (root) => {
      await put(root, { 'a.mp3': 'a', 'A/one.flac': 'xx', 'A/B/two.OGG': 'yyy', 'A/B/C/three.m4a': 'z', 'A/notes.txt': 'n', 'A/B/C/cover.txt': 'n' });
      await mkdir(path.join(root, 'empty'));
      return [];
    },
    files: ['A/B/C/three.m4a', 'A/B/two.OGG', 'A/one.flac', 'a.mp3'],
    dirs: ['.', 'A', 'A/B', 'A/B/C', 'empty'],
  },
  'links inside are followed, links out and loops are not': {
    make: async (root) => {
      await put(root, { 'in/real.mp3': 'r', 'in/deeper/x.mp3': 'x' });
      await put(path.join(base, 'outside'), { 'out.mp3': 'o', 'sub/far.mp3': 'f' });
      await symlink(path.join(root, 'in', 'real.mp3'), path.join(root, 'alias.mp3'));
      await symlink(path.join(base, 'outside', 'out.mp3'), path.join(root, 'escape.mp3'));
      await symlink(path.join(base, 'outside', 'sub'), path.join(root, 'far'));
      await symlink(root, path.join(root, 'in', 'loop'));
      await symlink(path.join(root, 'in', 'missing.mp3'), path.join(root, 'dangling.mp3'));
      await symlink(path.join(root, 'in', 'real.mp3'), path.join(root, 'in', 'alias.txt'));
      return [];
    },
    files: ['alias.mp3', 'in/deeper/x.mp3', 'in/real.mp3'],
    linked: { 'alias.mp3': 'in/real.mp3' },
    dirs: ['.', 'in', 'in/deeper'],
  },
  'folder images, "cover" before "folder" before "front"': {
    make: async (root) => {
      await put(root, { 'x/t.mp3': 't', 'x/front.png': '1', 'x/Folder.jpg': '22', 'x/cover.webp': '333', 'y/front.gif': '4444', 'y/u.mp3': 'u', 'z/back.jpg': 'b' });
      return [];
    },
    files: ['x/t.mp3', 'y/u.mp3'],
    dirs: ['.', 'x', 'y', 'z'],
    images: [['x', 'x/cover.webp'], ['y', 'y/front.gif']],
  },
  'hidden folders below the kept one are left out, links to them too': {
    make: async (root) => {
      await put(root, { 'song.mp3': 's', '.cache/blip.ogg': 'b', 'Album/.thumbs/ping.wav': 'p', 'Album/track.flac': 't', '.local/share/sounds/x.mp3': 'x', 'Album/.keep.mp3': 'k' });
      await symlink(path.join(root, 'Album'), path.join(root, '.album-link'));
      return [];
    },
    files: ['Album/.keep.mp3', 'Album/track.flac', 'song.mp3'],
    dirs: ['.', 'Album'],
  },
  'kept folders inside and the data folder are left out': {
    make: async (root) => {
      await put(root, { 'top.mp3': 't', 'kept/inner.mp3': 'i', 'kept/deep/more.mp3': 'm', 'data/cache.mp3': 'c', 'other/o.mp3': 'o' });
      await symlink(path.join(root, 'kept'), path.join(root, 'kept-link'));
      return [path.join(root, 'kept'), path.join(root, 'data')];
    },
    files: ['other/o.mp3', 'top.mp3'],
    dirs: ['.', 'other'],
  },
  ...(asRoot
    ? {}
    : {
        'unreadable directories are passed over': {
          make: async (root: string) => {
            await put(root, { 'ok.mp3': 'k', 'shut/hidden.mp3': 'h', 'open/seen.mp3': 's' });
            await chmod(path.join(root, 'shut'), 0);
            locked.push(path.join(root, 'shut'));
            return [];
          },
          files: ['ok.mp3', 'open/seen.mp3'],
          dirs: ['.', 'open'],
        } satisfies Fixture,
      }),
};

describe('walking a kept folder', () => {
  describe.each(Object.entries(FIXTURES))('%s', (name, fx) => {
    let root: string;
    let skip: Set<string>;
    beforeAll(async () => {
      root = path.join(base, name.replace(/\W+/g, '-'));
      await mkdir(root, { recursive: true });
      skip = new Set(await fx.make(root));
    });

    it.each(WAYS)('walked %s', async (_way, handoff) => {
      const before = threadWalks;
      const found = plain(root, await walkFolder(root, skip, undefined, handoff));
      expect(threadWalks - before).toBe(handoff === Infinity ? 0 : 1);
      expect(found.files.map((f) => f.path)).toEqual(fx.files);
      expect(found.dirs).toEqual(fx.dirs);
      expect(found.images.map(([d, img]) => [d, img])).toEqual(fx.images ?? []);
      for (const f of found.files) {
        const rel = f.path;
        expect(f).toEqual({
          real: fx.linked?.[rel] ?? rel,
          path: rel,
          rel,
          name: path.basename(rel),
          ext: path.extname(rel).slice(1).toLowerCase(),
          size: expect.any(Number),
          mtime: expect.any(Number),
          dir: path.dirname(rel),
        });
      }
      // The very same records, sizes and change times included, whichever way it was walked.
      expect(found).toEqual(plain(root, await walkFolder(root, skip, undefined, Infinity)));
    });
  });

  it('a directory reached two ways (through links) is listed once, however the walk is shared out', async () => {
    const root = path.join(base, 'crossed');
    const files: Record<string, string> = {};
    for (let d = 0; d < 8; d++) for (let i = 0; i < 3; i++) files[`a${d}/in/t${i}.mp3`] = 't';
    await put(root, files);
    // Each directory links to the next: walked side by side, a thread meets its neighbour's share.
    for (let d = 0; d < 8; d++) await symlink(path.join(root, `a${(d + 1) % 8}`, 'in'), path.join(root, `a${d}`, 'in', 'next'));
    const dirs = ['.', ...Array.from({ length: 8 }, (_, d) => [`a${d}`, `a${d}/in`]).flat()].sort();
    // Sized as a large folder, so the walk is shared out among every thread.
    for (const [, handoff] of WAYS) {
      const found = await walkFolder(root, new Set(), undefined, handoff, WALK_THREADS * FILES_PER_WALK_THREAD);
      expect(new Set(found.dirs).size).toBe(found.dirs.length);
      expect(found.dirs.map((d) => path.relative(root, d) || '.').sort()).toEqual(dirs);
      const reals = found.files.map((f) => path.relative(root, f.real)).sort();
      expect(reals).toEqual(Object.keys(files).sort());
      // Each file is listed where its directory was walked from.
      for (const f of found.files) expect(path.join(path.dirname(f.path), f.name)).toBe(f.path);
    }
  });

  it.each([
    [0, 0, 1],
    [FILES_PER_WALK_THREAD, 0, 1],
    [FILES_PER_WALK_THREAD + 1, 0, 2],
    [3 * FILES_PER_WALK_THREAD, 0, 3],
    [20 * FILES_PER_WALK_THREAD, 0, WALK_THREADS],
    [1e9, 0, WALK_THREADS],
    [100, 600, 3],
    [0, 1e6, WALK_THREADS],
  ])('a walk of about %d files with %d directories to list takes threads to fit: %d', (files, dirs, threads) => {
    expect(walkThreadsFor(files, dirs)).toBe(threads);
  });

  it('a folder of thousands of files comes back whole from a thread, in batches', async () => {
    const root = path.join(base, 'large');
    const files: Record<string, string> = {};
    for (let d = 0; d < 60; d++) for (let i = 0; i < 80; i++) files[`disc ${d}/${i} track.mp3`] = String(i);
    for (let d = 0; d < 60; d += 7) files[`disc ${d}/cover.jpg`] = 'c';
    await put(root, files);
    const here = plain(root, await walkFolder(root, new Set(), undefined, Infinity));
    expect(here.files).toHaveLength(60 * 80);
    expect(here.images).toHaveLength(9);
    const before = threadWalks;
    for (const [, handoff] of WAYS.slice(1)) expect(plain(root, await walkFolder(root, new Set(), undefined, handoff))).toEqual(here);
    // A walk handed over late in the folder (or sooner, on a busy machine): the rest from a thread.
    expect(plain(root, await walkFolder(root, new Set(), undefined, 3000))).toEqual(here);
    // Whichever way the host's own setting sends it.
    expect(plain(root, await walkFolder(root))).toEqual(here);
    // Walks at once share the threads, each getting its own files back.
    const crossed = path.join(base, 'crossed');
    const [large, other] = await Promise.all([walkFolder(root, new Set(), undefined, 0), walkFolder(crossed, new Set(), undefined, 0)]);
    expect(plain(root, large)).toEqual(here);
    // Its directories are reached through links, so which path lists each one depends on how the
    // walk was shared out (see above): the same files, each once, is what must hold.
    const reals = (w: { files: { real: string }[] }) => w.files.map((f) => path.relative(crossed, f.real)).sort();
    expect(reals(other)).toEqual(reals(await walkFolder(crossed, new Set(), undefined, Infinity)));
    expect(threadWalks - before).toBe(6);
    // Files the caller already has are left out the same way whichever side walked them.
    const known = (f: { rel: string }) => !f.rel.startsWith('disc 1');
    const kept = plain(root, await walkFolder(root, new Set(), known, Infinity));
    expect(kept.files.length).toBeLessThan(here.files.length);
    expect(plain(root, await walkFolder(root, new Set(), known, 0))).toEqual(kept);
    // Nine walks of thousands of files: on a busy machine each may take seconds.
  }, 240_000);
});
