// The last whole library answer's compressed track records, kept in the data folder so that a
// restart over an unchanged library answers without making them again. The store names the copy
// that was made from the rows it holds; any write to its files or folders forgets that name, so a
// copy is only ever used for exactly the rows it was made from.
import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../store.js';

export const SAVED_ANSWER_FILE = 'library-answer.bin';

export interface SavedAnswer {
  /** The answer's deflate stream up to its closing text: every track record, compressed. */
  body: Buffer;
  /** Checksum and length of the text `body` holds, as the gzip trailer counts them. */
  crc: number;
  size: number;
  /** Tracks in the answer. */
  count: number;
  /** The kept folders in order as the answer showed them. */
  folders: SavedFolder[];
}

export interface SavedFolder {
  key: string;
  /** Its folder images: directory, hash. */
  images: Array<[string, string]>;
  /** Checked on a timer rather than watched. */
  periodic: boolean;
}

interface Header {
  file: number;
  token: string;
  /** What made the records' text: a copy made by another build or zlib is not used. */
  layout: string;
  crc: number;
  size: number;
  count: number;
  folders: SavedFolder[];
  length: number;
  digest: string;
}

/** Grows whenever the file's own layout changes. */
const FILE_LAYOUT = 1;

const digestOf = (body: Buffer) => createHash('sha1').update(body).digest('base64url');
const isText = (x: unknown): x is string => typeof x === 'string';
const isCount = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0;

/** A header as written by `writeSavedAnswer`, every field of the expected kind. */
function isHeader(h: unknown): h is Header {
  if (!h || typeof h !== 'object') return false;
  const x = h as Record<string, unknown>;
  return x.file === FILE_LAYOUT && isText(x.token) && isText(x.layout) && isText(x.digest) && isCount(x.crc) && isCount(x.size) && isCount(x.count) && isCount(x.length) &&
    Array.isArray(x.folders) && x.folders.every((f: unknown) => {
      const g = f as Record<string, unknown> | null;
      return !!g && typeof g === 'object' && isText(g.key) && typeof g.periodic === 'boolean' && Array.isArray(g.images) &&
        g.images.every((pair: unknown) => Array.isArray(pair) && pair.length === 2 && isText(pair[0]) && isText(pair[1]));
    });
}

/** The copy the store names, if it is there whole and made by this layout; null otherwise. */
export async function readSavedAnswer(dataDir: string, token: string, layout: string): Promise<SavedAnswer | null> {
  try {
    const file = await readFile(path.join(dataDir, SAVED_ANSWER_FILE));
    const headerEnd = 4 + file.readUInt32LE(0);
    const h: unknown = JSON.parse(file.subarray(4, headerEnd).toString('utf8'));
    const body = file.subarray(headerEnd);
    if (!isHeader(h) || h.token !== token || h.layout !== layout || body.length !== h.length || digestOf(body) !== h.digest) return null;
    return { body, crc: h.crc, size: h.size, count: h.count, folders: h.folders };
  } catch {
    return null;
  }
}

/**
 * Writes the copy beside the store, then names it there if `stillTrue` holds at that moment (the
 * model is still the one the answer was made from and the store holds just that). A failed write
 * leaves no copy named.
 */
export async function writeSavedAnswer(store: Store, answer: SavedAnswer, layout: string, stillTrue: () => boolean): Promise<void> {
  if (!store.db.open) return;
  store.putSavedAnswer(undefined);
  const token = randomBytes(12).toString('base64url');
  const header: Header = { file: FILE_LAYOUT, token, layout, crc: answer.crc, size: answer.size, count: answer.count, folders: answer.folders, length: answer.body.length, digest: digestOf(answer.body) };
  const text = Buffer.from(JSON.stringify(header));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(text.length, 0);
  const file = path.join(store.dataDir, SAVED_ANSWER_FILE);
  const temp = `${file}.tmp`;
  try {
    const fh = await open(temp, 'w', 0o600);
    try {
      const { bytesWritten } = await fh.writev([size, text, answer.body]);
      if (bytesWritten !== size.length + text.length + answer.body.length) return;
    } finally {
      await fh.close();
    }
    await rename(temp, file);
  } catch {
    return;
  }
  if (store.db.open && stillTrue()) store.putSavedAnswer(token);
}

/** Forgets the saved answer and removes its file. */
export async function removeSavedAnswer(store: Store): Promise<void> {
  if (store.db.open) store.putSavedAnswer(undefined);
  await rm(path.join(store.dataDir, SAVED_ANSWER_FILE), { force: true }).catch(() => {});
}
