// The `voice` value of the state document. The speech feature owns it once it is wired;
// until then the saved record is kept as it came, so a save never drops it.
import { features } from '../features.js';

let heldVoice: unknown = {};

export function restoreVoice(saved: unknown): void {
  if (features.speech) features.speech.restoreVoiceSettings(saved);
  else heldVoice = saved;
}

export function voiceRecord(): unknown {
  return features.speech ? features.speech.voiceSettings() : heldVoice;
}

/** Forgets the held record (a fresh page). */
export function resetVoice(): void {
  heldVoice = {};
}
