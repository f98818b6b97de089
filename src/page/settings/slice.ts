// The options' part of the state document: the record as saved, and taking it back.
import { app } from '../app.js';
import { readOptions } from './option-list.js';

export interface SettingsState {
  /** A copy of the options record, as it is written. */
  savedOptions(): Record<string, unknown>;
  /** Takes the options from a saved `options` value (only true/false values of known keys). */
  restoreOptions(saved: unknown): void;
  /** Whether the queue, position and modes are remembered (the rememberState option). */
  remembers(): boolean;
}

export function createSettingsState(): SettingsState {
  return {
    savedOptions: () => ({ ...app.s.options }),
    restoreOptions(saved) {
      app.s.options = readOptions(saved);
    },
    remembers: () => app.s.options.rememberState === true,
  };
}
