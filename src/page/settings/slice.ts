// The options' part of the state document: the record as saved, and taking it back.
import { readOptions } from '../option-list.js';
import type { SettingsState } from '../contracts.js';
import type { SettingsPage } from '../contracts.js';
export type { SettingsState } from '../contracts.js';

export function createSettingsState(page: SettingsPage): SettingsState {
  return {
    savedOptions: () => ({ ...page.s.options }),
    restoreOptions(saved) {
      page.s.options = readOptions(saved);
    },
    remembers: () => page.s.options.rememberState === true,
  };
}
