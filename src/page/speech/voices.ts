// The voice settings record and the device's built-in voices: reading a saved record,
// listing, labelling and ranking voices, and finding one by name.
import type { NativeClient } from '../bridges.js';
import type { SpeechPort, TimerPort } from '../platform.js';

export type VoiceEngine = 'system' | 'piper';
export type VoiceSay = 'title-artist' | 'title';

export interface VoiceSettings {
  engine: VoiceEngine;
  name: string;
  rate: number;
  say: VoiceSay;
}

export const VOICE_RATES = [0.85, 1, 1.15] as const;
export const VOICE_DEFAULTS: Readonly<VoiceSettings> = Object.freeze({ engine: 'system', name: '', rate: 1, say: 'title-artist' });
export const VOICE_NAME_MAX = 200;
/** How long the voice list waits for the synthesiser's voices-changed notice. */
export const VOICES_WAIT_MS = 1500;

export interface VoiceEntry {
  name: string;
  lang: string;
  label: string;
  network: boolean;
}

/** Best first; matched anywhere in a name or label, case aside. */
export const PREFERRED_VOICES: readonly RegExp[] = [/george/i, /ryan/i, /thomas/i, /oliver/i, /arthur/i, /daniel/i, /(?<![a-z])male(?![a-z])/i, /gbb/i, /gbd/i, /rjs/i];

/**
 * Checks each field on its own, so one bad value falls back to its default without costing the
 * others. Null, an array or a non-object gives a fresh copy of the defaults.
 */
export function readVoiceSettings(saved: unknown): VoiceSettings {
  const out: VoiceSettings = { ...VOICE_DEFAULTS };
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return out;
  const r = saved as Record<string, unknown>;
  if (r.engine === 'system' || r.engine === 'piper') out.engine = r.engine;
  if (typeof r.name === 'string') out.name = r.name.slice(0, VOICE_NAME_MAX);
  // Numeric strings count too: "1.15" becomes 1.15. Other types and blank strings become NaN,
  // which matches no listed rate, so the default stays, as it does for an unlisted 1.1.
  const rate = typeof r.rate === 'number' || (typeof r.rate === 'string' && r.rate.trim() !== '') ? Number(r.rate) : NaN;
  if ((VOICE_RATES as readonly number[]).includes(rate)) out.rate = rate;
  if (r.say === 'title' || r.say === 'title-artist') out.say = r.say;
  return out;
}

export function langKey(lang: string): string {
  return String(lang ?? '').replace('_', '-').toLowerCase();
}

export function rankVoice(v: VoiceEntry): number {
  const lang = langKey(v.lang);
  let score = lang === 'en-gb' ? 100 : lang.startsWith('en') ? 40 : 0;
  // The first matching pattern decides: George adds 30, the last pattern 21. So a local en-GB
  // George scores 130, the same voice over the network 80, and a local en-US George 70.
  const i = PREFERRED_VOICES.findIndex((re) => re.test(v.name) || re.test(v.label));
  if (i >= 0) score += 30 - i;
  if (v.network) score -= 50;
  return score;
}

export function defaultVoiceName(list: readonly VoiceEntry[]): string {
  let best: VoiceEntry | null = null;
  let bestScore = -Infinity;
  for (const v of list) {
    const s = rankVoice(v);
    // Strictly greater, so the first of several equal voices wins, where sortVoices goes by label.
    // Starting from -Infinity lets even a score of -50 be chosen.
    if (s > bestScore) {
      best = v;
      bestScore = s;
    }
  }
  return best ? best.name : '';
}

/** For display: best score first, equal scores by label. */
export function sortVoices(list: readonly VoiceEntry[]): VoiceEntry[] {
  return [...list].sort((a, b) => rankVoice(b) - rankVoice(a) || a.label.localeCompare(b.label));
}

/** "Microsoft George - English (United Kingdom)", "en-GB" → "George (en-GB)". */
export function systemVoiceLabel(name: string, lang: string): string {
  let label = name.replace(/^Microsoft\s+/, '');
  const cut = label.search(/\s-\s/);
  // Cuts only at a hyphen with whitespace on both sides, so a hyphenated name stays whole.
  if (cut >= 0) label = label.slice(0, cut);
  return `${label} (${lang})`;
}

export interface VoiceSources {
  speech: SpeechPort | null;
  timers: TimerPort;
  /** The phone bridge, in the phone build only. */
  phone: NativeClient | null;
}

/**
 * Resolves on the notice or when the wait runs out, whichever comes first, without saying which,
 * so the caller must read the list again.
 */
function voicesChanged(speech: SpeechPort, timers: TimerPort): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      // The listener stays attached, so later notices land here and must do nothing.
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve();
    };
    // Set before the listener is added, because finish reads timer and would throw if it ran
    // first.
    const timer = timers.setTimeout(finish, VOICES_WAIT_MS);
    try {
      speech.addEventListener?.('voiceschanged', finish);
    } catch {
      /* a synthesiser without the notice: the wait alone decides */
    }
  });
}

export async function loadSystemVoices(src: VoiceSources): Promise<VoiceEntry[]> {
  if (src.phone) {
    try {
      const answer = await src.phone.voices();
      return (answer?.voices ?? []).map((v) => {
        const name = String(v.name ?? '');
        // Only a literal true marks a network voice; a missing flag counts as local.
        const network = v.network === true;
        return { name, lang: String(v.lang ?? ''), label: `${v.label || name}${network ? ' (needs internet)' : ''}`, network };
      });
    } catch {
      return [];
    }
  }
  const speech = src.speech;
  if (!speech) return [];
  let voices = speech.getVoices() ?? [];
  // Browsers may fill this list late, so an empty first answer earns one wait and a second read,
  // which may still be empty.
  if (!voices.length) {
    await voicesChanged(speech, src.timers);
    voices = speech.getVoices() ?? [];
  }
  // Only an explicit false drops a voice; one with localService undefined is kept and listed as
  // local.
  return voices.filter((v) => v.localService !== false).map((v) => ({ name: v.name, lang: v.lang, label: systemVoiceLabel(v.name, v.lang), network: false }));
}

type SynthVoice = ReturnType<SpeechPort['getVoices']>[number];

/**
 * Matches the exact name, case included, among the voices present now. Unlike loadSystemVoices it
 * does not wait, so a name can give null until the list has filled.
 */
export function findSystemVoice(speech: SpeechPort | null, name: string): SynthVoice | null {
  if (!name || !speech) return null;
  try {
    return speech.getVoices().find((v) => v.name === name) ?? null;
  } catch {
    return null;
  }
}
