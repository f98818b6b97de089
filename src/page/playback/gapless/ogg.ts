// Ogg with Opus or Vorbis: pages joined into packets for the first logical stream; the end is
// the last page's granule position, read from the file's tail when it opens.
import { ascii, concat, i64le, u16le, u32le, type ByteReader } from './bytes.js';
import { BadTrackError, type CodecSetup, type Demuxer, type Packet, type StreamInfo } from './demux.js';

export interface OggPage {
  flags: number;
  granule: number;
  serial: number;
  /** Packets (or parts of them) on the page, and whether the last one goes on to the next page. */
  segments: Uint8Array[];
  lastOpen: boolean;
  size: number;
}

/** The page at `i`, or null when it is not one or not all there. */
export function parsePage(b: Uint8Array, i: number): OggPage | null {
  if (i + 27 > b.length || ascii(b, i, 4) !== 'OggS' || b[i + 4] !== 0) return null;
  const n = b[i + 26];
  if (i + 27 + n > b.length) return null;
  let body = i + 27 + n;
  const segments: Uint8Array[] = [];
  let len = 0;
  let lastOpen = false;
  for (let k = 0; k < n; k++) {
    const lace = b[i + 27 + k];
    len += lace;
    lastOpen = lace === 255;
    if (lace < 255) {
      segments.push(b.subarray(body, body + len));
      body += len;
      len = 0;
    }
  }
  if (lastOpen) {
    segments.push(b.subarray(body, body + len));
    body += len;
  }
  if (body > b.length) return null;
  return { flags: b[i + 5], granule: i64le(b, i + 6), serial: u32le(b, i + 14), segments, lastOpen, size: body - i };
}

/** Samples (at 48 kHz) in one Opus packet, from its table-of-contents byte. */
export function opusPacketFrames(p: Uint8Array): number {
  if (p.length === 0) return 0;
  const config = p[0] >> 3;
  const size = config < 12 ? [480, 960, 1920, 2880][config & 3] : config < 16 ? [480, 960][config & 1] : [120, 240, 480, 960][config & 3];
  const code = p[0] & 3;
  const count = code === 0 ? 1 : code < 3 ? 2 : p.length > 1 ? p[1] & 0x3f : 0;
  return size * count;
}

/** The Xiph-laced set of Vorbis headers that decoders take as their description. */
export function xiphLace(headers: readonly Uint8Array[]): Uint8Array {
  const sizes: number[] = [headers.length - 1];
  for (const h of headers.slice(0, -1)) {
    let n = h.length;
    while (n >= 255) sizes.push(255), (n -= 255);
    sizes.push(n);
  }
  return concat([Uint8Array.from(sizes), ...headers]);
}

export interface OggCodec {
  setup: CodecSetup;
  /** Header packets after the first that the decoder takes in its description, not as audio. */
  headerCount: number;
  preSkip: number;
  kind: 'opus' | 'vorbis';
}

/** The codec named by a stream's first packet. */
export function oggCodec(first: Uint8Array): OggCodec {
  if (ascii(first, 0, 8) === 'OpusHead') {
    const channels = first[9];
    return { kind: 'opus', setup: { codec: 'opus', sampleRate: 48000, numberOfChannels: channels, description: first.slice() }, headerCount: 1, preSkip: u16le(first, 10) };
  }
  if (first[0] === 1 && ascii(first, 1, 6) === 'vorbis') {
    return { kind: 'vorbis', setup: { codec: 'vorbis', sampleRate: u32le(first, 12), numberOfChannels: first[11] }, headerCount: 2, preSkip: 0 };
  }
  throw new BadTrackError('Ogg stream is neither Opus nor Vorbis');
}

/** Bytes read from the end to find the last page (a page is at most 65,307 bytes). */
const TAIL = 128 * 1024;

export async function openOgg(r: ByteReader): Promise<Demuxer> {
  let serial = -1;
  let pending: Uint8Array[] = [];
  let queue: Array<{ data: Uint8Array; granuleAfter: number | null }> = [];
  let skipContinued = false;

  /** Reads the next page of our stream at r.pos (stepping over others and junk); null at the end. */
  async function page(): Promise<OggPage | null> {
    for (;;) {
      if ((await r.need(27 + 255)) < 27) return null;
      const avail = await r.need(27 + 255 * 256);
      const b = r.peek(avail);
      const p = parsePage(b, 0);
      if (!p) {
        const at = indexOfOggS(b, 1);
        if (at < 0) {
          if (r.pos + avail >= r.size) return null;
          r.skip(Math.max(1, avail - 3));
        } else r.skip(at);
        continue;
      }
      r.skip(p.size);
      if (serial < 0 && p.flags & 2) serial = p.serial;
      if (p.serial === serial) return p;
    }
  }

  /** Packets of the next pages into the queue; false at the end. */
  async function fill(): Promise<boolean> {
    const p = await page();
    if (!p) return false;
    const done: Uint8Array[] = [];
    p.segments.forEach((seg, k) => {
      const open = p.lastOpen && k === p.segments.length - 1;
      if (k === 0 && p.flags & 1) {
        if (skipContinued) {
          skipContinued = false;
          if (!open) return;
          pending = [];
          return;
        }
      } else if (k === 0) pending = [];
      pending.push(seg.slice());
      if (!open) {
        done.push(concat(pending));
        pending = [];
      }
    });
    skipContinued = false;
    done.forEach((data, k) => queue.push({ data, granuleAfter: k === done.length - 1 ? p.granule : null }));
    return true;
  }

  async function packet(): Promise<{ data: Uint8Array; granuleAfter: number | null } | null> {
    while (queue.length === 0) if (!(await fill())) return null;
    return queue.shift()!;
  }

  const first = await packet();
  if (!first) throw new BadTrackError('empty Ogg file');
  const codec = oggCodec(first.data);
  const headers = [first.data];
  for (let k = 0; k < codec.headerCount; k++) {
    const h = await packet();
    if (!h) throw new BadTrackError('Ogg headers cut short');
    headers.push(h.data);
  }
  if (codec.kind === 'vorbis') codec.setup.description = xiphLace(headers);
  const firstQueued = queue.slice();
  const firstPos = r.pos;

  // The end: the last granule position of our stream in the tail of the file.
  let end: number | null = null;
  const tailStart = Math.max(0, r.size - TAIL);
  const tail = await r.source.read(tailStart, r.size);
  for (let at = indexOfOggS(tail, 0); at >= 0; at = indexOfOggS(tail, at + 1)) {
    const p = parsePage(tail, at);
    if (p && p.serial === serial && p.granule >= 0) end = p.granule;
  }
  const rate = codec.setup.sampleRate;
  const info: StreamInfo = {
    codec: codec.setup,
    sampleRate: rate,
    channels: codec.setup.numberOfChannels,
    skip: codec.preSkip,
    end,
    duration: end === null ? 0 : (end - codec.preSkip) / rate,
  };
  return {
    info,
    async next(): Promise<Packet | null> {
      const p = await packet();
      if (!p) return null;
      return { data: p.data };
    },
    async seek(frame) {
      // Opus needs 80 ms before the point to converge; Vorbis one block.
      const target = Math.max(0, frame - (codec.kind === 'opus' ? 3840 : 4096));
      queue = [];
      pending = [];
      if (target <= 0) {
        r.seek(firstPos);
        queue = firstQueued.slice();
        return 0;
      }
      let lo = firstPos;
      let hi = r.size;
      let best = { pos: firstPos, granule: -Infinity };
      // Until a page within a second before the point, or the bytes cannot be halved further.
      while (hi - lo > 4096 && target - best.granule > rate) {
        const mid = Math.floor((lo + hi) / 2);
        r.seek(mid);
        const p = await page();
        if (!p || p.granule < 0) {
          hi = mid;
          continue;
        }
        if (p.granule <= target) (lo = r.pos), (best = { pos: r.pos, granule: p.granule });
        else hi = mid;
      }
      // A midpoint inside a page reads the page after it: the last pages before the point are walked.
      r.seek(best.granule === -Infinity ? firstPos : best.pos);
      for (;;) {
        const p = await page();
        if (!p || p.granule > target) break;
        if (p.granule >= 0) best = { pos: r.pos, granule: p.granule };
      }
      queue = [];
      pending = [];
      if (best.granule === -Infinity) {
        r.seek(firstPos);
        queue = firstQueued.slice();
        return 0;
      }
      // Decoding starts with the first packet that begins after the page whose granule is known
      // (a packet carried over from it is dropped: rare, and off by one packet at most).
      r.seek(best.pos);
      skipContinued = true;
      return best.granule;
    },
  };
}

function indexOfOggS(b: Uint8Array, from: number): number {
  for (let i = from; i + 4 <= b.length; i++) if (b[i] === 0x4f && b[i + 1] === 0x67 && b[i + 2] === 0x67 && b[i + 3] === 0x53) return i;
  return -1;
}
