// Reads one file's tags with as few reads as possible: the head of the file in one buffer,
// grown only when the container says its tags reach further (an M4A's index at the end).
import { open, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { parseBuffer, parseFile, type IAudioMetadata, type IOptions } from 'music-metadata';
import { AUDIO_TYPES, CHUNKED_EXTENSIONS, OTHER_AUDIO_TYPES } from '../../common/formats.js';
import { mergeFields, recordFields, type TagFields, type TrackMore } from './tag-fields.js';
import { nativeFields } from './native-tags.js';
import { readTailTags, type TailPicture } from './tail-tags.js';
import { mpegDuration, oggDuration, oggStream } from './stream-length.js';
import { audioContainer, NOT_AUDIO_REASON } from './sniff.js';
import { mergeReplayGain, opusHeaderGain, replayGainOf } from './replay-gain.js';
import type { ReplayGain } from '../../common/api-types.js';
import { lyricsOfMeta, type EmbeddedLyrics } from './lyrics-tags.js';
import { fsPath, hasEscapes } from '../byte-names.js';

export const HEAD_BYTES = 64 * 1024;
/** Tags, covers included, larger than this are not worth reading. */
const MAX_TAG_BYTES = 32 * 1024 * 1024;
const PARSE_OPTIONS: IOptions = { duration: false, skipPostHeaders: true };
/** Formats the parser reads by seeking, tags at the end included (WavPack, APE, DSF...). */
const SEEKING_OPTIONS: IOptions = { duration: false, skipPostHeaders: false };
/** The end of an Ogg file read for its last page: a page is never longer. */
const OGG_TAIL_BYTES = 65_307 + 1024;
const OGG_EXTENSIONS: ReadonlySet<string> = new Set(['ogg', 'oga', 'opus']);
/** Reads one file's tags may take: a real file needs a handful, a crafted one could ask for millions. */
export const READ_BUDGET = 64;
/** Top-level MP4 atoms walked looking for `moov`: real files have a few, never hundreds. */
export const MAX_ATOMS = 1024;
/** Bytes read at once while walking atom headers, so empty atoms cost no read each. */
const ATOM_WINDOW = 4096;
export const TAG_BUDGET_NOTE = 'Its tags could not be read within their limits, so it is listed by its file name.';

export interface TagJob {
  real: string;
  ext: string;
  size: number;
  /** A question about the file rather than its tags to keep: its embedded lyrics, answered to the one who asked. */
  ask?: number;
}

export interface TagPicture {
  hash: string;
  mime: string;
  data: Uint8Array;
}

export interface TagResult {
  real: string;
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  /** The other record fields the tags and headers give. */
  more?: TrackMore;
  picture?: TagPicture;
  unplayable?: string;
  /** The parser could not make sense of the file: it keeps its file-name record. */
  failed?: boolean;
  /** The file could not be reached just now (gone, or its drive unplugged): read it at a later scan. */
  retry?: boolean;
  /** Why the file keeps only its file-name record. */
  note?: string;
  /** Reads made for this file, where its reads are counted (not where the parser opens it on its own). */
  reads?: number;
  /** The question this answers (`TagJob.ask`), with the lyrics found. */
  ask?: number;
  lyrics?: EmbeddedLyrics;
}

/** A file whose tags would take more reads than they are worth. */
class BudgetError extends Error {}

/** A file handle that counts its reads against the budget. */
interface Reader {
  fh: FileHandle;
  reads: number;
}

/** File-system failures that say nothing about the file itself, only that it is away for now. */
const AWAY_CODES = new Set(['ENOENT', 'ENOTDIR', 'EIO', 'ENXIO', 'ENODEV', 'ESTALE']);

async function readAt(r: Reader, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    if (++r.reads > READ_BUDGET) throw new BudgetError();
    const { bytesRead } = await r.fh.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === len ? buf : buf.subarray(0, got);
}

function syncsafe(b: Buffer, at: number): number {
  return ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);
}

/** Bytes of the ID3v2 tag a file starts with (0 without one). */
function id3Size(head: Buffer): number {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  return 10 + syncsafe(head, 6) + (head[5] & 0x10 ? 10 : 0);
}

/** How many head bytes the tags of an ID3v2-led file (MP3, AAC) take, plus room for the first frames. */
function id3Need(head: Buffer): number {
  const tag = id3Size(head);
  return tag === 0 ? 0 : tag + 4096;
}

/** Walks FLAC metadata block headers, reading on when a header sits past the buffer. */
async function flacHead(fh: Reader, head: Buffer, size: number): Promise<Buffer> {
  if (head.toString('latin1', 0, 4) !== 'fLaC') return head;
  let pos = 4;
  let buf = head;
  for (;;) {
    if (pos + 4 > buf.length) {
      if (buf.length >= size) return buf;
      buf = Buffer.concat([buf, await readAt(fh, buf.length, Math.min(size, pos + 4 + HEAD_BYTES) - buf.length)]);
      continue;
    }
    const last = (buf[pos] & 0x80) !== 0;
    const len = buf.readUIntBE(pos + 1, 3);
    pos += 4 + len;
    if (pos > MAX_TAG_BYTES) return buf;
    if (last) break;
  }
  if (pos > buf.length) buf = Buffer.concat([buf, await readAt(fh, buf.length, Math.min(size, pos) - buf.length)]);
  return buf;
}

/** An MP4 file as its `ftyp` and `moov` atoms only: the tags live there, wherever `moov` sits. */
async function mp4Head(fh: Reader, head: Buffer, size: number): Promise<Buffer | null> {
  if (head.length < 8 || head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const parts: Buffer[] = [];
  let pos = 0;
  let window = head;
  let windowAt = 0;
  for (let atoms = 0; pos + 8 <= size; atoms++) {
    if (atoms >= MAX_ATOMS) throw new BudgetError();
    if (pos < windowAt || pos + 16 > windowAt + window.length) {
      windowAt = pos;
      window = await readAt(fh, pos, Math.min(ATOM_WINDOW, size - pos));
    }
    const hdr = window.subarray(pos - windowAt, pos - windowAt + 16);
    if (hdr.length < 8) break;
    let len = hdr.readUInt32BE(0);
    const type = hdr.toString('latin1', 4, 8);
    if (len === 1 && hdr.length >= 16) len = Number(hdr.readBigUInt64BE(8));
    else if (len === 0) len = size - pos;
    if (len < 8) break;
    if (type === 'ftyp' || type === 'moov') {
      if (len > MAX_TAG_BYTES) return null;
      parts.push(pos + len <= head.length ? head.subarray(pos, pos + len) : await readAt(fh, pos, len));
      if (type === 'moov') return Buffer.concat(parts);
    }
    pos += len;
  }
  return null;
}

const SAFE_IMAGE_MIME: Record<string, string> = {
  jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
};

function safePicture(format: string | undefined, bytes: Uint8Array): TagPicture | undefined {
  if (bytes.length === 0) return undefined;
  // Only raster types: a picture claiming to be markup or SVG must never run on the page's origin.
  const mime = SAFE_IMAGE_MIME[(format || 'jpeg').toLowerCase().replace(/^image\//, '')] ?? 'application/octet-stream';
  const data = new Uint8Array(bytes);
  return { hash: createHash('sha1').update(data).digest('hex'), mime, data };
}

function pictureOf(meta: IAudioMetadata): TagPicture | undefined {
  const pics = meta.common.picture;
  if (!pics || pics.length === 0) return undefined;
  const pic = pics.find((p) => /front/i.test(p.type ?? '')) ?? pics[0];
  return pic.data ? safePicture(pic.format, pic.data) : undefined;
}

/** What a file gives beside its parsed tags: tags at its end, and its length where the parser could not tell it. */
interface Extra {
  fields?: Array<TagFields | undefined>;
  picture?: TailPicture;
  duration?: number;
  /** Loudness figures read beside the parser: an APE tag at the end, an Opus header's gain. */
  replayGain?: ReplayGain;
  /** The container the file's first bytes name, where the parser names none. */
  container?: string;
}

/** The codec of containers that hold only one, where the parser names none. */
const ONLY_CODEC: Readonly<Record<string, string>> = { DSF: 'DSD', DSDIFF: 'DSD' };

/** A question's answer instead of the tags: the lyrics the parsed tags hold. */
function toAnswer(real: string, ask: number, meta: IAudioMetadata): TagResult {
  return { real, ask, lyrics: lyricsOfMeta(meta) };
}

function toResult(real: string, meta: IAudioMetadata, extra: Extra = {}): TagResult {
  const { title, artist, albumArtist, album, more } = recordFields(mergeFields(nativeFields(meta), ...(extra.fields ?? [])));
  const f = meta.format;
  const duration = extra.duration ?? f.duration;
  if (duration !== undefined && Number.isFinite(duration) && duration > 0) more.duration = Math.round(duration * 1000) / 1000;
  const container = f.container ?? extra.container;
  if (container) more.container = container;
  const codec = f.codec ?? (container ? ONLY_CODEC[container] : undefined);
  if (codec) more.codec = codec;
  const replayGain = mergeReplayGain(replayGainOf(meta), extra.replayGain);
  if (replayGain) more.replayGain = replayGain;
  const picture = pictureOf(meta) ?? (extra.picture && safePicture(extra.picture.mime, extra.picture.data));
  return { real, title, artist, albumArtist, album, more, picture };
}

/** The head of a file parsed, grown while the parser finds it cut short, up to `end` of the file. */
async function parseHead(fh: Reader, start: Buffer, ext: string, real: string, end: number): Promise<{ meta: IAudioMetadata; buf: Buffer }> {
  let buf = start;
  for (;;) {
    try {
      return { meta: await parseBuffer(buf, { mimeType: AUDIO_TYPES[ext], path: real, size: buf.length }, PARSE_OPTIONS), buf };
    } catch (err) {
      if (buf.length >= end || buf.length >= MAX_TAG_BYTES) throw err;
      const more = Math.min(end, buf.length * 4) - buf.length;
      buf = Buffer.concat([buf, await readAt(fh, buf.length, more)]);
    }
  }
}

/**
 * Tags of one file, or for a question (`ask`) the lyrics they hold, read within the same budgets.
 * Never throws: a failure becomes `unplayable` or `failed`, and a question's failure carries its `ask`.
 */
export async function readTags(job: TagJob): Promise<TagResult> {
  const r = await readFileTags(job);
  return job.ask === undefined || r.ask !== undefined ? r : { real: r.real, ask: job.ask, failed: true };
}

async function readFileTags(job: TagJob): Promise<TagResult> {
  const { real, size } = job;
  const done = (meta: IAudioMetadata, extra?: Extra): TagResult => (job.ask === undefined ? toResult(real, meta, extra) : toAnswer(real, job.ask, meta));
  const ext = job.ext.toLowerCase();
  if (size === 0) return { real, unplayable: 'This file is empty.' };
  let handle: FileHandle;
  try {
    handle = await open(fsPath(real), 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    return AWAY_CODES.has(code) ? { real, retry: true } : { real, unplayable: 'This file cannot be read.' };
  }
  const fh: Reader = { fh: handle, reads: 0 };
  let container: string | undefined;
  // The parser opens files by a name it can hold as text: a name that is not UTF-8 is reached through the open handle.
  const byName = hasEscapes(real) && process.platform === 'linux' ? `/proc/self/fd/${handle.fd}` : real;
  try {
    let buf = await readAt(fh, 0, Math.min(size, HEAD_BYTES));
    if (buf.length === 0) return { real, unplayable: 'This file is empty.' };
    container = audioContainer(buf);
    if (!container) return { real, unplayable: NOT_AUDIO_REASON };
    // What the head holds already is not read again (a small file's end tags, its last Ogg page).
    const read = (pos: number, len: number) => (pos + len <= buf.length ? Promise.resolve(buf.subarray(pos, pos + len)) : readAt(fh, pos, len));
    if (ext === 'm4a' || ext === 'aac' || buf.toString('latin1', 4, 8) === 'ftyp') {
      const atoms = await mp4Head(fh, buf, size);
      if (atoms) return done(await parseBuffer(atoms, { mimeType: 'audio/mp4', path: real, size: atoms.length }, PARSE_OPTIONS), { container });
    }
    const need = Math.min(size, id3Need(buf));
    if (need > buf.length && need <= MAX_TAG_BYTES) buf = Buffer.concat([buf, await readAt(fh, buf.length, need - buf.length)]);
    if (ext === 'flac') buf = await flacHead(fh, buf, size);
    if (CHUNKED_EXTENSIONS.has(ext)) {
      // Chunked containers may keep tags after the audio; the parser seeks from chunk to chunk.
      return done(await parseFile(byName, PARSE_OPTIONS), { container });
    }
    if (Object.hasOwn(OTHER_AUDIO_TYPES, ext)) return done(await parseFile(byName, SEEKING_OPTIONS), { container });
    if (ext === 'mp3') {
      // Tags at the end (APE, ID3v1) are read on their own; the parser sees the ID3v2 tag and the frames.
      const tail = await readTailTags(read, size);
      const end = size - tail.bytes;
      if (buf.length > end) buf = buf.subarray(0, end);
      const head = await parseHead(fh, buf, ext, real, end);
      const duration = mpegDuration(head.buf, id3Size(head.buf), end);
      return { ...done(head.meta, { fields: [tail.ape, tail.id3v1], picture: tail.picture, duration, container, replayGain: tail.apeGain }), reads: fh.reads };
    }
    const head = await parseHead(fh, buf, ext, real, size);
    if (OGG_EXTENSIONS.has(ext)) {
      const stream = oggStream(head.buf);
      const tail = size <= head.buf.length ? head.buf : await read(size - Math.min(size, OGG_TAIL_BYTES), Math.min(size, OGG_TAIL_BYTES));
      const gain = opusHeaderGain(head.buf);
      const extra = { duration: stream ? oggDuration(stream, tail) : undefined, container, replayGain: gain === undefined ? undefined : { outputGain: gain } };
      return { ...done(head.meta, extra), reads: fh.reads };
    }
    return { ...done(head.meta, { container }), reads: fh.reads };
  } catch (err) {
    if (err instanceof BudgetError) return { real, failed: true, note: TAG_BUDGET_NOTE, reads: fh.reads };
    if (AWAY_CODES.has((err as NodeJS.ErrnoException).code ?? '')) return { real, retry: true };
    // Audio the parser cannot read keeps its file-name record, and says what it is.
    return container ? { real, failed: true, more: { container } } : { real, failed: true };
  } finally {
    await handle.close().catch(() => {});
  }
}
