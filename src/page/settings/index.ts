// The options sheet and the options record: what each switch does to the page; and the
// settings sheet with its services, the Add Music sheet and clearing the library.
import type { SettingsApi, SettingsPage } from '../contracts.js';
import { applyOptions, closeOptions, openOptions, renderOptions, setOption, setupOptions } from './options.js';
import { settingsDoors, setupSettingsParts } from './page-wiring.js';

export type { SettingsApi } from '../contracts.js';

export function createSettings(page: SettingsPage): SettingsApi {
  return {
    openOptions: () => openOptions(page),
    applyOptions: (key) => applyOptions(page, key),
    setOption: (key, value) => setOption(page, key, value),
    renderOptions: () => renderOptions(page),
    closeOptions: () => closeOptions(page),
    openSettings: () => settingsDoors(page).openSettings(),
    openExternalUrl: (url) => settingsDoors(page).openExternalUrl(url),
    openAddMusic: () => settingsDoors(page).openAddMusic(),
  };
}

/** Sets up the options sheet, then the settings sheet and the services beside it. */
export function setupSettings(page: SettingsPage): void {
  setupOptions(page);
  setupSettingsParts(page);
}

export { OPTION_DEFAULTS } from '../option-list.js';
export { allowedExternalLink, LINK_REFUSED } from './links.js';
export { MUSIC_SERVICES } from './add-music.js';
export { SETTINGS_SECTIONS } from './settings-sheet.js';
export { createSettingsState, type SettingsState } from './slice.js';
