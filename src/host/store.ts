// The embedded store under the data folder: kept folders, the tag and cover caches and the
// state document. WAL keeps every commit whole, so a killed host never leaves half a write.
import Database from 'better-sqlite3';
import { createHash, hash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hostFeature } from './plugin.js';

export const STORE_FILE = 'nallow.db';

export interface FileRow {
  /** The track's id, made once from its real path and kept: a start reads it rather than hashing every path. */
  id: string;
  real: string;
  folder: string;
  path: string;
  rel: string;
  size: number;
  mtime: number;
  parsed: number;
  title: string | null;
  artist: string | null;
  album_artist: string | null;
  album: string | null;
  cover: string | null;
  unplayable: string | null;
  note: string | null;
  /** The record's other tag and header fields, as JSON; null until read by a host that reads them. */
  more: string | null;
  /** When the host first saw the file (ms since 1970); null in rows of an older store. */
  added: number | null;
}

/** A file row as a tuple, its rowid first: loading a large library makes no object per row. */
export type FileTuple = [
  rowid: number, real: string, folder: string, path: string, rel: string, size: number, mtime: number, parsed: number,
  title: string | null, artist: string | null, album_artist: string | null, album: string | null, cover: string | null, unplayable: string | null,
  note: string | null, id: string, more: string | null, added: number | null,
];

const FILE_COLUMNS = 'real, folder, path, rel, size, mtime, parsed, title, artist, album_artist, album, cover, unplayable, note, id, more, added';
/** Rows read per step of a load: a large library is never held twice, and SQLite reads whole pages. */
const LOAD_PAGE = 4096;

export interface ImageRow {
  real: string;
  size: number;
  mtime: number;
  hash: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS folders (path TEXT PRIMARY KEY, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  real TEXT PRIMARY KEY, folder TEXT NOT NULL, path TEXT NOT NULL, rel TEXT NOT NULL,
  size INTEGER NOT NULL, mtime REAL NOT NULL, parsed INTEGER NOT NULL DEFAULT 0,
  title TEXT, artist TEXT, album_artist TEXT, album TEXT, cover TEXT, unplayable TEXT, note TEXT, id TEXT, more TEXT, added REAL);
CREATE INDEX IF NOT EXISTS files_folder ON files(folder);
CREATE TABLE IF NOT EXISTS covers (hash TEXT PRIMARY KEY, mime TEXT NOT NULL, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS folder_images (real TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS state (id INTEGER PRIMARY KEY CHECK (id = 1), doc TEXT NOT NULL, saved INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS saved_answer (id INTEGER PRIMARY KEY CHECK (id = 1), token TEXT NOT NULL);
`;

/**
 * Any write to the files or the kept folders, by any version of the host, forgets the saved
 * library answer: one that is still named was made from exactly the rows stored now.
 */
const SAVED_ANSWER_GUARDS = ['files', 'folders'].flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map((op) => `CREATE TRIGGER IF NOT EXISTS saved_answer_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN DELETE FROM saved_answer; END;`),
).join('\n');

/** A store that cannot be opened, told as which file, what is wrong with it and what the user can do. */
export class StoreError extends Error {
  constructor(readonly file: string, readonly code: string, message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/** What the user can do about a store SQLite refuses, by its error code. */
function storeProblem(file: string, code: string): string {
  const aside = `Move it, and any ${STORE_FILE}-wal and ${STORE_FILE}-shm beside it, to another folder, then start the host again to begin with an empty library and no remembered state.`;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `The store ${file} is damaged or is not a Nallow Audio store, so the host left it untouched and did not start. ${aside}`;
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `The store ${file} is in use by another program, probably another Nallow Audio host. Stop that one, or start this one with --data DIR to use another folder.`;
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM' || code === 'SQLITE_AUTH') {
    return `The store ${file} cannot be opened for writing by this user. Give this user read and write rights to it and its folder, or start the host with --data DIR to use another folder.`;
  }
  if (code === 'SQLITE_FULL') return `The disk that holds the store ${file} is full. Free some space, then start the host again.`;
  return `The store ${file} cannot be opened (${code}), so the host left it untouched and did not start. ${aside}`;
}

/** A track's id: a short hash of its real path, the same in every run. */
export function trackId(real: string): string {
  // The one-shot form makes no hash object per path (Node 20.12 on).
  const digest = typeof hash === 'function' ? hash('sha1', real, 'base64url') : createHash('sha1').update(real).digest('base64url');
  return digest.slice(0, 16);
}

/** The store's layout version: 1 once every file row has its id. */
const LAYOUT = 1;

/**
 * Rows written by a version that did not keep ids get theirs, once; later starts skip the search.
 * (A row written without one all the same, by an older host, gets its id made when it is loaded.)
 */
function fillIds(db: Database.Database): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= LAYOUT) return;
  const missing = db.prepare('SELECT rowid, real FROM files WHERE id IS NULL').raw(true).all() as Array<[number, string]>;
  const put = db.prepare('UPDATE files SET id = ? WHERE rowid = ?');
  db.transaction(() => {
    for (const [rowid, real] of missing) put.run(trackId(real), rowid);
    db.pragma(`user_version = ${LAYOUT}`);
  })();
}

/** Opens the store file, adds what this version needs, and turns SQLite's refusals into a StoreError. */
function openStore(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    // Reading the schema makes SQLite read the file's header, so a damaged file fails here, before any write.
    db.pragma('schema_version');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // SQLite's own default page cache (2 MB), not the driver's 16 MB: a first scan writes every row and
    // cover once, so a larger cache only holds pages that are never read again.
    db.pragma('cache_size = -2000');
    db.exec(SCHEMA);
    db.exec(SAVED_ANSWER_GUARDS);
    const columns = (db.pragma('table_info(files)') as Array<{ name: string }>).map((c) => c.name);
    if (!columns.includes('note')) db.exec('ALTER TABLE files ADD COLUMN note TEXT');
    if (!columns.includes('id')) db.exec('ALTER TABLE files ADD COLUMN id TEXT');
    if (!columns.includes('more')) db.exec('ALTER TABLE files ADD COLUMN more TEXT');
    if (!columns.includes('added')) db.exec('ALTER TABLE files ADD COLUMN added REAL');
    fillIds(db);
    return db;
  } catch (err) {
    if (db?.open) db.close();
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) throw new StoreError(file, code, storeProblem(file, code));
    throw err;
  }
}

export class Store {
  readonly db: Database.Database;
  readonly file: string;
  private readonly st;

  constructor(readonly dataDir: string) {
    // Only what is created here is made owner-only; a folder the user named keeps its permissions.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = path.join(dataDir, STORE_FILE);
    this.db = openStore(this.file);
    this.restrictFiles();
    const db = this.db;
    this.st = {
      folders: db.prepare('SELECT path FROM folders ORDER BY position, path'),
      addFolder: db.prepare('INSERT OR IGNORE INTO folders (path, position) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM folders))'),
      dropFolder: db.prepare('DELETE FROM folders WHERE path = ?'),
      dropFolderFiles: db.prepare('DELETE FROM files WHERE folder = ?'),
      filePage: db.prepare(`SELECT rowid, ${FILE_COLUMNS} FROM files WHERE rowid > ? ORDER BY rowid LIMIT ${LOAD_PAGE}`).raw(true),
      putFile: db.prepare(`INSERT OR REPLACE INTO files (${FILE_COLUMNS})
        VALUES (@real, @folder, @path, @rel, @size, @mtime, @parsed, @title, @artist, @album_artist, @album, @cover, @unplayable, @note, @id, @more, @added)`),
      dropFile: db.prepare('DELETE FROM files WHERE real = ?'),
      putCover: db.prepare('INSERT OR IGNORE INTO covers (hash, mime, data) VALUES (?, ?, ?)'),
      cover: db.prepare('SELECT mime, data FROM covers WHERE hash = ?'),
      image: db.prepare('SELECT * FROM folder_images WHERE real = ?'),
      putImage: db.prepare('INSERT OR REPLACE INTO folder_images (real, size, mtime, hash) VALUES (@real, @size, @mtime, @hash)'),
      state: db.prepare('SELECT doc FROM state WHERE id = 1'),
      putState: db.prepare('INSERT OR REPLACE INTO state (id, doc, saved) VALUES (1, ?, ?)'),
      setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)'),
      savedAnswer: db.prepare('SELECT token FROM saved_answer WHERE id = 1').pluck(),
      putSavedAnswer: db.prepare('INSERT OR REPLACE INTO saved_answer (id, token) VALUES (1, ?)'),
      dropSavedAnswer: db.prepare('DELETE FROM saved_answer'),
    };
  }

  /** The database and its journal files are readable by their owner only. */
  restrictFiles(): void {
    for (const suffix of ['', '-wal', '-shm']) {
      const f = path.join(this.dataDir, STORE_FILE + suffix);
      if (existsSync(f)) chmodSync(f, 0o600);
    }
  }

  /** The files stored for one kept folder. */
  fileCount(folder: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM files WHERE folder = ?').get(folder) as { n: number }).n;
  }

  folders(): string[] {
    return (this.st.folders.all() as Array<{ path: string }>).map((r) => r.path);
  }

  // The kept folders are the user's choices like the state: each change goes into the main file too.
  addFolder(key: string): void {
    this.st.addFolder.run(key);
    this.checkpoint();
  }

  dropFolder(key: string): void {
    this.db.transaction(() => {
      this.st.dropFolderFiles.run(key);
      this.st.dropFolder.run(key);
    })();
    this.checkpoint();
  }

  reset(): void {
    this.db.exec('DELETE FROM files; DELETE FROM folders; DELETE FROM covers; DELETE FROM folder_images;');
    this.checkpoint();
  }

  /** Every file row, a page at a time, so a large library is never held twice while loading. */
  *eachFile(): Generator<FileTuple> {
    let last = 0;
    for (;;) {
      const page = this.st.filePage.all(last) as FileTuple[];
      yield* page;
      if (page.length < LOAD_PAGE) break;
      last = page[page.length - 1][0];
    }
    // The pages the whole table passed through are not read again soon: the cache lets them go.
    this.db.pragma('shrink_memory');
  }

  /** Writes many file rows and removals in one transaction. */
  writeFiles(put: FileRow[], drop: string[] = []): void {
    if (put.length === 0 && drop.length === 0) return;
    this.db.transaction(() => {
      for (const real of drop) this.st.dropFile.run(real);
      for (const row of put) this.st.putFile.run(row);
    })();
  }

  putCover(hash: string, mime: string, data: Uint8Array): void {
    this.st.putCover.run(hash, mime, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  cover(hash: string): { mime: string; data: Buffer } | undefined {
    return this.st.cover.get(hash) as { mime: string; data: Buffer } | undefined;
  }

  image(real: string): ImageRow | undefined {
    return this.st.image.get(real) as ImageRow | undefined;
  }

  putImage(row: ImageRow): void {
    this.st.putImage.run(row);
  }

  state(): string | undefined {
    return (this.st.state.get() as { doc: string } | undefined)?.doc;
  }

  /**
   * One statement, one commit: readers see the previous document or the new one. The commit is then
   * copied into the main file, so a damaged write-ahead log cannot take the remembered state with it.
   */
  putState(doc: string): void {
    this.st.putState.run(doc, Date.now());
    this.checkpoint();
  }

  /** Copies committed pages from the write-ahead log into the main file (as far as no reader holds them). */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  setting(key: string): string | undefined {
    return (this.st.setting.get(key) as { value: string } | undefined)?.value;
  }

  putSetting(key: string, value: string): void {
    this.st.putSetting.run(key, value);
  }

  /** The token of the saved library answer made from the rows stored now, if one is. */
  savedAnswer(): string | undefined {
    return (this.st.savedAnswer.get() as string | undefined) ?? undefined;
  }

  /** Names the saved library answer as made from the rows stored now (undefined: none is). */
  putSavedAnswer(token: string | undefined): void {
    if (token === undefined) this.st.dropSavedAnswer.run();
    else this.st.putSavedAnswer.run(token);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The host's one store, open while the host runs. */
    store: Store;
  }
}

/** Opens the store under the data folder and offers it as `app.store`; closed last, when the host stops. */
export const storeFeature = hostFeature<{ dataDir: string }>({ name: 'store' }, async (app: FastifyInstance, opts) => {
  const store = new Store(opts.dataDir);
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
});
