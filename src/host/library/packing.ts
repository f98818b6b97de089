// The library answer's bytes: the encoding a client takes, pieces of text compressed side by side
// into one gzip member, and the first records read back out of a compressed answer.
import { promisify } from 'node:util';
import zlib, { brotliCompress, constants as zc, deflateRaw, gzip } from 'node:zlib';
import type { Track } from '../../common/api-types.js';

const gzipAsync = promisify(gzip);
const deflateRawAsync = promisify(deflateRaw);
const brotliAsync = promisify(brotliCompress);
/** The fastest level: the answer repeats itself so much that it loses little size. */
export const GZIP_LEVEL = 1;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
const EMPTY = Buffer.alloc(0);
/** Pieces compressed at once: the thread pool's own size, so none waits there holding its text. */
const PIECES_IN_FLIGHT = 4;

export type Encoding = 'br' | 'gzip' | 'identity';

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

/** Pieces of one deflate stream, each ending on a byte boundary, with the checksum and size of their text. */
export interface Deflated {
  parts: Buffer[];
  crc: number;
  size: number;
}

/**
 * One gzip member made of pieces compressed in parallel: each piece is a run of raw deflate blocks
 * ending on a byte boundary, so they join into one stream, closed by an empty final block. A piece
 * is taken only when one of the `inFlight` compressions is free, so the text of a large answer is
 * never held whole, only its compressed form.
 */
export async function gzipPieces(pieces: Iterable<string>, inFlight = PIECES_IN_FLIGHT): Promise<Buffer> {
  if (typeof zlib.crc32 !== 'function') return gzipAsync(Buffer.from([...pieces].join('')), { level: GZIP_LEVEL });
  return closeGzip(await deflatePieces(pieces, undefined, inFlight));
}

/** Whether pieces can be compressed apart and joined (zlib's crc32 is there). */
export const canJoinPieces = (): boolean => typeof zlib.crc32 === 'function';

/**
 * Compresses pieces in order into deflate parts that continue `after` (the parts before them in
 * the same stream): its checksum and size go on over the new pieces.
 */
export async function deflatePieces(pieces: Iterable<string>, after: Deflated = { parts: [], crc: 0, size: 0 }, inFlight = PIECES_IN_FLIGHT): Promise<Deflated> {
  let { crc, size } = after;
  const packed: Buffer[] = [...after.parts];
  const source = pieces[Symbol.iterator]();
  const lane = async () => {
    // Each lane writes its pieces into one buffer of its own, grown as needed, never one per piece.
    let own = EMPTY;
    for (let next = source.next(); !next.done; next = source.next()) {
      const at = packed.length;
      packed.push(EMPTY);
      const length = Buffer.byteLength(next.value);
      if (own.length < length) own = Buffer.allocUnsafe(length);
      const buf = own.subarray(0, own.write(next.value));
      // Pieces are taken in order, one at a time: the checksum runs over them in order too.
      // crc32 answers 0 for an empty buffer, whatever the checksum so far: it is skipped.
      if (buf.length > 0) crc = zlib.crc32(buf, crc);
      size += buf.length;
      packed[at] = await deflateRawAsync(buf, { level: GZIP_LEVEL, finishFlush: zc.Z_SYNC_FLUSH });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, inFlight) }, lane));
  return { parts: packed, crc, size };
}

/** The gzip member of a whole deflate stream: header, the parts, an empty final block and the trailer. */
export async function closeGzip(d: Deflated): Promise<Buffer> {
  const end = await deflateRawAsync(EMPTY, { level: GZIP_LEVEL, finishFlush: zc.Z_FINISH });
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(d.crc >>> 0, 0);
  trailer.writeUInt32LE(d.size >>> 0, 4);
  return Buffer.concat([GZIP_HEADER, ...d.parts, end, trailer]);
}

/** Bytes before the first deflate part in a gzip member made by `closeGzip`. */
export const GZIP_HEADER_BYTES = GZIP_HEADER.length;

export function brotliPieces(pieces: Iterable<string>): Promise<Buffer> {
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

/** An answer made of pieces, in the asked encoding. */
export function packPieces(pieces: string[], encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipPieces(pieces);
  if (encoding === 'br') return brotliPieces(pieces);
  return Promise.resolve(joinPieces(pieces));
}

/** Where one record ends and the next begins in the answer's text: every record starts with its id. */
const NEXT_RECORD = '},{"id":';
export const OPEN_TRACKS = '{"tracks":[';
/** Where the last record ends in a whole answer's text. */
const AFTER_TRACKS = '}],"folders":';

/**
 * The first `n` records of a whole answer's track list, from its raw deflate stream (the answer's
 * text from its first byte, with or without its closing text), inflating only as far as they
 * reach; null when the text does not read as this build's records. A record boundary is found by
 * text alone: a quote inside a JSON string is always escaped, so `},{"id":` only ever stands
 * between two records.
 */
export function firstRecords(deflated: Buffer, n: number): string[] | null {
  for (let take = Math.min(deflated.length, 64 * 1024); ; take = Math.min(deflated.length, take * 4)) {
    const all = take === deflated.length;
    let text: string;
    try {
      text = zlib.inflateRawSync(deflated.subarray(0, take), { finishFlush: zc.Z_SYNC_FLUSH }).toString('utf8');
    } catch {
      return null;
    }
    if (!text.startsWith(OPEN_TRACKS)) return null;
    const out: string[] = [];
    let at = OPEN_TRACKS.length;
    if (text.startsWith(']', at)) return out;
    while (out.length < n) {
      const next = text.indexOf(NEXT_RECORD, at);
      if (next >= 0) {
        out.push(text.slice(at, next + 1));
        at = next + 2;
        continue;
      }
      const end = text.indexOf(AFTER_TRACKS, at);
      if (end >= 0 || all) {
        // The last record: up to the closing text, or to the end of the records alone.
        const last = end >= 0 ? text.slice(at, end + 1) : text.slice(at);
        if (last) out.push(last);
        return out;
      }
      break;
    }
    if (out.length === n) return out;
  }
}

export function readsAsRecords(records: string[]): boolean {
  try {
    const list = JSON.parse(`[${records.join(',')}]`) as unknown[];
    return list.every((t) => !!t && typeof (t as Track).id === 'string');
  } catch {
    return false;
  }
}
