// A file's loudness figures: ReplayGain tags under whatever container and case a tagger used
// (ID3 TXXX, Vorbis comments, APE, MP4 freeform atoms), Opus R128 gains and an Opus header's gain.
import type { IAudioMetadata } from 'music-metadata';
import type { ReplayGain } from '../../common/api-types.js';

/** R128 gains are made to −23 LUFS, ReplayGain's reference sits 5 dB louder. */
const R128_TO_REPLAYGAIN_DB = 5;
/** Gains past this are no real track's: a damaged or foreign tag. */
const MAX_GAIN_DB = 64;
/** A peak is a sample value; float files may pass full scale, never by this much. */
const MAX_PEAK = 64;

type Field = keyof Omit<ReplayGain, 'outputGain'>;

const KEYS: Readonly<Record<string, Field>> = {
  REPLAYGAIN_TRACK_GAIN: 'trackGain', REPLAYGAIN_TRACK_PEAK: 'trackPeak', REPLAYGAIN_ALBUM_GAIN: 'albumGain', REPLAYGAIN_ALBUM_PEAK: 'albumPeak',
};
const R128_KEYS: Readonly<Record<string, Field>> = { R128_TRACK_GAIN: 'trackGain', R128_ALBUM_GAIN: 'albumGain' };

const round = (n: number) => Math.round(n * 1e4) / 1e4;

/** "-6.5 dB", "+1.20 dB", "-6.5": the number of dB; anything else undefined. */
function gainOf(v: string): number | undefined {
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))\s*(?:db)?\s*$/i.exec(v);
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= MAX_GAIN_DB ? round(n) : undefined;
}

function peakOf(v: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*$/.exec(v);
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) && n > 0 && n <= MAX_PEAK ? round(n) : undefined;
}

/** An R128 gain: a whole number of 1/256 dB (Q7.8), relative to −23 LUFS. */
function r128Of(v: string): number | undefined {
  if (!/^\s*[+-]?\d{1,5}\s*$/.test(v)) return undefined;
  const q = Number(v);
  return q >= -32768 && q <= 32767 ? round(q / 256 + R128_TO_REPLAYGAIN_DB) : undefined;
}

/** A tag's name without its frame or atom prefix, in upper case: `TXXX:replaygain_track_gain` is `REPLAYGAIN_TRACK_GAIN`. */
function keyOf(id: string): string {
  const name = id.startsWith('TXXX:') ? id.slice(5) : id.startsWith('----:') ? id.slice(id.lastIndexOf(':') + 1) : id;
  return name.trim().toUpperCase();
}

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

/**
 * The figures of a list of name and value pairs, the first good value of each field kept. In an
 * Opus file the R128 gains win (they are its own, relative to its header gain), elsewhere ReplayGain's.
 */
export function replayGainOfPairs(pairs: Iterable<readonly [string, unknown]>, opus = false): ReplayGain {
  const out: ReplayGain = {};
  const r128: ReplayGain = {};
  for (const [id, value] of pairs) {
    const text = textOf(value);
    if (text === undefined) continue;
    const key = keyOf(id);
    const field = KEYS[key];
    if (field && out[field] === undefined) out[field] = field.endsWith('Peak') ? peakOf(text) : gainOf(text);
    const r = R128_KEYS[key];
    if (r && r128[r] === undefined) r128[r] = r128Of(text);
  }
  return (opus ? mergeReplayGain(r128, out) : mergeReplayGain(out, r128)) ?? {};
}

/** The figures of a parsed file's own tags, every tag format it holds, in the parser's order. */
export function replayGainOf(meta: IAudioMetadata): ReplayGain {
  const native = meta.native as Record<string, Array<{ id: string; value: unknown }> | undefined>;
  const pairs = Object.values(native).flatMap((tags) => (tags ?? []).map((t) => [t.id, t.value] as const));
  return replayGainOfPairs(pairs, meta.format.codec === 'Opus');
}

/** An Opus file's header gain in dB (Q7.8 at byte 16 of `OpusHead`), from its first page; undefined when zero or no Opus. */
export function opusHeaderGain(head: Uint8Array): number | undefined {
  if (head.length < 28 || String.fromCharCode(...head.subarray(0, 4)) !== 'OggS') return undefined;
  const at = 27 + head[26];
  if (at + 18 > head.length || String.fromCharCode(...head.subarray(at, at + 8)) !== 'OpusHead') return undefined;
  const q = new DataView(head.buffer, head.byteOffset, head.byteLength).getInt16(at + 16, true);
  return q === 0 ? undefined : round(q / 256);
}

/** Field by field, the first source that has a figure gives it; undefined when none has any. */
export function mergeReplayGain(...sources: Array<ReplayGain | undefined>): ReplayGain | undefined {
  const out: ReplayGain = {};
  for (const s of sources) {
    for (const [k, v] of Object.entries(s ?? {}) as Array<[keyof ReplayGain, number | undefined]>) if (v !== undefined && out[k] === undefined) out[k] = v;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}
