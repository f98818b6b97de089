// One listed file and one kept folder as the library holds them, and the store rows they are
// written as. A large library holds many entries: the name, extension and directory are read from
// the paths rather than kept beside them.
import { trackId, type FileRow, type FileTuple } from '../store.js';
import type { FoundFile } from './scan.js';
import { rowOfMore, type KeptMore } from './record-more.js';
import type { FolderWatch } from './watch.js';

export const MISSING_FOLDER_REASON = 'The folder of this file is not available.';
export const EMPTY_FILE_REASON = 'This file is empty.';
export const PERIODIC_NOTE = 'This folder has too many subfolders to watch: changes in it show at the next check, every few minutes.';

/** A listed file: what the walk found, its place in the library and its tags. */
export interface Entry {
  id: string;
  real: string;
  /** The path as reached from the kept folder: the same string as `real` unless a link is on the way. */
  path: string;
  rel: string;
  size: number;
  mtime: number;
  /** The real directory the file was found in, kept only where it is not that of `real` (a linked file). */
  dir?: string;
  folder: string;
  parsed: boolean;
  queued: boolean;
  /** Changed on disk while its tags were queued: the answer on its way describes the old file. */
  stale?: boolean;
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  cover?: string;
  unplayable?: string;
  /** Why the file is listed by its name only (its tags could not be read within their budget). */
  note?: string;
  /** The record's other fields (numbers, lists, length, format); undefined until read by this host. */
  more?: KeptMore;
  /** When the host first saw the file (ms since 1970). */
  added?: number;
  /** The library version at which the entry's record last changed: what a changed-since answer compares. */
  ver: number;
  /** The last walk that found the file as the entry has it. */
  seen?: number;
}

export interface Folder {
  key: string;
  exists: boolean;
  entries: Map<string, Entry>;
  sorted: Entry[] | null;
  images: Map<string, string>;
  scan: Promise<void> | null;
  again: boolean;
  dirty: boolean;
  timer: NodeJS.Timeout | null;
  watch: FolderWatch;
  /** Too many directories to watch: checked by a timer instead, and the folder's entry says so. */
  periodic: boolean;
  check: NodeJS.Timeout | null;
  /** A scan ran past an answer's wait: the answers count it as pending until it ends. */
  slow: boolean;
}

export function dirOf(real: string): string {
  const i = Math.max(real.lastIndexOf('/'), real.lastIndexOf('\\'));
  return i > 0 ? real.slice(0, i) : real;
}

/** The file's name, as listed in its directory. */
export function nameOf(e: Entry): string {
  return e.rel.slice(e.rel.lastIndexOf('/') + 1);
}

/** The file's extension in lower case, without its dot. */
export function extOf(e: Entry): string {
  const name = nameOf(e);
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The real directory whose folder image stands for the file's cover. */
export function imageDirOf(e: Entry): string {
  return e.dir ?? dirOf(e.real);
}

/** The entry of a file a walk found that the library did not list yet. */
export function newEntry(f: Folder, ff: FoundFile): Entry {
  const e: Entry = {
    id: trackId(ff.real), real: ff.real, folder: f.key, path: ff.path, rel: ff.rel, size: ff.size, mtime: ff.mtime,
    parsed: false, queued: false, added: Date.now(), ver: 0,
  };
  if (ff.dir !== dirOf(ff.real)) e.dir = ff.dir;
  if (ff.size === 0) Object.assign(e, { parsed: true, unplayable: EMPTY_FILE_REASON, more: {} });
  return e;
}

/** The entry of a stored row of folder `f`. */
export function entryOfRow(row: FileTuple, f: Folder): Entry {
  const real = row[1];
  // Most files are reached by their real path: one string then serves both.
  const where = row[3] === real ? real : row[3];
  return {
    id: row[15] ?? trackId(real), real, folder: f.key, path: where, rel: row[4], size: row[5], mtime: row[6],
    parsed: row[7] === 1, queued: false, title: row[8] ?? undefined, artist: row[9] ?? undefined,
    albumArtist: row[10] ?? undefined, album: row[11] ?? undefined, cover: row[12] ?? undefined, unplayable: row[13] ?? undefined,
    note: row[14] ?? undefined, more: row[16] ?? undefined, added: row[17] ?? row[6], ver: 0,
  };
}

export function rowOf(e: Entry): FileRow {
  return {
    id: e.id, real: e.real, folder: e.folder, path: e.path, rel: e.rel, size: e.size, mtime: e.mtime, parsed: e.parsed ? 1 : 0,
    title: e.title ?? null, artist: e.artist ?? null, album_artist: e.albumArtist ?? null, album: e.album ?? null,
    cover: e.cover ?? null, unplayable: e.unplayable ?? null, note: e.note ?? null, more: rowOfMore(e.more), added: e.added ?? null,
  };
}
