// The library and configuration answers. Each track's text is kept until the track changes, and
// each asked encoding of the whole answer until the library changes, so polling an unchanged
// library never serialises it again and a changed one only re-serialises the changed tracks.
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib, { brotliCompress, constants as zc, deflateRaw, gzip } from 'node:zlib';
import type { FolderEntry, Track } from '../../common/api-types.js';
import { artUrl } from './covers.js';
import { MISSING_FOLDER_REASON, PERIODIC_NOTE, type Entry, type Folder, type Library } from './library.js';

const gzipAsync = promisify(gzip);
const deflateRawAsync = promisify(deflateRaw);
const brotliAsync = promisify(brotliCompress);
export const APP_NAME = 'Nallow Audio';
/** Tracks per piece of the answer: pieces are compressed side by side on the thread pool. */
export const PIECE_TRACKS = 2000;
/** The fastest level: the answer repeats itself so much that it loses little size. */
const GZIP_LEVEL = 1;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);

export type Encoding = 'br' | 'gzip' | 'identity';

interface Cached {
  version: number;
  packed: Map<Encoding, Promise<Buffer>>;
}

const str = JSON.stringify;

function trackOf(e: Entry, f: Folder): Track {
  const t: Track = { id: e.id, path: e.path, name: e.name, rel: e.rel, folder: e.folder, ext: e.ext };
  if (e.title) t.title = e.title;
  if (e.artist) t.artist = e.artist;
  if (e.albumArtist) t.albumArtist = e.albumArtist;
  if (e.album) t.album = e.album;
  const art = e.cover ?? f.images.get(e.dir);
  if (art) t.art = artUrl(art);
  const unplayable = f.exists ? e.unplayable : MISSING_FOLDER_REASON;
  if (unplayable) t.unplayable = unplayable;
  if (e.note) t.note = e.note;
  return t;
}

export function folderEntries(lib: Library): FolderEntry[] {
  return lib.folders.map((f) => {
    const entry: FolderEntry = { path: f.key, label: path.basename(f.key) || f.key, exists: f.exists };
    if (f.periodic) entry.note = PERIODIC_NOTE;
    return entry;
  });
}

/** Picks the encoding the client accepts: gzip, then brotli, else none. */
export function pickEncoding(accept: string | undefined): Encoding {
  const ok = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) ok.add(name);
  }
  if (ok.has('gzip')) return 'gzip';
  if (ok.has('br')) return 'br';
  return 'identity';
}

/**
 * One gzip member made of pieces compressed in parallel as they come: each piece is a run of raw
 * deflate blocks ending on a byte boundary, so they join into one stream, closed by an empty final block.
 */
export async function gzipPieces(pieces: Iterable<string>): Promise<Buffer> {
  if (typeof zlib.crc32 !== 'function') return gzipAsync(Buffer.from([...pieces].join('')), { level: GZIP_LEVEL });
  let crc = 0;
  let size = 0;
  const packed: Array<Promise<Buffer>> = [];
  for (const piece of pieces) {
    const buf = Buffer.from(piece);
    crc = zlib.crc32(buf, crc);
    size += buf.length;
    packed.push(deflateRawAsync(buf, { level: GZIP_LEVEL, finishFlush: zc.Z_SYNC_FLUSH }));
  }
  packed.push(deflateRawAsync(Buffer.alloc(0), { level: GZIP_LEVEL, finishFlush: zc.Z_FINISH }));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size >>> 0, 4);
  return Buffer.concat([GZIP_HEADER, ...(await Promise.all(packed)), trailer]);
}

function brotliPieces(pieces: Iterable<string>): Promise<Buffer> {
  const body = joinPieces(pieces);
  return brotliAsync(body, { params: { [zc.BROTLI_PARAM_QUALITY]: 1, [zc.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/** The pieces written into one buffer of their exact size, without a joined copy of the text. */
export function joinPieces(pieces: Iterable<string>): Buffer {
  const list = [...pieces];
  const out = Buffer.allocUnsafe(list.reduce((n, p) => n + Buffer.byteLength(p), 0));
  let at = 0;
  for (const p of list) at += out.write(p, at);
  return out;
}

export class Answers {
  private cached: Cached | null = null;
  /** Tells this run's versions apart from an earlier run's in cached answers. */
  private readonly boot = Date.now().toString(36);

  constructor(private readonly lib: Library) {}

  /** Every track's text in answer order (made where missing) and the answer's closing text: the answer as it is now. */
  private snapshot(): { tracks: string[]; tail: string } {
    const ordered = this.lib.ordered();
    const tracks: string[] = [];
    this.lib.folders.forEach((f, i) => {
      for (const e of ordered[i]) {
        if (e.json === undefined) e.json = str(trackOf(e, f));
        tracks.push(e.json);
      }
    });
    const folders = str(this.lib.folders.map((f) => f.key));
    return { tracks, tail: `],"folders":${folders},"folder_entries":${str(folderEntries(this.lib))},"pending":${this.lib.pending},"count":${tracks.length}}` };
  }

  /** The answer as pieces of text in order, up to PIECE_TRACKS tracks a piece, each joined when taken. */
  private *pieces(): Generator<string> {
    const { tracks, tail } = this.snapshot();
    for (let at = 0; at < tracks.length || at === 0; at += PIECE_TRACKS) {
      yield (at === 0 ? '{"tracks":[' : ',') + tracks.slice(at, at + PIECE_TRACKS).join(',');
    }
    yield tail;
  }

  /**
   * The library answer for the current version in the asked encoding, compressed on first ask and
   * kept. The plain text is rare (browsers take gzip): it is sent piece by piece, never held whole.
   */
  async library(encoding: Encoding): Promise<{ body: Buffer | Readable; etag: string }> {
    if (!this.cached || this.cached.version !== this.lib.version) this.cached = { version: this.lib.version, packed: new Map() };
    const c = this.cached;
    const etag = `"lib-${this.boot}-${c.version}-${encoding}"`;
    if (encoding === 'identity') {
      const pieces = this.pieces();
      // The first step takes the snapshot now, while the text matches the version in the ETag.
      const first = pieces.next();
      const rest = (function* () {
        if (!first.done) yield Buffer.from(first.value);
        for (const piece of pieces) yield Buffer.from(piece);
      })();
      return { body: Readable.from(rest, { highWaterMark: 1 }), etag };
    }
    let packed = c.packed.get(encoding);
    if (!packed) {
      packed = encoding === 'gzip' ? gzipPieces(this.pieces()) : brotliPieces(this.pieces());
      c.packed.set(encoding, packed);
      // A failed compression is not kept: the next ask tries again.
      packed.catch(() => c.packed.delete(encoding));
    }
    return { body: await packed, etag };
  }

  config(version: string): Record<string, unknown> {
    return { app: APP_NAME, version, folders: this.lib.folders.map((f) => f.key), folder_entries: folderEntries(this.lib) };
  }
}
