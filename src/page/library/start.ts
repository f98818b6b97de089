// The library's start-up step: configuration, suggestions, library.
import { calls } from '../calls.js';
import { messageOf } from '../shell/index.js';
import type { StartStep } from '../startup.js';

export const loadLibraryAtStart: StartStep = {
  owner: 'library',
  phase: 'library',
  async run() {
    // The first failure ends the step.
    try {
      await calls.loadConfig();
      await calls.loadSuggest();
      await calls.loadLibrary();
    } catch (err) {
      calls.setStatus(`Init error: ${messageOf(err)}`);
    }
  },
};
