// The library's start-up step: configuration, suggestions, library.
import { deps } from './deps.js';
import { FIRST_LOOK_PATH, messageOf } from '../shell/index.js';
import type { StartStep } from '../startup.js';
import { drawFirstLook } from './library-view.js';

const START_CALLS = ['/api/config', '/api/suggest-folders', '/api/library'] as const;

type Answer = Record<string, unknown> | undefined;

/**
 * Draws the library's first screen from the first look while the whole library is still on its
 * way; once the whole answer is in, the first look is not waited for.
 */
async function firstScreen(first: Promise<Answer>, whole: Promise<Answer>): Promise<boolean> {
  // Listed first, the whole answer wins when both are in.
  const look = await Promise.race([whole.then(() => null, () => null), first.catch(() => null)]);
  return !!look && drawFirstLook(look);
}

export const loadLibraryAtStart: StartStep = {
  owner: 'library',
  phase: 'library',
  async run() {
    // The three host requests leave together, so the library's wait overlaps the others; their
    // answers are applied in this order, and the first failure ends the step. The phone
    // plugin answers from the device, one call after another, as it always did.
    const apk = deps.shell.isApk();
    const [config, suggest, library] = apk ? [] : START_CALLS.map((path) => {
      const asked = deps.shell.api(path);
      asked.catch(() => {}); // an answer left unapplied after an earlier failure is not an error
      return asked;
    });
    // The library's first records: its first screen, drawn after the two answers before it.
    const first = apk ? null : deps.shell.api(FIRST_LOOK_PATH);
    first?.catch(() => {});
    let looked = false;
    try {
      await deps.library.loadConfig(config);
      await deps.library.loadSuggest(suggest);
      if (first && library) looked = await firstScreen(first, library);
      await deps.library.loadLibrary(library);
    } catch (err) {
      // A first screen drawn from the first look does not stay over a library that never came.
      if (looked) deps.library.renderLibrary();
      deps.shell.setStatus(`Init error: ${messageOf(err)}`);
    }
  },
};
