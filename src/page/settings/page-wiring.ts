// The settings sheet, Add Music and clearing the library on the running page: the one
// place that turns the page's subsystems and features into these parts' own needs.
import { app } from '../app.js';
import { features } from '../features.js';
import { createAddMusic, type AddMusic } from './add-music.js';
import { createClearLibrary, type ClearLibrary } from './clear-library.js';
import { deps } from './deps.js';
import { applyOptions, closeOptions, renderOptions } from './options.js';
import { createServices, type Services } from './services.js';
import { createSettingsSheet, type SettingsSheet } from './settings-sheet.js';

export interface SettingsParts {
  services: Services;
  sheet: SettingsSheet;
  addMusic: AddMusic;
  clear: ClearLibrary;
}

// The parts of this page life, made when the subsystem is set up.
let parts: { life: object; parts: SettingsParts } | null = null;

/** The parts set up for the running page; asking before the set-up fails. */
export function settingsParts(): SettingsParts {
  if (!parts || parts.life !== app.events) throw new Error('The settings sheet is not set up');
  return parts.parts;
}

function option(key: string): boolean {
  return app.s.options[key] === true;
}

/** Files owns the session list where it is built: it also gives back the page-local addresses. */
function forgetSessionTracks(): void {
  // The files feature also lets go of the tracks' page-local addresses.
  if (features.files) features.files.forgetSessionTracks();
  else deps.slices.library.forgetSessionTracks();
}

function cancelSpeech(): void {
  try {
    app.p.speech?.cancel();
  } catch {
    /* no speech to cancel */
  }
  if (deps.shell.isApk()) app.p.native?.stopSpeaking().catch(() => undefined);
}

export function setupSettingsParts(): SettingsParts {
  const p = app.p;
  const doc = p.doc;
  const { shell, playback, library, saved } = deps;
  const { updates } = deps.slices;
  const services = createServices({ desktop: p.desktop, native: p.native, isApk: () => shell.isApk(), openWindow: (url) => p.openWindow(url), toast: (m) => shell.toast(m) });
  const sheet = createSettingsSheet({
    doc,
    defaultPlayerHelp: services.defaultPlayerHelp,
    setDefaultPlayer: services.setDefaultPlayer,
    openSheet: (id) => shell.openSheet(id),
    closeSheet: (id) => shell.closeSheet(id),
    updateChecked: () => updates.checked(),
    checkForUpdate: features.updates ? (quiet) => features.updates!.checkForUpdate(quiet) : null,
    opened: () => app.events.emit('settings-opened', {}),
  });
  const addMusic = createAddMusic({
    doc,
    enabled: () => option('addMusic'),
    hasShell: () => !!p.desktop || shell.isApk(),
    openExternalUrl: services.openExternalUrl,
    openSheet: (id) => shell.openSheet(id),
    closeSheet: (id) => shell.closeSheet(id),
    toast: (m) => shell.toast(m),
  });
  const clear = createClearLibrary({
    doc,
    state: app.s,
    stopWanting: () => deps.slices.playback.stopWanting(),
    clearQueue: () => deps.slices.playback.clearQueue(),
    stopPlayers() {
      // A paragraph or load still on its way drops itself when it sees the counter moved.
      saved.reading().readToken++;
      deps.playback.clearTailWatch();
      deps.playback.clearPlayers();
      cancelSpeech();
      playback.clearTransport();
    },
    forgetSessionTracks,
    cancelSleep: () => features.media?.cancelSleep(),
    async resetHost() {
      if (shell.isApk() && p.native) await p.native.resetLibrary();
      else await shell.api('/api/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    },
    // An unreadable saved value reads as the defaults.
    resetVoiceSettings: () => features.speech?.restoreVoiceSettings(null),
    resetModes: () => deps.slices.playback.resetModes(),
    forgetDismissedUpdate: () => updates.forgetDismissed(),
    stopAnnouncer: () => features.speech?.stopAnnouncer(),
    applyVolume: () => playback.applyVolume(),
    applyOptions: (key) => applyOptions(key),
    renderOptions: () => renderOptions(),
    tellNothingPlays() {
      features.media?.tellNative(false);
      if (shell.isApk() && p.native) void p.native.nowPlaying({ playing: false, hasQueue: false }).catch(() => undefined);
    },
    clearStage: () => shell.updateNowPlaying(null),
    loadLibrary: () => library.loadLibrary(),
    renderFolders: () => library.renderFolders(),
    renderLibrary: () => library.renderLibrary(),
    renderQueue: () => library.renderQueue(),
    flushState: () => saved.flushState(false),
    closeOptions: () => closeOptions(),
    toast: (m) => shell.toast(m),
  });
  const made = { services, sheet, addMusic, clear };
  parts = { life: app.events, parts: made };
  return made;
}
