// The library's start-up step: configuration, suggestions, library.
import { deps } from './deps.js';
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
    const [config, suggest, library] = deps.shell.isApk() ? [] : START_CALLS.map((path) => {
      const asked = deps.shell.api(path);
      asked.catch(() => {}); // an answer left unapplied after an earlier failure is not an error
      return asked;
    });
    try {
      await deps.library.loadConfig(config);
      await deps.library.loadSuggest(suggest);
      await deps.library.loadLibrary(library);
    } catch (err) {
      deps.shell.setStatus(`Init error: ${messageOf(err)}`);
    }
  },
};
