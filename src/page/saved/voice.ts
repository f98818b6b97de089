// The `voice` value of the state document. The speech feature owns it once it is wired;
import type { SavedPage } from '../contracts.js';
// until then the saved record is kept as it came, so a save never drops it.

export function restoreVoice(page: SavedPage, saved: unknown): void {
  if (page.speech) page.speech.restoreVoiceSettings(saved);
  else page.s.heldVoice = saved;
}

export function voiceRecord(page: SavedPage): unknown {
  return page.speech ? page.speech.voiceSettings() : page.s.heldVoice;
}
