// MPEG audio frame headers: what one frame says of its stream, read from its four bytes.

const BITRATES: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface MpegFrame {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: number;
  layer: number;
  bitrate: number;
  sampleRate: number;
  samples: number;
  length: number;
  mono: boolean;
}

/** The MPEG audio frame header at `at`, or null when the bytes there are not one. */
export function mpegFrameAt(b: Uint8Array, at: number): MpegFrame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const v = (b[at + 1] >> 3) & 3;
  const l = (b[at + 1] >> 1) & 3;
  const bi = b[at + 2] >> 4;
  const si = (b[at + 2] >> 2) & 3;
  if (v === 1 || l === 0 || bi === 0 || bi === 15 || si === 3) return null;
  const layer = 4 - l;
  const version = v === 3 ? 1 : v === 2 ? 2 : 2.5;
  const table = BITRATES[version === 1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'];
  const bitrate = table[bi] * 1000;
  const sampleRate = SAMPLE_RATES[v][si];
  const pad = (b[at + 2] >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  const length = layer === 1 ? (Math.floor((12 * bitrate) / sampleRate) + pad) * 4 : Math.floor((samples / 8) * bitrate / sampleRate) + pad;
  return { version, layer, bitrate, sampleRate, samples, length, mono: b[at + 3] >> 6 === 3 };
}
