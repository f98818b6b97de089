// The options' part of the state document: the record as saved, and taking it back.
import { app } from '../app.js';
import { readOptions } from './option-list.js';
import type { SettingsState } from '../contracts.js';
export type { SettingsState } from '../contracts.js';

export function createSettingsState(): SettingsState {
  return {
    savedOptions: () => ({ ...app.s.options }),
    restoreOptions(saved) {
      app.s.options = readOptions(saved);
    },
    remembers: () => app.s.options.rememberState === true,
  };
}
