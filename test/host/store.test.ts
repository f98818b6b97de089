// The store after a crash with a damaged write-ahead log, and a store that cannot be opened.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { copyFile, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeWav } from '../helpers/audio-files.js';
import { STORE_FILE, Store, StoreError, trackId } from '../../src/host/store.js';
import type { ConfigAnswer } from '../../src/common/api-types.js';

/**
 * Steps to undo what a test made. They run newest first, so a host stops before the data folder it
 * uses is deleted, and the list is emptied so that no step runs for a second test.
 */
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Removal is registered as soon as the folder exists, so a test that fails halfway still leaves
 * nothing behind.
 */
async function dir(prefix: string): Promise<string> {
  const d = await tempDir(prefix);
  cleanup.push(() => rm(d, { recursive: true, force: true }));
  return d;
}

describe('a store whose write-ahead log is damaged after a crash', () => {
  it('still holds the state and the kept folders, which went into the main file', async () => {
    const music = await dir('nallow-wal-music-');
    await writeWav(path.join(music, 'a.wav'));
    const data = await dir('nallow-wal-data-');
    const host = await startTestHost({ dataDir: data });
    cleanup.push(() => host.stop());
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    // The scan has to be finished, with the one track listed, before the files are copied;
    // otherwise the host could still be writing its findings.
    await libraryWhen(host, (a) => a.pending === 0 && a.tracks?.length === 1);
    const doc = { queue: [{ id: 'a' }], volume: 0.5 };
    expect((await call(host, '/api/state', { method: 'PUT', json: doc })).status).toBe(200);

    // What a killed host leaves: the main file and its log as they are while it runs.
    const crashed = await dir('nallow-wal-crash-');
    // Copied while the host is still running, because a clean stop would let SQLite move the log
    // into the main file and delete it, leaving no log to damage.
    await copyFile(path.join(data, STORE_FILE), path.join(crashed, STORE_FILE));
    const wal = await readFile(path.join(data, `${STORE_FILE}-wal`));
    // The first 32 bytes of the log are its header, so anything beyond them is frames. Without
    // frames the damage below would touch nothing.
    expect(wal.length).toBeGreaterThan(32);
    // The log's frames damaged (a torn write, a bad sector): SQLite drops every frame from the first bad one.
    wal.fill(0xa5, 32);
    await writeFile(path.join(crashed, `${STORE_FILE}-wal`), wal);

    const after = await startTestHost({ dataDir: crashed });
    cleanup.push(() => after.stop());
    // With every frame unusable, the state and the folder can come only from the main file, so
    // both must have been moved there while the first host was running.
    expect((await call(after, '/api/state')).body).toEqual(doc);
    expect((await call<ConfigAnswer>(after, '/api/config')).body.folders).toEqual([music]);
  });
});

describe('a store that cannot be opened', () => {
  it.each([
    ['a file that is not a store', () => Buffer.alloc(4096, 'x')],
    ['a store whose first page is overwritten', async () => {
      const d = await dir('nallow-store-src-');
      const s = new Store(d);
      s.putState('{"kept":true}');
      s.close();
      // The bytes come from a real store that was closed properly. Overwriting 100 to 4095 spares
      // the 100-byte SQLite header, so the file still looks like a database from its start but its
      // first page cannot be read.
      const bytes = await readFile(path.join(d, STORE_FILE));
      return bytes.fill(0x55, 100, 4096);
    }],
  ])('%s: says which file, what is wrong and what to do, and leaves it untouched', async (_name, make) => {
    const data = await dir('nallow-store-bad-');
    const file = path.join(data, STORE_FILE);
    // One row makes its bytes directly and the other through a promise; await takes both.
    const bytes = await make();
    await writeFile(file, bytes);
    // Noted before the host starts. The list of names would also reveal a log or shared-memory
    // file created beside the store.
    const before = { mtime: (await stat(file)).mtimeMs, names: await readdir(data) };

    // Turns the outcome into a value: the error if the start fails, undefined if it succeeds. A
    // host that starts after all is stopped, so it does not outlive the failing test.
    const failure = await startTestHost({ dataDir: data }).then(
      async (h) => {
        await h.stop();
        return undefined;
      },
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(StoreError);
    const message = (failure as StoreError).message;
    expect(message).toContain(file);
    expect(message).toContain('is damaged or is not a Nallow Audio store');
    expect(message).toContain('Move it, and any nallow.db-wal and nallow.db-shm beside it, to another folder');
    expect(await readFile(file)).toEqual(bytes);
    expect((await stat(file)).mtimeMs).toBe(before.mtime);
    expect(await readdir(data)).toEqual(before.names);
  });
});

describe('a store made by an earlier version', () => {
  it('opens with its files, which gain an empty note and their id', async () => {
    const data = await dir('nallow-store-old-');
    const Database = (await import('better-sqlite3')).default;
    // Written with plain SQL, because opening the folder through Store would already create the
    // present tables.
    const old = new Database(path.join(data, STORE_FILE));
    // This files table has neither a note nor an id column; opening the store has to add both and
    // keep the row.
    old.exec(`CREATE TABLE folders (path TEXT PRIMARY KEY, position INTEGER NOT NULL);
      CREATE TABLE files (real TEXT PRIMARY KEY, folder TEXT NOT NULL, path TEXT NOT NULL, rel TEXT NOT NULL,
        size INTEGER NOT NULL, mtime REAL NOT NULL, parsed INTEGER NOT NULL DEFAULT 0,
        title TEXT, artist TEXT, album_artist TEXT, album TEXT, cover TEXT, unplayable TEXT);
      INSERT INTO folders VALUES ('/m', 1);
      INSERT INTO files (real, folder, path, rel, size, mtime, parsed, title) VALUES ('/m/a.mp3', '/m', '/m/a.mp3', 'a.mp3', 10, 1, 1, 'Old');`);
    old.close();
    const store = new Store(data);
    try {
      expect(store.folders()).toEqual(['/m']);
      // Spread into an array so that all rows have been read before the store is closed.
      const rows = [...store.eachFile()];
      expect(rows).toHaveLength(1);
      // The eight values come back in the order in which they were inserted, starting at index 1.
      expect(rows[0].slice(1, 9)).toEqual(['/m/a.mp3', '/m', '/m/a.mp3', 'a.mp3', 10, 1, 1, 'Old']);
      expect(rows[0][14]).toBeNull();
      // The id is made once, as the host has always made it, and kept.
      expect(rows[0][15]).toBe(createHash('sha1').update('/m/a.mp3').digest('base64url').slice(0, 16));
      // The function must agree with the stored value. Both depend on the path alone, so the same
      // file gets the same id in any store.
      expect(trackId('/m/a.mp3')).toBe(rows[0][15]);
    } finally {
      store.close();
    }
  });

  it('lists a row written without its id, by an older host after this one, under the same id', async () => {
    const data = await dir('nallow-store-back-');
    // Opened and closed only to create the present tables, still without rows.
    new Store(data).close();
    const Database = (await import('better-sqlite3')).default;
    const older = new Database(path.join(data, STORE_FILE));
    // The insert names its columns and leaves the id out, so the row has none when the host opens
    // the store.
    older.exec(`INSERT INTO folders VALUES ('/nowhere/m', 1);
      INSERT INTO files (real, folder, path, rel, size, mtime, parsed, title) VALUES ('/nowhere/m/a.mp3', '/nowhere/m', '/nowhere/m/a.mp3', 'a.mp3', 10, 1, 1, 'Old');`);
    older.close();
    const host = await startTestHost({ dataDir: data });
    cleanup.push(() => host.stop());
    // An answer may come without a track list, which counts as zero and keeps the wait going.
    const a = await libraryWhen(host, (x) => (x.tracks?.length ?? 0) > 0);
    // The folder does not exist on this machine, so the track stays listed under its old title
    // with a sentence saying why it cannot be played. Its id is the one worked out from the path.
    expect(a.tracks).toMatchObject([{ id: trackId('/nowhere/m/a.mp3'), title: 'Old', unplayable: 'The folder of this file is not available.' }]);
  });
});
