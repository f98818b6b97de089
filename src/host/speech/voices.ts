// The page's four reading voices, each put onto the nearest voice an engine has.
import { DEFAULT_READ_VOICE, READ_VOICES, type ReadVoice } from '../../common/speech-types.js';

export interface EngineVoices {
  /** Kokoro ships the same four voices. */
  kokoro: string;
  /** Festival voices in order of preference; the first installed one speaks. */
  festival: string[];
  flite: string;
}

/**
 * Flite has no British woman: its US woman (slt) stands in; awb (Scottish English) is its
 * nearest British man. Festival's package brings only slt; a male diphone voice is used when present.
 */
export const VOICE_MAP: Record<ReadVoice, EngineVoices> = {
  bf_emma: { kokoro: 'bf_emma', festival: ['cmu_us_slt_arctic_hts'], flite: 'slt' },
  bm_george: { kokoro: 'bm_george', festival: ['kal_diphone', 'cmu_us_slt_arctic_hts'], flite: 'awb' },
  af_heart: { kokoro: 'af_heart', festival: ['cmu_us_slt_arctic_hts'], flite: 'slt' },
  am_michael: { kokoro: 'am_michael', festival: ['kal_diphone', 'cmu_us_slt_arctic_hts'], flite: 'rms' },
};

/** The voice pack's phrases are spoken by a British man, as the announcer's pack voice always was. */
export const PACK_VOICE: ReadVoice = 'bm_george';

export function readVoice(raw: unknown): ReadVoice {
  return typeof raw === 'string' && (READ_VOICES as readonly string[]).includes(raw) ? (raw as ReadVoice) : DEFAULT_READ_VOICE;
}

/** Natural speed is 1; the page applies its reading speed as the playback rate. */
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2;

export function speechSpeed(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, n));
}
