// The options sheet and the options record: what each switch does to the page.
import { applyOptions, closeOptions, openOptions, renderOptions, setOption } from './options.js';

export interface SettingsApi {
  /** The options sheet, drawn afresh. */
  openOptions(): void;
  /** Makes the page follow the options record; `key` names the option that changed. */
  applyOptions(key?: string): void;
  setOption(key: string, value: boolean): void;
  renderOptions(): void;
  closeOptions(): void;
}

export function createSettings(): SettingsApi {
  return { openOptions, applyOptions, setOption, renderOptions, closeOptions };
}

export { takeSettingsDeps as connectSettings, type SettingsDeps } from './deps.js';
export { ANDROID_ONLY, applyOptions, closeOptions, openOptions, optionAvailable, renderOptions, setOption, setupOptions } from './options.js';
export { isOptionKey, OPTION_DEFAULTS, OPTION_LIST, readOptions, type OptionEntry, type OptionKey, type Options } from './option-list.js';
