// Native FLAC: STREAMINFO for the decoder, frames found by header CRC-8, their sequence number
// and the frame's own CRC-16, so a sync pattern inside audio data is never taken for a frame.
import { ascii, u16be, u24be, u32be, type ByteReader } from './bytes.js';
import { BadTrackError, type Demuxer, type Packet, type StreamInfo } from './demux.js';

export interface StreamInfoBlock {
  minBlock: number;
  maxBlock: number;
  sampleRate: number;
  channels: number;
  bits: number;
  totalSamples: number;
  /** "fLaC" and the STREAMINFO block, as decoders take it. */
  description: Uint8Array;
}

export function parseStreamInfo(body: Uint8Array): StreamInfoBlock {
  const sampleRate = (body[10] << 12) | (body[11] << 4) | (body[12] >> 4);
  const channels = ((body[12] >> 1) & 7) + 1;
  const bits = (((body[12] & 1) << 4) | (body[13] >> 4)) + 1;
  const totalSamples = (body[13] & 0x0f) * 0x100000000 + u32be(body, 14);
  const description = new Uint8Array(4 + 4 + 34);
  description.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  description.set(body.subarray(0, 34), 8);
  return { minBlock: u16be(body, 0), maxBlock: u16be(body, 2), sampleRate, channels, bits, totalSamples, description };
}

const CRC8 = new Uint8Array(256);
const CRC16 = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  CRC8[i] = c;
  let d = i << 8;
  for (let k = 0; k < 8; k++) d = d & 0x8000 ? ((d << 1) ^ 0x8005) & 0xffff : (d << 1) & 0xffff;
  CRC16[i] = d;
}

export interface FrameHead {
  /** Header length in bytes. */
  length: number;
  /** Frame number (fixed block size) or first sample number (variable). */
  number: number;
  variable: boolean;
  blockSize: number;
}

const BLOCK_SIZES = [0, 192, 576, 1152, 2304, 4608, 0, 0, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];

/** The frame header at `i` when its CRC-8 holds, else null. */
export function parseFrameHead(b: Uint8Array, i: number): FrameHead | null {
  if (i + 6 > b.length || b[i] !== 0xff || (b[i + 1] & 0xfe) !== 0xf8) return null;
  const bsCode = b[i + 2] >> 4;
  const srCode = b[i + 2] & 0x0f;
  if (bsCode === 0 || srCode === 15 || (b[i + 3] >> 4) >= 11 || ((b[i + 3] >> 1) & 7) === 3 || ((b[i + 3] >> 1) & 7) === 7) return null;
  let at = i + 4;
  // The coded number: UTF-8 style, up to 7 bytes.
  const lead = b[at];
  let extra = 0;
  let number = lead;
  if (lead >= 0x80) {
    if ((lead & 0xe0) === 0xc0) (extra = 1), (number = lead & 0x1f);
    else if ((lead & 0xf0) === 0xe0) (extra = 2), (number = lead & 0x0f);
    else if ((lead & 0xf8) === 0xf0) (extra = 3), (number = lead & 0x07);
    else if ((lead & 0xfc) === 0xf8) (extra = 4), (number = lead & 0x03);
    else if ((lead & 0xfe) === 0xfc) (extra = 5), (number = lead & 0x01);
    else if (lead === 0xfe) (extra = 6), (number = 0);
    else return null;
  }
  if (at + 1 + extra + 4 > b.length) return null;
  for (let k = 1; k <= extra; k++) {
    if ((b[at + k] & 0xc0) !== 0x80) return null;
    number = number * 64 + (b[at + k] & 0x3f);
  }
  at += 1 + extra;
  let blockSize = BLOCK_SIZES[bsCode];
  if (bsCode === 6) (blockSize = b[at] + 1), (at += 1);
  else if (bsCode === 7) (blockSize = u16be(b, at) + 1), (at += 2);
  if (srCode === 12) at += 1;
  else if (srCode === 13 || srCode === 14) at += 2;
  if (at >= b.length) return null;
  let crc = 0;
  for (let k = i; k < at; k++) crc = CRC8[crc ^ b[k]];
  if (crc !== b[at]) return null;
  return { length: at + 1 - i, number, variable: (b[i + 1] & 1) === 1, blockSize };
}

export async function openFlac(r: ByteReader): Promise<Demuxer> {
  await r.need(4);
  if (ascii(r.peek(4), 0, 4) !== 'fLaC') throw new BadTrackError('not a FLAC file');
  r.skip(4);
  let si: StreamInfoBlock | null = null;
  for (;;) {
    if ((await r.need(4)) < 4) throw new BadTrackError('FLAC without frames');
    const h = r.peek(4);
    const last = (h[0] & 0x80) !== 0;
    const size = u24be(h, 1);
    r.skip(4);
    if ((h[0] & 0x7f) === 0) si = parseStreamInfo(await r.take(34));
    r.seek(r.pos - (((h[0] & 0x7f) === 0) ? 34 : 0) + size);
    if (last) break;
  }
  if (!si) throw new BadTrackError('FLAC without STREAMINFO');
  const info0 = si;
  const audioStart = r.pos;
  const total = info0.totalSamples || null;
  const info: StreamInfo = {
    codec: { codec: 'flac', sampleRate: info0.sampleRate, numberOfChannels: info0.channels, description: info0.description },
    sampleRate: info0.sampleRate,
    channels: info0.channels,
    skip: 0,
    end: total,
    duration: (total ?? 0) / info0.sampleRate,
  };
  const sampleOf = (f: FrameHead) => (f.variable ? f.number : f.number * info0.maxBlock);
  const maxFrame = 1 << 20;

  /** From `r.pos`, the next frame start whose header checks out, or -1. */
  async function findFrame(limit: number): Promise<number> {
    const avail = await r.need(limit + 32);
    const b = r.peek(avail);
    for (let i = 0; i < b.length && i < limit; i++) if (b[i] === 0xff && parseFrameHead(b, i)) return r.pos + i;
    return -1;
  }

  async function nextFrame(): Promise<Packet | null> {
    if ((await r.need(16)) < 6) return null;
    const b0 = r.peek(16);
    const head = parseFrameHead(b0, 0);
    if (!head) {
      const at = await findFrame(64 * 1024);
      if (at < 0) return null;
      r.seek(at);
      return nextFrame();
    }
    const expect = sampleOf(head) + head.blockSize;
    // The frame runs to the next header that follows on in number and closes this frame's CRC-16.
    let crc = 0;
    let scanned = 0;
    for (;;) {
      const avail = await r.need(scanned + 64 * 1024);
      const b = r.peek(avail);
      const atEof = r.pos + avail >= r.size;
      // A header cut by the window's edge is looked at once more bytes are in.
      const stop = atEof ? b.length : b.length - 16;
      for (let i = scanned; i < stop; i++) {
        // Here crc covers b[0, i - 2): a footer just before a header at i closes the frame.
        if (i >= head.length + 2 && b[i] === 0xff && (b[i + 1] & 0xfe) === 0xf8 && crc === u16be(b, i - 2)) {
          const next = parseFrameHead(b, i);
          if (next && sampleOf(next) === expect) {
            const data = b.slice(0, i);
            r.skip(i);
            return { data };
          }
        }
        if (i >= 2) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ b[i - 2]];
      }
      scanned = Math.max(scanned, stop);
      if (atEof) {
        // The last frame runs to the end of the file.
        const data = b.slice();
        r.skip(b.length);
        return { data };
      }
      if (scanned > maxFrame) throw new BadTrackError('FLAC frame too long');
    }
  }

  return {
    info,
    next: nextFrame,
    async seek(frame) {
      // Halving the byte range on frame sample numbers until a frame within a second before the
      // point is found: a few reads for any length.
      let lo = audioStart;
      let hi = r.size;
      let best = { pos: audioStart, sample: 0 };
      while (hi - lo > 4096 && frame - best.sample > info0.sampleRate) {
        const mid = Math.floor((lo + hi) / 2);
        r.seek(mid);
        const at = await findFrame(64 * 1024);
        if (at < 0) {
          hi = mid;
          continue;
        }
        r.seek(at);
        await r.need(16);
        const s = sampleOf(parseFrameHead(r.peek(16), 0)!);
        if (s <= frame) (lo = at), (best = { pos: at, sample: s });
        else hi = mid;
      }
      r.seek(best.pos);
      return best.sample;
    },
  };
}

