// The options sheet and the options record: what each switch does to the page; and the
// settings sheet with its services, the Add Music sheet and clearing the library.
import { applyOptions, closeOptions, openOptions, renderOptions, setOption, setupOptions } from './options.js';
import { settingsParts, setupSettingsParts } from './page-wiring.js';
import type { SettingsApi } from '../contracts.js';
export type { SettingsApi } from '../contracts.js';

export function createSettings(): SettingsApi {
  return {
    openOptions,
    applyOptions,
    setOption,
    renderOptions,
    closeOptions,
    openSettings: () => settingsParts().sheet.openSettings(),
    openExternalUrl: (url) => settingsParts().services.openExternalUrl(url),
    openAddMusic: () => settingsParts().addMusic.openAddMusic(),
  };
}

/** Sets up the options sheet, then the settings sheet and the services beside it. */
export function setupSettings(): void {
  setupOptions();
  setupSettingsParts();
}

export { takeSettingsDeps as connectSettings, type SettingsDeps } from './deps.js';
export { ANDROID_ONLY, applyOptions, closeOptions, openOptions, optionAvailable, renderOptions, setOption, setupOptions } from './options.js';
export { isOptionKey, OPTION_DEFAULTS, OPTION_LIST, readOptions, type OptionEntry, type OptionKey, type Options } from './option-list.js';
export { allowedExternalLink, EXTERNAL_LINK_HOSTS, LINK_REFUSED } from './links.js';
export { MUSIC_SERVICES, type MusicService } from './add-music.js';
export { DRIVE_SLOT_ID, SETTINGS_SECTIONS } from './settings-sheet.js';
export { createSettingsState, type SettingsState } from './slice.js';
