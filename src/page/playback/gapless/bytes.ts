// Byte access to one track: ranges fetched on demand from the host's stream, and a reader that
// walks them with a bounded window, so a long file is never held whole.

/** The part of a fetch answer this module reads. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type FetchLike = (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<FetchAnswer>;

export class TrackReadError extends Error {}

/** Random access to a file's bytes. */
export interface RangeSource {
  readonly size: number;
  /** Bytes [start, end), fewer only at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
}

/** Bytes fetched per request: about 2 s of FLAC, 16 s of a 128 kbit/s MP3. */
export const READ_CHUNK = 256 * 1024;

/** A source over a URL answered with Range; the first read learns the size. */
export async function openRangeSource(fetch: FetchLike, url: string, signal?: AbortSignal): Promise<{ source: RangeSource; head: Uint8Array }> {
  const first = await fetch(url, { headers: { Range: `bytes=0-${READ_CHUNK - 1}` }, signal });
  if (!first.ok) throw new TrackReadError(`HTTP ${first.status}`);
  const head = new Uint8Array(await first.arrayBuffer());
  if (first.status !== 206) {
    // A server without ranges sent the whole file: it is all there is to read.
    return { source: bufferSource(head), head };
  }
  const total = /\/(\d+)\s*$/.exec(first.headers.get('content-range') ?? '')?.[1];
  const size = total ? Number(total) : head.length;
  const source: RangeSource = {
    size,
    async read(start, end) {
      end = Math.min(end, size);
      if (start >= end) return new Uint8Array(0);
      const res = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` }, signal });
      if (res.status !== 206 && res.status !== 200) throw new TrackReadError(`HTTP ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // A 200 is the whole file again: take the part asked for.
      return res.status === 200 ? bytes.subarray(start, end) : bytes;
    },
  };
  return { source, head };
}

export function bufferSource(bytes: Uint8Array): RangeSource {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(Math.max(0, start), Math.min(end, bytes.length)) };
}

/**
 * A forward reader over a source with a window of at most a few chunks: `need` loads bytes
 * ahead, `seek` moves anywhere (dropping the window when it lands outside it).
 */
export class ByteReader {
  private buf: Uint8Array = new Uint8Array(0);
  private bufStart = 0;
  pos = 0;

  constructor(readonly source: RangeSource, head?: Uint8Array) {
    if (head) this.buf = head;
  }

  get size(): number {
    return this.source.size;
  }

  /** Makes up to `n` bytes at the position readable; answers how many are (fewer only at the end). */
  async need(n: number): Promise<number> {
    const want = Math.min(this.pos + n, this.size);
    if (this.pos < this.bufStart || this.pos > this.bufStart + this.buf.length) {
      this.buf = new Uint8Array(0);
      this.bufStart = this.pos;
    }
    let have = this.bufStart + this.buf.length;
    while (have < want) {
      const more = await this.source.read(have, Math.max(want, have + READ_CHUNK));
      if (more.length === 0) break;
      const keepFrom = this.pos - this.bufStart;
      const next = new Uint8Array(this.buf.length - keepFrom + more.length);
      next.set(this.buf.subarray(keepFrom));
      next.set(more, this.buf.length - keepFrom);
      this.buf = next;
      this.bufStart = this.pos;
      have = this.bufStart + this.buf.length;
    }
    return Math.max(0, Math.min(want, have) - this.pos);
  }

  /** The loaded bytes from the position on (call `need` first). */
  peek(n: number): Uint8Array {
    const at = this.pos - this.bufStart;
    return this.buf.subarray(at, at + n);
  }

  /** `n` bytes, or fewer at the end of the file. */
  async take(n: number): Promise<Uint8Array> {
    await this.need(n);
    const out = this.peek(n);
    this.pos += out.length;
    return out;
  }

  skip(n: number): void {
    this.pos += n;
  }

  seek(pos: number): void {
    this.pos = pos;
  }

  get atEnd(): boolean {
    return this.pos >= this.size;
  }
}

export const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
export const u24be = (b: Uint8Array, i: number) => (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
export const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
export const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
export const u32le = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000;
export const u64be = (b: Uint8Array, i: number) => u32be(b, i) * 0x100000000 + u32be(b, i + 4);
/** A little-endian 64-bit integer; -1 stays -1 (Ogg's "no packet ends here"). */
export const i64le = (b: Uint8Array, i: number) => {
  const lo = u32le(b, i);
  const hi = u32le(b, i + 4);
  return hi >= 0x80000000 ? (hi - 0x100000000) * 0x100000000 + lo : hi * 0x100000000 + lo;
};
export const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
