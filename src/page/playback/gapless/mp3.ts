// MPEG audio layer III: frames found by their headers, the encoder delay and padding read from
// the LAME/Lavc info frame (the Xing/Info frame itself is never decoded).
import { ascii, u32be, type ByteReader } from './bytes.js';
import { BadTrackError, type Demuxer, type Packet, type StreamInfo } from './demux.js';
import { mpegFrameAt } from '../../../common/mpeg-frame.js';

/** The decoder's own delay, which every MP3 decoder adds in front of the encoder's. */
export const MP3_DECODER_DELAY = 529;

export interface FrameHeader {
  size: number;
  samples: number;
  sampleRate: number;
  channels: number;
  /** Where the Xing/Info tag would sit, from the frame's start. */
  sideInfoEnd: number;
}

/** The layer III frame header at `i`, or null when the bytes there are not one. */
export function parseFrameHeader(b: Uint8Array, i: number): FrameHeader | null {
  const f = mpegFrameAt(b, i);
  if (!f || f.layer !== 3) return null;
  const side = f.version === 1 ? (f.mono ? 17 : 32) : f.mono ? 9 : 17;
  return { size: f.length, samples: f.samples, sampleRate: f.sampleRate, channels: f.mono ? 1 : 2, sideInfoEnd: 4 + side };
}

export interface InfoTag {
  frames: number | null;
  bytes: number | null;
  toc: Uint8Array | null;
  /** Encoder delay and padding from the LAME extension, when there is one. */
  delay: number | null;
  padding: number | null;
}

/** The Xing/Info tag of a frame (whole frame in `b` from `i`), or null when the frame is audio. */
export function parseInfoTag(b: Uint8Array, i: number, h: FrameHeader): InfoTag | null {
  let at = i + h.sideInfoEnd;
  const id = ascii(b, at, 4);
  if (id !== 'Xing' && id !== 'Info') return null;
  const flags = u32be(b, at + 4);
  at += 8;
  const tag: InfoTag = { frames: null, bytes: null, toc: null, delay: null, padding: null };
  if (flags & 1) (tag.frames = u32be(b, at)), (at += 4);
  if (flags & 2) (tag.bytes = u32be(b, at)), (at += 4);
  if (flags & 4) (tag.toc = b.slice(at, at + 100)), (at += 100);
  if (flags & 8) at += 4;
  // The LAME extension: a 9-byte encoder name, then 12 bytes of settings, then delay and padding in 12 bits each.
  if (at + 24 <= i + h.size && /^(LAME|Lavc|Lavf|GOGO|L3.9)/.test(ascii(b, at, 4))) {
    const d = at + 21;
    tag.delay = (b[d] << 4) | (b[d + 1] >> 4);
    tag.padding = ((b[d + 1] & 0x0f) << 8) | b[d + 2];
  }
  return tag;
}

/** Bytes of an ID3v2 tag at the start, 0 when there is none. */
export function id3v2Size(b: Uint8Array): number {
  if (b.length < 10 || ascii(b, 0, 3) !== 'ID3') return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/** How far to look for the next frame when the bytes lose step (junk, a stray tag). */
const RESYNC_WINDOW = 64 * 1024;

/** The next position from `r.pos` where two frames follow each other, or -1. */
async function sync(r: ByteReader, window = RESYNC_WINDOW): Promise<number> {
  const avail = await r.need(window + 2 * 1441);
  const b = r.peek(avail);
  for (let i = 0; i + 4 <= b.length && i < window; i++) {
    const h = parseFrameHeader(b, i);
    if (!h) continue;
    const j = i + h.size;
    const h2 = j + 4 <= b.length ? parseFrameHeader(b, j) : null;
    if ((h2 && h2.sampleRate === h.sampleRate) || j === b.length) return r.pos + i;
  }
  return -1;
}

export async function openMp3(r: ByteReader): Promise<Demuxer> {
  await r.need(10);
  r.seek(id3v2Size(r.peek(10)));
  const start = await sync(r);
  if (start < 0) throw new BadTrackError('no MP3 frames');
  r.seek(start);
  await r.need(2881);
  const first = r.peek(2881);
  const h = parseFrameHeader(first, 0)!;
  const tag = parseInfoTag(first, 0, h);
  const audioStart = tag ? start + h.size : start;
  let audioEnd = r.size;
  if (tag?.bytes && tag.bytes > h.size) audioEnd = Math.min(r.size, start + tag.bytes);
  const encoded = tag?.frames ? tag.frames * h.samples : null;
  const exact = tag?.delay != null && encoded != null;
  const skip = exact ? tag!.delay! + MP3_DECODER_DELAY : 0;
  const end = exact ? encoded! - tag!.padding! + MP3_DECODER_DELAY : encoded;
  const frameGuess = () => (encoded ? encoded / h.samples : (audioEnd - audioStart) / h.size);
  const info: StreamInfo = {
    codec: { codec: 'mp3', sampleRate: h.sampleRate, numberOfChannels: h.channels },
    sampleRate: h.sampleRate,
    channels: h.channels,
    skip,
    end,
    duration: ((end ?? frameGuess() * h.samples) - skip) / h.sampleRate,
  };
  r.seek(audioStart);
  return {
    info,
    async next(): Promise<Packet | null> {
      for (;;) {
        if (r.pos + 4 > audioEnd) return null;
        await r.need(4);
        const fh = parseFrameHeader(r.peek(4), 0);
        if (fh && fh.sampleRate === h.sampleRate) {
          const data = await r.take(fh.size);
          if (data.length < fh.size) return null;
          return { data: data.slice() };
        }
        // A trailing tag (ID3v1, APE) or junk: step over it to the next pair of frames.
        const at = await sync(r);
        if (at < 0) return null;
        r.seek(at);
      }
    },
    async seek(frame) {
      const frames = frameGuess();
      const target = Math.max(0, Math.min(1, (frame - skip) / (frames * h.samples)));
      let byte: number;
      if (tag?.toc && tag.bytes) {
        // The Xing table: the byte share (of 256) at each whole percent of the time.
        const pct = target * 100;
        const lo = Math.min(99, Math.floor(pct));
        const a = tag.toc[lo];
        const b = lo < 99 ? tag.toc[lo + 1] : 256;
        byte = start + ((a + (b - a) * (pct - lo)) / 256) * tag.bytes;
      } else {
        byte = audioStart + target * (audioEnd - audioStart);
      }
      // A few frames early: the bit reservoir and the filter bank need them to settle.
      byte = Math.max(audioStart, byte - 4 * h.size);
      r.seek(Math.floor(byte));
      const at = await sync(r);
      r.seek(at < 0 ? audioEnd : at);
      const index = Math.round(((r.pos - audioStart) / Math.max(1, audioEnd - audioStart)) * frames);
      return index * h.samples;
    },
  };
}
