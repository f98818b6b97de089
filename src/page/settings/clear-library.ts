// Clearing the library from the options sheet's danger zone: what it stops, what the host
// forgets, what goes back to its defaults, and what it keeps (reading positions, saved
// documents, the Drive library and sync items, the reading speed and voice).
import type { SettingsSlice } from '../state.js';
import { messageOf } from '../values.js';
import { OPTION_DEFAULTS } from '../option-list.js';

export const CLEARED_TOAST = 'Library cleared. Add a folder to start again.';
export const DEFAULT_VOLUME = 0.9;

export interface ClearLibraryDeps {
  doc: Document;
  state: SettingsSlice;
  /** Nothing is to play any more (before the players are stopped). */
  stopWanting(): void;
  /** An empty queue: nothing current, nothing planned next, no pending seek. */
  clearQueue(): void;
  /** Any read-aloud run cancelled, both players reset, the tail watch and the transport cleared. */
  stopPlayers(): void;
  forgetSessionTracks(): void;
  cancelSleep(): void;
  /** The host (or the phone plugin) forgets its folders, tracks and cached covers. */
  resetHost(): Promise<void>;
  resetVoiceSettings(): void;
  /** Shuffle and repeat off. */
  resetModes(): void;
  /** The update notice forgets which version's banner was dismissed. */
  forgetDismissedUpdate(): void;
  stopAnnouncer(): void;
  applyVolume(): void;
  applyOptions(key?: string): void;
  renderOptions(): void;
  /** The phone's now-playing notice: nothing plays. */
  tellNothingPlays(): void;
  clearStage(): void;
  loadLibrary(): Promise<void>;
  renderFolders(): void;
  renderLibrary(): void;
  renderQueue(): void;
  /** Writes the remembered state now; completes when the write has. */
  flushState(): Promise<void>;
  closeOptions(): void;
  toast(message: string): void;
}

export interface ClearLibrary {
  clearLibrary(): Promise<void>;
  showConfirm(shown: boolean): void;
}

export function createClearLibrary(deps: ClearLibraryDeps): ClearLibrary {
  const { doc, state } = deps;
  const showConfirm = (shown: boolean) => {
    const box = doc.getElementById('resetConfirm');
    if (box) box.hidden = !shown;
  };

  async function clearLibrary(): Promise<void> {
    // Stop first: whatever the host answers, nothing keeps playing a library being cleared.
    deps.stopWanting();
    deps.stopPlayers();
    deps.clearQueue();
    deps.forgetSessionTracks();
    deps.cancelSleep();
    try {
      await deps.resetHost();
    } catch (err) {
      deps.toast(messageOf(err) || 'The library could not be cleared');
      deps.renderQueue();
      return;
    }
    state.options = { ...OPTION_DEFAULTS };
    deps.resetVoiceSettings();
    deps.resetModes();
    deps.forgetDismissedUpdate();
    const volume = doc.getElementById('volume') as HTMLInputElement | null;
    if (volume) volume.value = String(DEFAULT_VOLUME);
    deps.stopAnnouncer();
    deps.applyVolume();
    deps.applyOptions('coverArt');
    deps.renderOptions();
    deps.tellNothingPlays();
    deps.clearStage();
    try {
      await deps.loadLibrary();
    } catch {
      // the folder list and the library view are redrawn below all the same
    }
    deps.renderFolders();
    deps.renderLibrary();
    deps.renderQueue();
    try {
      await deps.flushState();
    } catch {
      // the save reports its own failure; the library is cleared all the same
    }
    showConfirm(false);
    deps.closeOptions();
    deps.toast(CLEARED_TOAST);
  }

  doc.getElementById('btnResetAsk')?.addEventListener('click', () => showConfirm(true));
  doc.getElementById('btnResetCancel')?.addEventListener('click', () => showConfirm(false));
  doc.getElementById('btnResetYes')?.addEventListener('click', () => void clearLibrary());
  return { clearLibrary, showConfirm };
}
