/*
 * Runs the real host on temporary folders and changes files or whole folders while their tags are
 * still unread. The tests hold tag reading, add a folder, alter what is on disk, let the host
 * notice, and then release the hold. That order pins down a moment that would otherwise depend on
 * timing. What counts is the state once nothing is pending: tags match the files as they now are,
 * and a forgotten folder leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { byName, call, library, libraryWhen } from '../helpers/host-api.js';
import { writeTagged } from '../helpers/audio-files.js';

let music: string;
let host: TestHost;

// Each test has its own host and folder, so any of them runs alone.
beforeEach(async () => {
  music = await tempDir('nallow-changes-');
  host = await startTestHost();
});
afterEach(async () => {
  await host.stop();
  await rm(music, { recursive: true, force: true });
});

describe('a file that changes while its tags wait to be read', () => {
  it('is read again as it is now, so a file still being copied gets its tags once complete', async () => {
    // The finished file is made outside the library's folder, so the host meets it only through
    // the copy below.
    const whole = await writeTagged(path.join(await tempDir('nallow-src-'), 'song.m4a'), { title: 'Copied whole', artist: 'Eve' });
    const bytes = await readFile(whole);
    const lib = host.app.library;
    lib.holdTags(true);
    // Half a copy: the index at the end of the file is not there yet.
    await writeFile(path.join(music, 'song.m4a'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    expect((await library(host)).pending).toBe(1);
    await writeFile(path.join(music, 'song.m4a'), bytes);
    // The scan is awaited before the hold is lifted, so the host has seen the complete file by the
    // time reading starts.
    await lib.scanAll();
    lib.holdTags(false);
    const done = await libraryWhen(host, (a) => a.pending === 0);
    expect(byName(done).get('song.m4a')).toMatchObject({ title: 'Copied whole', artist: 'Eve' });
    await rm(path.dirname(whole), { recursive: true, force: true });
  });

  it('ends up unplayable, and no longer pending, when it is emptied before its tags are read', async () => {
    const file = await writeTagged(path.join(music, 'soon-empty.mp3'), { title: 'Gone soon' });
    const lib = host.app.library;
    lib.holdTags(true);
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    expect((await library(host)).pending).toBe(1);
    // The file was waiting with good tags when it was listed; now it has no bytes, and the scan
    // has to notice that before reading is released.
    await writeFile(file, '');
    await lib.scanAll();
    lib.holdTags(false);
    const done = await libraryWhen(host, (a) => a.pending === 0);
    expect(byName(done).get('soon-empty.mp3')).toMatchObject({ unplayable: 'This file is empty.' });
    // The title existed on disk earlier, so its absence shows that nothing was kept from the
    // file's former content.
    expect(byName(done).get('soon-empty.mp3')).not.toHaveProperty('title');
  });
});

describe('a folder unplugged before its tags are read', () => {
  it('reads them once it is back, instead of keeping its files unplayable', async () => {
    const drive = await tempDir('nallow-unplug-');
    await writeTagged(path.join(drive, 'track.mp3'), { title: 'Back again', artist: 'Fay' });
    const lib = host.app.library;
    lib.holdTags(true);
    try {
      await call(host, '/api/folders', { method: 'POST', json: { path: drive } });
      // Renaming the folder imitates unplugging: its path disappears while the files stay
      // unchanged, so they come back exactly as they were.
      await rename(drive, drive + '-away');
      // The hold stays on until the host reports the folder missing, so the waiting tags come up
      // while the files cannot be reached.
      await libraryWhen(host, (a) => a.folder_entries?.find((f) => f.path === drive)?.exists === false);
      lib.holdTags(false);
      await libraryWhen(host, (a) => a.pending === 0);
      await rename(drive + '-away', drive);
      // The folder's return alone is not enough, since the tags are read after it; waiting for
      // both avoids looking too early.
      const back = await libraryWhen(host, (a) => a.folder_entries?.find((f) => f.path === drive)?.exists === true && a.pending === 0);
      const t = byName(back).get('track.mp3');
      expect(t).toMatchObject({ title: 'Back again', artist: 'Fay' });
      expect(t).not.toHaveProperty('unplayable');
    } finally {
      lib.holdTags(false);
      await call(host, `/api/folders?path=${encodeURIComponent(drive)}`, { method: 'DELETE' });
      await rm(drive, { recursive: true, force: true });
      // The folder may be under either name, depending on where the test stopped; `force` ignores
      // the one that is absent.
      await rm(drive + '-away', { recursive: true, force: true });
    }
  });
});

describe('a folder forgotten while it is being scanned', () => {
  it('leaves no track, pending file or stored row behind', async () => {
    const other = await tempDir('nallow-brief-');
    await writeTagged(path.join(other, 'a.mp3'), { title: 'Brief' });
    // Gives the scan a picture in the folder, for the image lookup that the hook below relies on.
    await writeFile(path.join(other, 'cover.png'), 'not really a picture');
    const lib = host.app.library;
    const store = lib.store;
    // Bound to the store because it is later called as a plain function, which would lose `this`.
    const image = store.image.bind(store);
    // The scan looks up the folder image after its walk: forget the folder right then.
    store.image = (real) => {
      // The hook takes itself out first, so the reset happens once and later lookups go straight
      // to the real method.
      store.image = image;
      lib.reset();
      return image(real);
    };
    lib.holdTags(true);
    try {
      await call(host, '/api/folders', { method: 'POST', json: { path: other } });
      const a = await library(host);
      expect(a).toMatchObject({ tracks: [], folders: [], pending: 0 });
      // Rows are counted in the database itself, since an answer without tracks would not reveal
      // rows left in storage.
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
    } finally {
      // Puts the real method back even if the scan never reached the hook.
      store.image = image;
      lib.holdTags(false);
      await rm(other, { recursive: true, force: true });
    }
  });
});
