// The settings sheet, Add Music and clearing the library on the running page: the one
// place that turns the page's subsystems and features into these parts' own needs.
import { app } from '../app.js';
import { calls, wire } from '../calls.js';
import { features } from '../features.js';
import { clearPlayers, clearTailWatch } from '../playback/index.js';
import { createAddMusic, type AddMusic } from './add-music.js';
import { createClearLibrary, type ClearLibrary } from './clear-library.js';
import { createServices, type Services } from './services.js';
import { createSettingsSheet, type SettingsSheet } from './settings-sheet.js';

export interface SettingsParts {
  services: Services;
  sheet: SettingsSheet;
  addMusic: AddMusic;
  clear: ClearLibrary;
}

function option(key: string): boolean {
  return app.s.options[key] === true;
}

/** Files owns the session list where it is built: it also gives back the page-local addresses. */
function forgetSessionTracks(): void {
  const files = features.files as { forgetSessionTracks?: () => void } | null;
  if (typeof files?.forgetSessionTracks === 'function') files.forgetSessionTracks();
  else app.s.sessionTracks = [];
}

function cancelSpeech(): void {
  try {
    app.p.speech?.cancel();
  } catch {
    /* no speech to cancel */
  }
  if (calls.isApk()) app.p.native?.stopSpeaking().catch(() => undefined);
}

export function setupSettingsParts(): SettingsParts {
  const p = app.p;
  const doc = p.doc;
  const services = createServices({ desktop: p.desktop, native: p.native, isApk: () => calls.isApk(), openWindow: (url) => p.openWindow(url), toast: (m) => calls.toast(m) });
  const sheet = createSettingsSheet({
    doc,
    defaultPlayerHelp: services.defaultPlayerHelp,
    setDefaultPlayer: services.setDefaultPlayer,
    openSheet: (id) => calls.openSheet(id),
    closeSheet: (id) => calls.closeSheet(id),
    updateChecked: () => app.s.updateInfo !== null,
    checkForUpdate: features.updates ? (quiet) => features.updates!.checkForUpdate(quiet) : null,
    opened: () => app.events.emit('settings-opened', {}),
  });
  const addMusic = createAddMusic({
    doc,
    enabled: () => option('addMusic'),
    hasShell: () => !!p.desktop || calls.isApk(),
    openExternalUrl: services.openExternalUrl,
    openSheet: (id) => calls.openSheet(id),
    closeSheet: (id) => calls.closeSheet(id),
    toast: (m) => calls.toast(m),
  });
  const clear = createClearLibrary({
    doc,
    state: app.s,
    stopPlayers() {
      clearTailWatch();
      clearPlayers();
      cancelSpeech();
      calls.clearTransport();
    },
    forgetSessionTracks,
    cancelSleep: () => features.media?.cancelSleep(),
    async resetHost() {
      if (calls.isApk() && p.native) await p.native.resetLibrary();
      else await calls.api('/api/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    },
    // An unreadable saved value reads as the defaults.
    resetVoiceSettings: () => features.speech?.restoreVoiceSettings(null),
    stopAnnouncer: () => features.speech?.stopAnnouncer(),
    applyVolume: () => calls.applyVolume(),
    applyOptions: (key) => calls.applyOptions(key),
    renderOptions: () => calls.renderOptions(),
    tellNothingPlays() {
      features.phone?.tellNative(false);
      if (calls.isApk() && p.native) void p.native.nowPlaying({ playing: false, hasQueue: false }).catch(() => undefined);
    },
    clearStage: () => calls.updateNowPlaying(null),
    loadLibrary: () => calls.loadLibrary(),
    renderFolders: () => calls.renderFolders(),
    renderLibrary: () => calls.renderLibrary(),
    renderQueue: () => calls.renderQueue(),
    flushState: () => calls.flushState(false),
    closeOptions: () => calls.closeOptions(),
    toast: (m) => calls.toast(m),
  });
  wire({ openSettings: sheet.openSettings, openExternalUrl: services.openExternalUrl, openAddMusic: addMusic.openAddMusic });
  return { services, sheet, addMusic, clear };
}
