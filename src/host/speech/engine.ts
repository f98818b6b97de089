// What every speech engine offers, and the text clean-up the older engines need.
import type { ReadVoice, SpeechEngineName } from '../../common/speech-types.js';

export interface SpeechEngine {
  readonly name: SpeechEngineName;
  /** The text spoken as WAV at the given speed (1 = natural); the signal ends the work early. */
  speak(text: string, voice: ReadVoice, speed: number, signal?: AbortSignal): Promise<Buffer>;
}

const PUNCTUATION: Array<[RegExp, string]> = [
  [/[\u2018\u2019\u201a\u201b\u2032]/g, "'"],
  [/[\u201c\u201d\u201e\u201f\u2033\u00ab\u00bb]/g, '"'],
  [/[\u2013\u2014\u2015\u2212]/g, ', '],
  [/\u2026/g, '...'],
];

/**
 * Flite and Festival read only ASCII English: accents are dropped from their letters, typographic
 * punctuation becomes its plain form, and any other character becomes a space instead of noise.
 */
export function plainText(text: string): string {
  let t = text.normalize('NFKD').replace(/\p{M}+/gu, '');
  for (const [re, plain] of PUNCTUATION) t = t.replace(re, plain);
  return t.replace(/[^\x20-\x7e\n\t]/g, ' ').replace(/[ \t]+/g, ' ').trim();
}
