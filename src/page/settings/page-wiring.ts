// The settings sheet, Add Music and clearing the library on the running page: the one
// place that turns the page's subsystems and features into these parts' own needs.
import type { SettingsDoors } from '../state.js';
import { createAddMusic, type AddMusic } from './add-music.js';
import { createClearLibrary, type ClearLibrary } from './clear-library.js';
import { applyOptions, closeOptions, renderOptions } from './options.js';
import { createServices, type Services } from './services.js';
import { createSettingsSheet, type SettingsSheet } from './settings-sheet.js';
import type { SettingsPage } from '../contracts.js';

export interface SettingsParts {
  services: Services;
  sheet: SettingsSheet;
  addMusic: AddMusic;
  clear: ClearLibrary;
}

/** The parts set up for the running page; asking before the set-up fails. */
export function settingsDoors(page: SettingsPage): SettingsDoors {
  if (!page.s.settingsDoors) throw new Error('The settings sheet is not set up');
  return page.s.settingsDoors;
}

function option(page: SettingsPage, key: string): boolean {
  return page.s.options[key] === true;
}

/** Files owns the session list where it is built: it also gives back the page-local addresses. */
function forgetSessionTracks(page: SettingsPage): void {
  // The files feature also lets go of the tracks' page-local addresses.
  if (page.files) page.files.forgetSessionTracks();
  else page.slices.library.forgetSessionTracks();
}

function cancelSpeech(page: SettingsPage): void {
  try {
    page.p.speech?.cancel();
  } catch {
    /* no speech to cancel */
  }
  if (page.shell.isApk()) page.p.native?.stopSpeaking().catch(() => undefined);
}

export function setupSettingsParts(page: SettingsPage): SettingsParts {
  const p = page.p;
  const doc = p.doc;
  const { shell, playback, library, saved } = page;
  const { updates } = page.slices;
  const services = createServices({ desktop: p.desktop, native: p.native, isApk: () => shell.isApk(), openWindow: (url) => p.openWindow(url), toast: (m) => shell.toast(m) });
  const sheet = createSettingsSheet({
    doc,
    defaultPlayerHelp: services.defaultPlayerHelp,
    setDefaultPlayer: services.setDefaultPlayer,
    openSheet: (id) => shell.openSheet(id),
    closeSheet: (id) => shell.closeSheet(id),
    updateChecked: () => updates.checked(),
    checkForUpdate: page.updates ? (quiet) => page.updates!.checkForUpdate(quiet) : null,
    opened: () => page.events.emit('settings-opened', {}),
  });
  const addMusic = createAddMusic({
    doc,
    enabled: () => option(page, 'addMusic'),
    hasShell: () => !!p.desktop || shell.isApk(),
    openExternalUrl: services.openExternalUrl,
    openSheet: (id) => shell.openSheet(id),
    closeSheet: (id) => shell.closeSheet(id),
    toast: (m) => shell.toast(m),
  });
  const clear = createClearLibrary({
    doc,
    state: page.s,
    stopWanting: () => page.slices.playback.stopWanting(),
    clearQueue: () => page.slices.playback.clearQueue(),
    stopPlayers() {
      // A paragraph or load still on its way drops itself when it sees the counter moved.
      page.s.readToken++;
      page.playback.clearTailWatch();
      page.playback.clearPlayers();
      cancelSpeech(page);
      playback.clearTransport();
    },
    forgetSessionTracks: () => forgetSessionTracks(page),
    cancelSleep: () => page.media?.cancelSleep(),
    async resetHost() {
      if (shell.isApk() && p.native) await p.native.resetLibrary();
      else await shell.api('/api/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    },
    // An unreadable saved value reads as the defaults.
    resetVoiceSettings: () => page.speech?.restoreVoiceSettings(null),
    resetModes: () => page.slices.playback.resetModes(),
    forgetDismissedUpdate: () => updates.forgetDismissed(),
    stopAnnouncer: () => page.speech?.stopAnnouncer(),
    applyVolume: () => playback.applyVolume(),
    applyOptions: (key) => applyOptions(page, key),
    renderOptions: () => renderOptions(page),
    tellNothingPlays() {
      page.media?.tellNative(false);
      if (shell.isApk() && p.native) void p.native.nowPlaying({ playing: false, hasQueue: false }).catch(() => undefined);
    },
    clearStage: () => shell.updateNowPlaying(null),
    loadLibrary: () => library.loadLibrary(),
    renderFolders: () => library.renderFolders(),
    renderLibrary: () => library.renderLibrary(),
    renderQueue: () => library.renderQueue(),
    flushState: () => saved.flushState(false),
    closeOptions: () => closeOptions(page),
    toast: (m) => shell.toast(m),
  });
  const made = { services, sheet, addMusic, clear };
  page.s.settingsDoors = { openSettings: sheet.openSettings, openExternalUrl: services.openExternalUrl, openAddMusic: addMusic.openAddMusic };
  return made;
}
