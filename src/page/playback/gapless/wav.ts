// WAV (RIFF and RF64): PCM read straight into planar floats; no decoder, so every join is exact.
import { ascii, u16le, u32le, type ByteReader } from './bytes.js';
import { BadTrackError, type Demuxer, type Packet, type StreamInfo } from './demux.js';

/** Frames per packet: about 85 ms at 48 kHz. */
const PACKET_FRAMES = 4096;

/**
 * `blockAlign` always equals `bits / 8 * channels` once parsed, and `dataBytes` is a whole
 * multiple of it, so dividing the two gives an exact frame count. `dataStart` is an offset in the
 * file, not in the chunk.
 */
export interface WavFormat {
  tag: number;
  channels: number;
  sampleRate: number;
  bits: number;
  blockAlign: number;
  dataStart: number;
  dataBytes: number;
}

/** Walks the chunks up to `data`; `size` is the file's length (a data size of 0 or too big runs to it). */
export async function readWavFormat(r: ByteReader): Promise<WavFormat> {
  await r.need(12);
  const h = r.peek(12);
  const id = ascii(h, 0, 4);
  if ((id !== 'RIFF' && id !== 'RF64') || ascii(h, 8, 4) !== 'WAVE') throw new BadTrackError('not a WAV file');
  r.skip(12);
  let fmt: Omit<WavFormat, 'dataStart' | 'dataBytes'> | null = null;
  // -1 means no `ds64` chunk has been met.
  let big = -1;
  for (;;) {
    if ((await r.need(8)) < 8) throw new BadTrackError('WAV without data');
    const c = r.peek(8);
    const name = ascii(c, 0, 4);
    const size = u32le(c, 4);
    r.skip(8);
    if (name === 'data') {
      if (!fmt) throw new BadTrackError('WAV data before its format');
      // The 64-bit size counts only when the 32-bit field holds the 0xffffffff marker.
      let bytes = big >= 0 && size === 0xffffffff ? big : size;
      if (bytes === 0 || r.pos + bytes > r.size) bytes = r.size - r.pos;
      // A trailing partial frame is cut off: 1003 bytes at 4 per frame become 1000.
      return { ...fmt, dataStart: r.pos, dataBytes: bytes - (bytes % fmt.blockAlign) };
    }
    // 64 bytes cover every field read below, so a large metadata chunk is never loaded whole.
    const body = await r.take(Math.min(size, 64));
    if (name === 'fmt ') {
      let tag = u16le(body, 0);
      // WAVE_FORMAT_EXTENSIBLE: the real tag leads the sub-format GUID.
      if (tag === 0xfffe && size >= 26) tag = u16le(body, 24);
      fmt = { tag, channels: u16le(body, 2), sampleRate: u32le(body, 4), blockAlign: u16le(body, 12), bits: u16le(body, 14) };
      const ok = (tag === 1 && [8, 16, 24, 32].includes(fmt.bits)) || (tag === 3 && (fmt.bits === 32 || fmt.bits === 64));
      // 24-bit stereo must have a `blockAlign` of 6; samples padded to wider slots are refused,
      // because `pcmToPlanar` steps by `bits / 8`.
      if (!ok || fmt.channels < 1 || fmt.sampleRate < 1 || fmt.blockAlign !== (fmt.bits / 8) * fmt.channels) throw new BadTrackError('WAV sample format not supported');
    } else if (name === 'ds64') {
      // Multiplied, not shifted, since JavaScript shifts work on 32 bits.
      big = u32le(body, 8) + u32le(body, 12) * 0x100000000;
    }
    // Back to the body's start, then past it and the pad byte after an odd size: 101 bytes move on
    // 102.
    r.seek(r.pos - body.length + size + (size & 1));
  }
}

/** Interleaved PCM bytes to planar floats in [-1, 1). */
export function pcmToPlanar(bytes: Uint8Array, f: Pick<WavFormat, 'tag' | 'bits' | 'channels'>): Float32Array[] {
  const width = f.bits / 8;
  const frames = Math.floor(bytes.length / (width * f.channels));
  const out = Array.from({ length: f.channels }, () => new Float32Array(frames));
  // `bytes` may be a window into a larger buffer, hence its offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < f.channels; c++, at += width) {
      // Integers are divided by half their range; 8-bit is unsigned, so 0 gives -1 and 128 gives
      // 0. The 24-bit shifts carry the sign bit up and back: 0x800000 becomes -8388608, then -1.
      let v: number;
      if (f.tag === 3) v = width === 4 ? view.getFloat32(at, true) : view.getFloat64(at, true);
      else if (width === 2) v = view.getInt16(at, true) / 32768;
      else if (width === 3) v = ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) << 8 >> 8) / 8388608;
      else if (width === 4) v = view.getInt32(at, true) / 2147483648;
      else v = (bytes[at] - 128) / 128;
      out[c][i] = v;
    }
  }
  return out;
}

export async function openWav(r: ByteReader): Promise<Demuxer> {
  const f = await readWavFormat(r);
  const total = f.dataBytes / f.blockAlign;
  const info: StreamInfo = { codec: null, sampleRate: f.sampleRate, channels: f.channels, skip: 0, end: total, duration: total / f.sampleRate };
  // The only playing position, shared by `next` and `seek`.
  let frame = 0;
  return {
    info,
    async next(): Promise<Packet | null> {
      // The last packet is shorter: 10000 frames come as 4096, 4096 and 1808.
      const n = Math.min(PACKET_FRAMES, total - frame);
      if (n <= 0) return null;
      // Placed afresh from `frame` each time, so `seek` needs no reading of its own.
      r.seek(f.dataStart + frame * f.blockAlign);
      const bytes = await r.take(n * f.blockAlign);
      if (bytes.length < n * f.blockAlign) throw new BadTrackError('WAV ends early');
      frame += n;
      return { pcm: pcmToPlanar(bytes, f) };
    },
    async seek(to) {
      // A target past the end gives `total`, after which `next` returns null.
      frame = Math.max(0, Math.min(total, Math.floor(to)));
      return frame;
    },
  };
}
