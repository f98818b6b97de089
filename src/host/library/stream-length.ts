// How long a stream plays, from its headers alone: an MPEG audio file from its first frame (the
// frame count of a Xing, Info or VBRI header, else its bit rate over its size), an Ogg file from
// the position its last page gives. Neither reads the audio between.

import { mpegFrameAt, type MpegFrame } from '../../common/mpeg-frame.js';

/** Bytes searched for the first frame after the ID3v2 tag: encoders leave a little padding, not more. */
const FRAME_SEARCH = 64 * 1024;

/**
 * The first frame at or after `from` that another frame follows (a lone pattern of sync bits in
 * junk or a picture is not taken for one), with where it starts.
 */
export function firstMpegFrame(b: Uint8Array, from: number): { at: number; frame: MpegFrame } | null {
  const end = Math.min(b.length - 4, from + FRAME_SEARCH);
  for (let at = from; at <= end; at++) {
    if (b[at] !== 0xff) continue;
    const frame = mpegFrameAt(b, at);
    if (!frame) continue;
    const next = at + frame.length;
    // A frame that ends the buffer is taken on its own: the file is that short.
    if (next + 4 > b.length) return next <= b.length ? { at, frame } : null;
    const second = mpegFrameAt(b, next);
    if (second && second.version === frame.version && second.layer === frame.layer && second.sampleRate === frame.sampleRate) return { at, frame };
  }
  return null;
}

/**
 * Seconds of an MPEG audio stream whose first frame is in `head` at or after `from` and whose
 * audio ends at byte `end` of the file (before any tags at its end).
 */
export function mpegDuration(head: Uint8Array, from: number, end: number): number | undefined {
  const found = firstMpegFrame(head, from);
  if (!found) return undefined;
  const { at, frame } = found;
  const side = frame.version === 1 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const dv = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = at + 4 + side;
  const name = String.fromCharCode(...head.subarray(tag, tag + 4));
  if ((name === 'Xing' || name === 'Info') && tag + 12 <= head.length && dv.getUint32(tag + 4) & 1) {
    return (dv.getUint32(tag + 8) * frame.samples) / frame.sampleRate;
  }
  const vbri = at + 36;
  if (String.fromCharCode(...head.subarray(vbri, vbri + 4)) === 'VBRI' && vbri + 18 <= head.length) {
    return (dv.getUint32(vbri + 14) * frame.samples) / frame.sampleRate;
  }
  // No frame count: a constant bit rate over the audio's bytes.
  return end > at ? ((end - at) * 8) / frame.bitrate : undefined;
}

export interface OggStream {
  serial: number;
  /** Granule positions per second. */
  rate: number;
  /** Granules at the start that are not played (Opus pre-skip). */
  skip: number;
}

/** The first logical stream of an Ogg file, from its first page, when it is Opus or Vorbis. */
export function oggStream(head: Uint8Array): OggStream | null {
  if (head.length < 28 || String.fromCharCode(...head.subarray(0, 4)) !== 'OggS') return null;
  const dv = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const serial = dv.getUint32(14, true);
  const at = 27 + head[26];
  const id = String.fromCharCode(...head.subarray(at, at + 8));
  if (id === 'OpusHead' && at + 12 <= head.length) return { serial, rate: 48000, skip: dv.getUint16(at + 10, true) };
  if (id.startsWith('\x01vorbis') && at + 16 <= head.length) {
    const rate = dv.getUint32(at + 12, true);
    return rate > 0 ? { serial, rate, skip: 0 } : null;
  }
  return null;
}

/** Seconds of an Ogg stream, from the last page of it in `tail` (the file's last bytes). */
export function oggDuration(stream: OggStream, tail: Uint8Array): number | undefined {
  const dv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f || tail[at + 1] !== 0x67 || tail[at + 2] !== 0x67 || tail[at + 3] !== 0x53 || tail[at + 4] !== 0) continue;
    if (dv.getUint32(at + 14, true) !== stream.serial) continue;
    const granule = dv.getBigInt64(at + 6, true);
    // -1: no packet ends on this page; look at the one before.
    if (granule < 0n) continue;
    const seconds = (Number(granule) - stream.skip) / stream.rate;
    return seconds >= 0 ? seconds : undefined;
  }
  return undefined;
}
