// Whether this browser has what the path needs; where it does not, the page keeps the element hand-off.
import type { Codecs } from './codecs.js';
import { GAPLESS_FORMATS, type Container } from './sniff.js';

/** The globals the path uses, as the page hands them in. */
export interface GaplessEnvironment {
  AudioContext?: unknown;
  AudioDecoder?: unknown;
  EncodedAudioChunk?: unknown;
  MediaStreamAudioDestinationNode?: unknown;
}

/** True when Web Audio can play into an element; WebCodecs is asked for by `joinableFormats`. */
export function isGaplessSupported(env: GaplessEnvironment): boolean {
  return typeof env.AudioContext === 'function' && typeof env.MediaStreamAudioDestinationNode === 'function';
}

/** A sample set-up per codec, enough for the decoder to say whether it has one. */
const PROBES: Array<{ codec: string; exts: Container[] | string[]; description?: Uint8Array }> = [
  { codec: 'mp3', exts: ['mp3'] },
  { codec: 'mp4a.40.2', exts: ['m4a', 'mp4'] },
  { codec: 'opus', exts: ['opus', 'ogg', 'oga', 'webm'] },
  { codec: 'vorbis', exts: ['ogg', 'oga', 'webm'] },
  { codec: 'flac', exts: ['flac'] },
];

/**
 * The file extensions this browser joins: WAV always (it needs no decoder), the others by the
 * decoders WebCodecs offers. Ogg and WebM count when both their codecs decode.
 */
export async function joinableFormats(codecs: Codecs | null): Promise<Set<string>> {
  const out = new Set<string>(['wav']);
  if (!codecs) return out;
  const ok = new Map<string, boolean>();
  for (const p of PROBES) {
    const answer = await codecs.isConfigSupported({ codec: p.codec, sampleRate: 48000, numberOfChannels: 2 }).catch(() => ({ supported: false }));
    ok.set(p.codec, !!answer.supported);
  }
  for (const ext of Object.keys(GAPLESS_FORMATS)) {
    const needs = PROBES.filter((p) => (p.exts as string[]).includes(ext)).map((p) => p.codec);
    if (needs.length && needs.every((c) => ok.get(c))) out.add(ext);
  }
  return out;
}
