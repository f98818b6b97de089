// The library's start-up step: configuration, suggestions, library.
import { calls } from '../calls.js';
import { messageOf } from '../shell/index.js';
import type { StartStep } from '../startup.js';

const START_CALLS = ['/api/config', '/api/suggest-folders', '/api/library'] as const;

export const loadLibraryAtStart: StartStep = {
  owner: 'library',
  phase: 'library',
  async run() {
    // The three host requests leave together, so the library's wait overlaps the others; their
    // answers are applied in this order, and the first failure ends the step. The phone
    // plugin answers from the device, one call after another, as it always did.
    const [config, suggest, library] = calls.isApk() ? [] : START_CALLS.map((path) => {
      const asked = calls.api(path);
      asked.catch(() => {}); // an answer left unapplied after an earlier failure is not an error
      return asked;
    });
    try {
      await calls.loadConfig(config);
      await calls.loadSuggest(suggest);
      await calls.loadLibrary(library);
    } catch (err) {
      calls.setStatus(`Init error: ${messageOf(err)}`);
    }
  },
};
