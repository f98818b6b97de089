// A kept folder deleted and made again is followed again: its changes show without a restart,
// whether the host noticed it gone in between or not.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeWav } from '../helpers/audio-files.js';

/**
 * Teardown steps that `keeping` pushes as it creates things, so a test that fails halfway still
 * has its host and folder cleared away.
 */
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a step never runs again after a later
  // test. Reversed, the host stops before the folder it follows is removed.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** Waits for a condition of the host's own state, asking it nothing over HTTP (an answer would rescan). */
async function until(ok: () => boolean, what: string, ms = 60_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a wait,
  // and the error names the step that was waited for.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function keeping(): Promise<{ host: TestHost; dir: string }> {
  const parent = await tempDir('nallow-return-');
  const dir = path.join(parent, 'Music');
  await writeWav(path.join(dir, 'first.wav'));
  const host = await startTestHost();
  cleanup.push(() => rm(parent, { recursive: true, force: true }), () => host.stop());
  await call(host, '/api/folders', { method: 'POST', json: { path: dir } });
  // The starting point must be settled: with one track listed and nothing pending, what a test
  // sees next comes from its own change.
  await libraryWhen(host, (a) => a.pending === 0 && a.tracks?.length === 1);
  return { host, dir };
}

/**
 * An unknown folder gives an empty list, just like a known folder without files. Sorting lets
 * callers compare the joined names whatever order the entries were added in.
 */
const names = (host: TestHost, dir: string) => [...(host.app.library.folder(dir)?.entries.values() ?? [])].map((e) => e.rel).sort();
/**
 * True for a folder the library knows that has no scan running, no rescan marked and no timer set.
 * An unknown folder counts as not resting.
 */
const resting = (host: TestHost, dir: string) => {
  const f = host.app.library.folder(dir);
  return !!f && !f.scan && !f.dirty && !f.timer;
};

describe('a kept folder that comes back', () => {
  it('is picked up again once made anew, after the host saw it gone', async () => {
    const { host, dir } = await keeping();
    rmSync(dir, { recursive: true });
    // The host must notice the loss before the folder is made again; otherwise this would be the
    // case of the last test below.
    await until(() => host.app.library.folder(dir)?.exists === false, 'the folder seen gone');
    await writeWav(path.join(dir, 'again.wav'));
    await until(() => host.app.library.folder(dir)?.exists === true && names(host, dir).join() === 'again.wav', 'the folder listed again');
    // Followed again: a later change shows too.
    await until(() => resting(host, dir), 'the scan done');
    // Written only once the folder rests, so the scan that found again.wav cannot be the one that
    // lists this file too.
    await writeWav(path.join(dir, 'later.wav'));
    await until(() => names(host, dir).join() === 'again.wav,later.wav', 'a later file listed');
    const a = await libraryWhen(host, (x) => x.pending === 0);
    expect(a.folder_entries).toEqual([{ path: dir, label: 'Music', exists: true }]);
    expect(a.tracks?.map((t) => t.rel)).toEqual(['again.wav', 'later.wav']);
  });

  it('is picked up again when its parent went too and both come back', async () => {
    const { host, dir } = await keeping();
    const parent = path.dirname(dir);
    // Beside Music and not inside it, so it is kept as a folder of its own. Two levels are needed:
    // removing Deep takes away both the kept folder Er and its parent.
    const deep = path.join(parent, 'Deep', 'Er');
    await writeWav(path.join(deep, 'deep.wav'));
    await call(host, '/api/folders', { method: 'POST', json: { path: deep } });
    await libraryWhen(host, (a) => a.pending === 0 && a.tracks?.length === 2);
    rmSync(path.join(parent, 'Deep'), { recursive: true });
    await until(() => host.app.library.folder(deep)?.exists === false, 'the folder seen gone');
    mkdirSync(path.join(parent, 'Deep'));
    await writeWav(path.join(deep, 'back.wav'));
    await until(() => host.app.library.folder(deep)?.exists === true && names(host, deep).join() === 'back.wav', 'the folder listed again');
  });

  it('is followed again when made anew before the host looked', async () => {
    const { host, dir } = await keeping();
    rmSync(dir, { recursive: true });
    // Both calls are synchronous, so the host's own code, running in this same process, gets no
    // turn between them and cannot look while the folder is missing.
    mkdirSync(dir);
    // first.wav stays in the entries until a rescan drops it, so an empty list at rest shows that
    // the rescan has happened.
    await until(() => resting(host, dir) && names(host, dir).length === 0, 'the emptied folder rescanned');
    await writeWav(path.join(dir, 'new.wav'));
    const a = await libraryWhen(host, (x) => x.tracks?.some((t) => t.rel === 'new.wav') === true);
    expect(a.tracks?.map((t) => t.rel)).toEqual(['new.wav']);
  });
});
