// What keeps a scan from running away: the host's own data folder inside a kept folder, folders
// that must never be kept, too many directories to watch, and answers while a scan is long.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { byName, call, library, libraryWhen } from '../helpers/host-api.js';
import { writeWav } from '../helpers/audio-files.js';
import { PERIODIC_NOTE } from '../../src/host/library/entry.js';
import type { ConfigAnswer, LibraryAnswer } from '../../src/common/api-types.js';

/**
 * Undone in reverse order of making: a host started after its folder was made is stopped before
 * that folder is deleted. `splice(0)` empties the list, so the next test starts with none.
 */
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function folderWith(names: string[]): Promise<string> {
  const dir = await tempDir('nallow-limits-');
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  for (const n of names) await writeWav(path.join(dir, n));
  return dir;
}

async function host(over: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(over);
  cleanup.push(() => h.stop());
  return h;
}

describe('a kept folder that holds the data folder', () => {
  it('is walked and watched without the data folder, and nothing the host writes rescans it', async () => {
    const home = await folderWith(['Music/song.wav']);
    const data = path.join(home, '.local', 'share', 'nallow-audio');
    await mkdir(data, { recursive: true });
    // An audio-named file of the host's own (a voice model, say) is not music.
    await writeWav(path.join(data, 'models', 'voice.wav'));
    const h = await host({ dataDir: data, musicDirs: [home] });
    const lib = h.app.library;
    // The track count is part of the condition so that an answer given before the first walk has
    // found anything does not end the wait.
    const first = await libraryWhen(h, (a) => a.pending === 0 && (a.tracks?.length ?? 0) > 0);
    expect(first.tracks?.map((t) => t.rel)).toEqual(['Music/song.wav']);
    const watched = lib.folder(home)!.watch.dirs();
    // Proves that watches exist at all; otherwise the empty list expected next would also pass
    // with nothing watched.
    expect(watched).toContain(home);
    // The separator keeps a sibling whose name merely begins like the data folder's from being
    // counted as inside it.
    expect(watched.filter((d) => d === data || d.startsWith(data + path.sep))).toEqual([]);

    // A scan leaves the store's files as they are: no change of mode that a watch would see.
    const db = path.join(data, 'nallow.db');
    // The change time moves on a change of mode as well as on a write, which the modification time
    // would not show.
    const before = (await stat(db)).ctimeMs;
    await lib.scanAll();
    expect((await stat(db)).ctimeMs).toBe(before);

    // State saves write the store; a real change made after them is still seen as the only one.
    for (let i = 0; i < 5; i++) await call(h, '/api/state', { method: 'PUT', json: { queue: [i] } });
    await writeWav(path.join(home, 'Music', 'later.wav'));
    const later = await libraryWhen(h, (a) => byName(a).has('later.wav') && a.pending === 0);
    // The exact list also shows that `voice.wav` was not picked up by the later scan.
    expect(later.tracks?.map((t) => t.rel)).toEqual(['Music/later.wav', 'Music/song.wav']);
    expect(lib.folder(home)!.watch.dirs().filter((d) => d.startsWith(data))).toEqual([]);
  });
});

describe('folders that are never kept', () => {
  // `/proc/self` stands for paths below a system folder: the refusal covers them as well as the
  // folder itself.
  it.each([
    ['/', 'The top of a drive holds every file of the computer, not a music folder. Pick the folder that holds your music.'],
    ['/proc', 'That is a system folder, not a music folder. Pick the folder that holds your music.'],
    ['/proc/self', 'That is a system folder, not a music folder. Pick the folder that holds your music.'],
    ['/sys', 'That is a system folder, not a music folder. Pick the folder that holds your music.'],
    ['/dev', 'That is a system folder, not a music folder. Pick the folder that holds your music.'],
  ])('refuses %s with a sentence and keeps nothing', async (p, detail) => {
    const h = await host();
    const res = await call(h, '/api/folders', { method: 'POST', json: { path: p } });
    expect(res).toMatchObject({ status: 400, body: { detail } });
    expect((await library(h)).folders).toEqual([]);
    // No scan was even begun, so the refusal comes before any walk of the path.
    expect(h.app.library.scans).toBe(0);
  });

  it('refuses them on the command line too, and still starts', async () => {
    // A refused folder is dropped and the start goes on; were it an error, `host` would reject
    // here.
    const h = await host({ musicDirs: ['/'] });
    expect((await call<ConfigAnswer>(h, '/api/config')).body.folders).toEqual([]);
  });
});

describe('a folder with more directories than the watch budget', () => {
  it('is checked on a timer instead, says so in its entry, and still shows changes', async () => {
    const dir = await folderWith(['a/1.wav', 'b/2.wav', 'c/3.wav', 'd/4.wav']);
    const small = await folderWith(['x.wav']);
    // The small folder needs one watch. The other needs five, for itself and its four subfolders,
    // which is over the budget of 3 even alone. The 100 ms check lets the timed path run within
    // the test's wait.
    const h = await host({ library: { watchBudget: 3, checkEveryMs: 100 } });
    await call(h, '/api/folders', { method: 'POST', json: { path: small } });
    await call(h, '/api/folders', { method: 'POST', json: { path: dir } });
    const lib = h.app.library;
    // Five tracks are one from the small folder and four from the large one, so both have been
    // walked.
    const a = await libraryWhen(h, (x) => x.pending === 0 && (x.tracks?.length ?? 0) === 5);
    expect(a.folder_entries).toEqual([
      { path: small, label: path.basename(small), exists: true },
      { path: dir, label: path.basename(dir), exists: true, note: PERIODIC_NOTE },
    ]);
    expect((await call<ConfigAnswer>(h, '/api/config')).body.folder_entries?.[1]).toMatchObject({ note: PERIODIC_NOTE });
    // Zero, not the watches that were left over: a folder is watched whole or not at all. The
    // folder that fits keeps its watch beside it.
    expect(lib.folder(dir)!.watch.size).toBe(0);
    expect(lib.folder(small)!.watch.size).toBe(1);
    // No watch hears this: the timed check finds it.
    await writeWav(path.join(dir, 'e', '5.wav'));
    await libraryWhen(h, (x) => byName(x).has('5.wav'));
  });
});

describe('answers while a scan is long', () => {
  it('come without waiting for the scan, which counts as pending until it ends', async () => {
    const dir = await folderWith(['one.wav', 'two.wav']);
    // A short settle wait makes the library answer give up on the held scan after 50 ms.
    const h = await host({ library: { settleWaitMs: 50 } });
    const lib = h.app.library;
    // Held before the folder is added, so its scan cannot finish before the answers below are
    // asked for.
    lib.holdScans(true);
    // Not awaited yet: the requests must be made while the add is still under way, and the hold is
    // released only after them.
    const adding = lib.add(dir);
    const cfg = await call<ConfigAnswer>(h, '/api/config');
    expect(cfg.status).toBe(200);
    // The folder is listed as kept before its scan has ended.
    expect(cfg.body.folders).toEqual([dir]);
    const during = (await call<LibraryAnswer>(h, '/api/library')).body;
    expect(during.tracks).toEqual([]);
    // An empty list with something pending tells a page that files may still come, unlike an empty
    // library at rest.
    expect(during.pending).toBeGreaterThan(0);
    lib.holdScans(false);
    await adding;
    const done = await libraryWhen(h, (x) => x.pending === 0);
    expect(done.tracks?.map((t) => t.name)).toEqual(['one.wav', 'two.wav']);
  });
});
