// The library's start-up step: configuration, suggestions, library.
import { deps } from './deps.js';
import { messageOf } from '../shell/index.js';
import type { StartStep } from '../startup.js';

export const loadLibraryAtStart: StartStep = {
  owner: 'library',
  phase: 'library',
  async run() {
    // The first failure ends the step.
    try {
      await deps.library.loadConfig();
      await deps.library.loadSuggest();
      await deps.library.loadLibrary();
    } catch (err) {
      deps.shell.setStatus(`Init error: ${messageOf(err)}`);
    }
  },
};
