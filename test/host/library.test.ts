/*
 * Real hosts are started on a folder of small audio files, and their HTTP answers about folders,
 * tracks, covers and settings are checked. Most groups keep one host for all their tests, so a
 * test that adds a folder or changes files puts things back for the next one. Tags are read after
 * a folder is listed, so tests poll with `libraryWhen` until `pending` is 0 or the awaited change
 * shows. A few checks reach into `host.app.library` to hold tag reading or to count scans and
 * reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir, rename, rm, symlink, writeFile, copyFile, stat } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { byName, call, library, libraryWhen } from '../helpers/host-api.js';
import { writeTagged, writeWav } from '../helpers/audio-files.js';
import type { LibraryAnswer } from '../../src/common/api-types.js';

let music: string;
/**
 * The group that changes files declares its own `music`, which hides this one; the function still
 * reaches the shared folder from there. It must be called after the first hook has set the path.
 */
const outerMusic = () => music;

/** A fresh host with `dir` kept, for a group of tests that share it. */
async function hostKeeping(dir: string): Promise<TestHost> {
  const host = await startTestHost();
  // Returns without waiting for tags, so a test that needs them waits for `pending` to reach 0
  // itself.
  await call(host, '/api/folders', { method: 'POST', json: { path: dir } });
  return host;
}

// The music folder is made once and read by every group; a group that changes it keeps a copy.
beforeAll(async () => {
  music = await tempDir('nallow-music-');
  // These must be finished before the lines below, which read the first MP3 and write into the
  // Plain folder.
  await Promise.all([
    writeTagged(path.join(music, 'Album', '01 - First.mp3'), { title: 'First', artist: 'Ann', album: 'Sea', albumArtist: 'Ann & Co' }, { cover: true }),
    writeTagged(path.join(music, 'Album', '02 - Second.flac'), { title: 'Second', artist: 'Ann', album: 'Sea' }, { cover: true }),
    writeTagged(path.join(music, 'Album', '10 - Tenth.m4a'), { title: 'Tenth', artist: 'Ben', album: 'Sea' }, { cover: true }),
    writeTagged(path.join(music, 'Album', '11 - Front.m4a'), { title: 'Front index', artist: 'Ben' }, { faststart: true }),
    writeTagged(path.join(music, 'Ogg', 'a.opus'), { title: 'Opus song', artist: 'Cat' }),
    writeTagged(path.join(music, 'Ogg', 'b.ogg'), { title: 'Vorbis song', artist: 'Cat' }),
    writeWav(path.join(music, 'Plain', 'untagged.wav')),
  ]);
  // An image by name only: it holds the first ten bytes of an MP3. The cover test checks just that
  // untagged.wav gets an art address from it, and never fetches the picture.
  await writeFile(path.join(music, 'Plain', 'cover.png'), readFileSync(path.join(music, 'Album', '01 - First.mp3')).subarray(0, 10));
  await writeFile(path.join(music, 'Plain', 'empty.mp3'), '');
  // 3000 bytes of the value 7: not empty, yet no audio, so it takes a different path from
  // empty.mp3 and gets a different sentence.
  await writeFile(path.join(music, 'Plain', 'garbage.mp3'), Buffer.alloc(3000, 7));
  await writeFile(path.join(music, 'Plain', 'notes.txt'), 'not audio');
  // Points back to the music folder itself. A walk that followed it would list the albums again
  // under Plain/loop, which the exact list in the first test would show.
  await symlink('..', path.join(music, 'Plain', 'loop'));
});
afterAll(async () => {
  await rm(music, { recursive: true, force: true });
});

describe('listing a folder just kept', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => host.stop());

  it('lists every audio file at once, then reads tags until pending is 0', async () => {
    // Held before the folder is added, so no tag can be read before the first answer. Without
    // this, the pending count and the missing title would depend on timing.
    host.app.library.holdTags(true);
    // The spaces around the path are deliberate: the answer must name the folder without them.
    const added = await call(host, '/api/folders', { method: 'POST', json: { path: `  ${music}  ` } });
    expect(added.status).toBe(200);
    expect(added.body).toEqual({ added: music });
    const first = await library(host);
    // Nine files in order of their relative path. cover.png, notes.txt and the link are left out,
    // while the empty and the garbage MP3 are in, because listing goes by name and not by content.
    expect(first.tracks?.map((t) => t.rel)).toEqual([
      'Album/01 - First.mp3', 'Album/02 - Second.flac', 'Album/10 - Tenth.m4a', 'Album/11 - Front.m4a',
      'Ogg/a.opus', 'Ogg/b.ogg', 'Plain/empty.mp3', 'Plain/garbage.mp3', 'Plain/untagged.wav',
    ]);
    // One less than the nine listed, so one track is settled without waiting for a tag read.
    expect(first.pending).toBe(8);
    expect(first.folders).toEqual([music]);
    expect(first.folder_entries).toEqual([{ path: music, label: path.basename(music), exists: true }]);
    const t = first.tracks![0];
    expect(t).toMatchObject({ path: path.join(music, 'Album', '01 - First.mp3'), name: '01 - First.mp3', folder: music, ext: 'mp3' });
    // No title yet, which shows that the list is answered before tags are read.
    expect(t.title).toBeUndefined();
    host.app.library.holdTags(false);
    const done = await libraryWhen(host, (a) => a.pending === 0);
    // Reading tags must neither change an id nor reorder the list, since the ids are compared in
    // sequence.
    expect(done.tracks?.map((x) => x.id)).toEqual(first.tracks?.map((x) => x.id));
  });
});

describe('keeping a folder', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await hostKeeping(music);
  });
  afterAll(async () => host.stop());

  it.each([
    ['01 - First.mp3', { title: 'First', artist: 'Ann', album: 'Sea', albumArtist: 'Ann & Co' }],
    ['02 - Second.flac', { title: 'Second', artist: 'Ann', album: 'Sea' }],
    ['10 - Tenth.m4a', { title: 'Tenth', artist: 'Ben', album: 'Sea' }],
    ['11 - Front.m4a', { title: 'Front index', artist: 'Ben' }],
    ['a.opus', { title: 'Opus song', artist: 'Cat' }],
    ['b.ogg', { title: 'Vorbis song', artist: 'Cat' }],
  ])('reads the tags of %s', async (name, tags) => {
    // Each row waits for itself, so it can run alone. Looking up by file name works because no two
    // files in this folder share one.
    const t = byName(await libraryWhen(host, (a) => a.pending === 0)).get(name)!;
    // Only the fields given are compared, so the row for 11 - Front.m4a says nothing about an
    // album.
    expect(t).toMatchObject(tags);
    expect(t.unplayable).toBeUndefined();
  });

  it('marks files that are empty or not audio unplayable, by their file name', async () => {
    const tracks = byName(await libraryWhen(host, (a) => a.pending === 0));
    expect(tracks.get('garbage.mp3')).not.toHaveProperty('title');
    expect(tracks.get('garbage.mp3')?.unplayable).toBe('This file is not audio, though its name says so.');
    expect(tracks.get('empty.mp3')?.unplayable).toBe('This file is empty.');
    expect(tracks.get('untagged.wav')?.title).toBeUndefined();
    expect([...tracks.keys()].filter((n) => n?.endsWith('.txt'))).toEqual([]);
  });

  it('serves embedded covers, and a folder image for files without one, with caching headers', async () => {
    const tracks = byName(await libraryWhen(host, (a) => a.pending === 0));
    const embedded = tracks.get('01 - First.mp3')!.art!;
    expect(embedded).toMatch(/^\/api\/art\/[0-9a-f]{40}$/);
    // Two files with the same cover share one address, so the address is not made per file.
    expect(tracks.get('02 - Second.flac')!.art).toBe(embedded);
    // Has no cover of its own and no image beside it in Ogg, so neither source applies.
    expect(tracks.get('a.opus')!.art).toBeUndefined();
    const res = await fetch(host.url + embedded);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toContain('immutable');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG file begins with one byte outside ASCII and then the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const again = await fetch(host.url + embedded, { headers: { 'If-None-Match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // This file has no tags; its art comes from cover.png in the same folder.
    const folderArt = tracks.get('untagged.wav')!.art!;
    expect(folderArt).toMatch(/^\/api\/art\//);
    expect(folderArt).not.toBe(embedded);
    expect((await fetch(host.url + '/api/art/' + '0'.repeat(40))).status).toBe(404);
  });

  it('answers compressed when asked, and the same text while nothing changed', async () => {
    const a = await fetch(host.url + '/api/library', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(a.headers.get('content-encoding')).toBe('gzip');
    const etag = a.headers.get('etag')!;
    // `fetch` unpacks the body itself, so this is the plain JSON text although the header still
    // says gzip.
    const body = await a.text();
    const b = await fetch(host.url + '/api/library', { headers: { 'Accept-Encoding': 'gzip' } });
    // Equal etags need a library at rest; the tests above have already waited on this host for its
    // tags.
    expect(b.headers.get('etag')).toBe(etag);
    expect(await b.text()).toBe(body);
    const c = await fetch(host.url + '/api/library', { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag } });
    expect(c.status).toBe(304);
  });

  it('does not scan a kept folder twice, nor a folder inside it', async () => {
    const before = await library(host);
    const again = await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    // The answer repeats the path asked for even when nothing new is kept, so the check that
    // matters is the folder list further down.
    expect(again.body).toEqual({ added: music });
    const inner = await call(host, '/api/folders', { method: 'POST', json: { path: path.join(music, 'Album') } });
    expect(inner.body).toEqual({ added: path.join(music, 'Album') });
    const after = await library(host);
    expect(after.folders).toEqual([music]);
    // If the inner Album folder were listed as well, its four tracks would appear twice and the
    // count would grow.
    expect(after.tracks?.length).toBe(before.tracks?.length);
  });

  // Each path gets past the checks of the rows before it: the last one is a full path, so only its
  // absence can refuse it.
  it.each([
    ['', 'Enter a folder path.'],
    ['relative/dir', 'Enter the full path of the folder, from the top of its drive.'],
    ['/no/such/folder/anywhere', 'That folder does not exist.'],
  ])('refuses the folder %j with a sentence', async (p, detail) => {
    const res = await call(host, '/api/folders', { method: 'POST', json: { path: p } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ detail });
  });

  it('refuses a file given as a folder', async () => {
    // notes.txt exists and its path is full, so the refusal can only come from its not being a
    // folder.
    const res = await call(host, '/api/folders', { method: 'POST', json: { path: path.join(music, 'Plain', 'notes.txt') } });
    expect(res).toMatchObject({ status: 400, body: { detail: 'That is a file, not a folder.' } });
  });
});

describe('changes made outside the player', () => {
  // These tests change the folder: they keep a copy of it.
  let music: string;
  let host: TestHost;
  beforeAll(async () => {
    music = await tempDir('nallow-changing-');
    // `verbatimSymlinks` keeps the loop link as `..`, so it points into the copy. Without it, Node
    // would write the resolved path and the link would lead back to the shared folder.
    await cp(outerMusic(), music, { recursive: true, verbatimSymlinks: true });
    host = await hostKeeping(music);
  });
  afterAll(async () => {
    // Stopped first, so the host is no longer following the folder while it is removed.
    await host.stop();
    await rm(music, { recursive: true, force: true });
  });
  it('shows a file added, changed and removed at a later load', async () => {
    await libraryWhen(host, (a) => a.pending === 0);
    const file = path.join(music, 'Album', '12 - Late.mp3');
    await writeTagged(file, { title: 'Late', artist: 'Dee' });
    // Waits for the title and not just the name, because a file can be listed before its tags are
    // read.
    let a = await libraryWhen(host, (x) => byName(x).get('12 - Late.mp3')?.title === 'Late');
    // The four other Album files take places 0 to 3, so the new one comes fifth, ahead of those in
    // Ogg.
    expect(a.tracks?.map((t) => t.name).indexOf('12 - Late.mp3')).toBe(4);
    const id = byName(a).get('12 - Late.mp3')!.id;

    await writeTagged(path.join(music, 'late-new.mp3'), { title: 'Later', artist: 'Dee' });
    // Renaming over the old file swaps the content in one step, so the host never finds the path
    // missing or half written.
    await rename(path.join(music, 'late-new.mp3'), file);
    a = await libraryWhen(host, (x) => byName(x).get('12 - Late.mp3')?.title === 'Later');
    // The id stays with the path: new content and a new title leave it as it was.
    expect(byName(a).get('12 - Late.mp3')!.id).toBe(id);

    await rm(file);
    // A rescan that outlasts an answer's wait is counted as pending until it ends.
    a = await libraryWhen(host, (x) => !byName(x).has('12 - Late.mp3') && x.pending === 0);
    expect(a.tracks?.map((t) => t.name)).not.toContain('12 - Late.mp3');
  });

  it('drops the tracks of a folder that became hidden at the next scan, and lists them again when it is not', async () => {
    await libraryWhen(host, (a) => a.pending === 0);
    await writeTagged(path.join(music, 'Shown', 'Peek.mp3'), { title: 'Peek', artist: 'Dee' });
    await libraryWhen(host, (x) => byName(x).has('Peek.mp3') && x.pending === 0);
    // The leading dot makes the folder hidden. The file inside is untouched, so its track can only
    // go because of the folder's name.
    await rename(path.join(music, 'Shown'), path.join(music, '.Shown'));
    await libraryWhen(host, (x) => !byName(x).has('Peek.mp3') && x.pending === 0);
    await rename(path.join(music, '.Shown'), path.join(music, 'Shown'));
    await libraryWhen(host, (x) => byName(x).has('Peek.mp3') && x.pending === 0);
    // Puts the copy back as it was, and the wait below makes sure the host has seen that before
    // the next test starts.
    await rm(path.join(music, 'Shown'), { recursive: true, force: true });
    await libraryWhen(host, (x) => !byName(x).has('Peek.mp3') && x.pending === 0);
  });

  it('lists a vanished folder as missing with its tracks unplayable until it returns', async () => {
    // A folder of its own outside the music copy, so it can vanish while the other one stays
    // available.
    const other = await tempDir('nallow-drive-');
    await writeTagged(path.join(other, 'song.mp3'), { title: 'On the drive' });
    await call(host, '/api/folders', { method: 'POST', json: { path: other } });
    // The title must be read before the folder goes, since the test then expects it to be
    // remembered while the file cannot be reached.
    await libraryWhen(host, (a) => byName(a).get('song.mp3')?.title === 'On the drive');
    const away = other + '-away';
    // Renaming the whole folder acts like a drive being unplugged: the path is gone, but the files
    // survive to come back unchanged.
    await rename(other, away);
    let a = await libraryWhen(host, (x) => x.folder_entries?.find((f) => f.path === other)?.exists === false);
    expect(byName(a).get('song.mp3')).toMatchObject({ title: 'On the drive', unplayable: 'The folder of this file is not available.' });
    // Only tracks of the missing folder are marked; those of the other kept folder stay playable.
    expect(byName(a).get('01 - First.mp3')?.unplayable).toBeUndefined();
    const cfg = await call<LibraryAnswer>(host, '/api/config');
    expect(cfg.body.folder_entries?.find((f) => f.path === other)?.exists).toBe(false);
    await rename(away, other);
    a = await libraryWhen(host, (x) => x.folder_entries?.find((f) => f.path === other)?.exists === true);
    expect(byName(a).get('song.mp3')?.unplayable).toBeUndefined();
    // Only this request makes the host forget the folder; vanishing from disk merely marked it as
    // missing.
    await call(host, `/api/folders?path=${encodeURIComponent(other)}`, { method: 'DELETE' });
    a = await library(host);
    expect(a.folders).toEqual([music]);
    expect(byName(a).has('song.mp3')).toBe(false);
    await rm(other, { recursive: true, force: true });
  });
});

describe('restart, removal and reset', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await hostKeeping(music);
  });
  afterAll(async () => host.stop());
  it('keeps ids and tags across a restart without reading any file again', async () => {
    const before = await libraryWhen(host, (a) => a.pending === 0);
    const data = await tempDir('nallow-data-');
    const first = await startTestHost({ dataDir: data, musicDirs: [music] });
    const listed = await libraryWhen(first, (a) => a.pending === 0);
    // Awaited, so the first host has let go of the data directory before the second one opens it.
    await first.stop();
    // Named again on the command line, twice: the start scan is still the only walk of it.
    const second = await startTestHost({ dataDir: data, musicDirs: [music, music + '/'] });
    try {
      // Asks once and does not poll: the first answer after a restart must already be complete.
      const again = await library(second);
      expect(again.pending).toBe(0);
      // With no tag read in this run, the titles compared below can only come from what the first
      // host stored.
      expect(second.app.library.tagReads).toBe(0);
      expect(second.app.library.scans).toBe(1);
      expect(again.folders).toEqual([music]);
      expect(again.tracks).toEqual(listed.tracks);
      // `before` comes from another host that did not use this data directory, so equal ids mean
      // an id does not depend on the stored data.
      expect(again.tracks?.map((t) => t.id)).toEqual(before.tracks?.map((t) => t.id));
      // The mask drops the file type bits and leaves the permissions: the directory is open to its
      // owner alone, the database readable and writable by its owner alone.
      expect((await stat(data)).mode & 0o777).toBe(0o700);
      expect((await stat(path.join(data, 'nallow.db'))).mode & 0o777).toBe(0o600);
    } finally {
      await second.stop();
      await rm(data, { recursive: true, force: true });
    }
  });

  it('forgets one folder, or every folder with reset while the state stays', async () => {
    const extra = await tempDir('nallow-extra-');
    // A copy under a new name, so looking for x.opus cannot find the track from Ogg.
    await copyFile(path.join(music, 'Ogg', 'a.opus'), path.join(extra, 'x.opus'));
    await call(host, '/api/folders', { method: 'POST', json: { path: extra } });
    // Folders are answered in the order they were kept.
    expect((await library(host)).folders).toEqual([music, extra]);
    const missing = await call(host, `/api/folders?path=${encodeURIComponent('/nowhere/at/all')}`, { method: 'DELETE' });
    expect(missing).toMatchObject({ status: 404, body: { detail: 'That folder is not in the library.' } });
    expect((await call(host, `/api/folders?path=${encodeURIComponent(extra)}`, { method: 'DELETE' })).status).toBe(200);
    expect(byName(await library(host)).has('x.opus')).toBe(false);

    // Something to survive: the reset below must empty the library but leave this saved state
    // alone.
    await call(host, '/api/state', { method: 'PUT', json: { queue: [1] } });
    expect((await call(host, '/api/reset', { method: 'POST', json: {} })).status).toBe(200);
    const a = await library(host);
    expect(a).toMatchObject({ tracks: [], folders: [], folder_entries: [], pending: 0 });
    expect((await call(host, '/api/state')).body).toEqual({ queue: [1] });
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    // Nine is the number of files listed in the first test. Filling up again shows that a reset
    // library still works, and restores this group's folder.
    await libraryWhen(host, (x) => x.pending === 0 && (x.tracks?.length ?? 0) === 9);
    await rm(extra, { recursive: true, force: true });
  });
});

describe('configuration and suggestions', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await hostKeeping(music);
  });
  afterAll(async () => host.stop());
  it('answers folders, entries and the version', async () => {
    const cfg = await call(host, '/api/config');
    // The version is written out here, so it has to change along with the host's own. Other
    // fields, such as an entry's label, are allowed and not compared.
    expect(cfg.body).toMatchObject({ folders: [music], folder_entries: [{ path: music, exists: true }], version: '0.3.16' });
  });

  it('suggests the music folder and usual places that hold audio, minus the kept ones', async () => {
    const home = await tempDir('nallow-home-');
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_MUSIC_DIR: process.env.XDG_MUSIC_DIR };
    // The host runs in this process, so it sees these changes although it was started before them.
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    // Unset, along with the variable above, so the settings of the machine running the test cannot
    // take the place of the file written below.
    delete process.env.XDG_MUSIC_DIR;
    try {
      // Tunes is found only through the settings file, and its audio lies one level down, so the
      // search has to look into subfolders.
      await writeWav(path.join(home, 'Tunes', 'deep', 'a.wav'));
      await writeWav(path.join(home, 'Downloads', 'b.wav'));
      // A usual place without audio, which must not be suggested.
      await mkdir(path.join(home, 'Desktop'));
      await mkdir(path.join(home, '.config'));
      // `$HOME` is written literally, as single quotes do not expand it; the host has to replace
      // it with the home folder.
      await writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_MUSIC_DIR="$HOME/Tunes"\n');
      let res = await call<{ folders: string[] }>(host, '/api/suggest-folders');
      // The configured music folder comes first, then the usual places.
      expect(res.body.folders).toEqual([path.join(home, 'Tunes'), path.join(home, 'Downloads')]);
      await call(host, '/api/folders', { method: 'POST', json: { path: path.join(home, 'Tunes') } });
      res = await call<{ folders: string[] }>(host, '/api/suggest-folders');
      expect(res.body.folders).toEqual([path.join(home, 'Downloads')]);
      // Forgotten before the home folder is deleted, so the shared host is not left with a missing
      // folder.
      await call(host, `/api/folders?path=${encodeURIComponent(path.join(home, 'Tunes'))}`, { method: 'DELETE' });
    } finally {
      // A variable that was unset must be deleted, because assigning undefined to `process.env`
      // stores the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
      await rm(home, { recursive: true, force: true });
    }
  });
});
