// The library's start-up step: configuration, suggestions, library.
import { FIRST_LOOK_PATH } from '../host-paths.js';
import { messageOf } from '../values.js';
import type { LibraryPage, StartStep } from '../contracts.js';
import { drawFirstLook } from './library-view.js';

const START_CALLS = ['/api/config', '/api/suggest-folders', '/api/library'] as const;

type Answer = Record<string, unknown> | undefined;

/**
 * Draws the library's first screen from the first look while the whole library is still on its
 * way; once the whole answer is in, the first look is not waited for.
 */
async function firstScreen(page: LibraryPage, first: Promise<Answer>, whole: Promise<Answer>): Promise<boolean> {
  // Listed first, the whole answer wins when both are in.
  const look = await Promise.race([whole.then(() => null, () => null), first.catch(() => null)]);
  return !!look && drawFirstLook(page, look);
}

export const loadLibraryAtStart: StartStep = {
  owner: 'library',
  phase: 'library',
  async run({ page }) {
    // The three host requests leave together, so the library's wait overlaps the others; their
    // answers are applied in this order, and the first failure ends the step. The phone
    // plugin answers from the device, one call after another, as it always did.
    const apk = page.shell.isApk();
    const [config, suggest, library] = apk ? [] : START_CALLS.map((path) => {
      const asked = page.shell.api(path);
      asked.catch(() => {}); // an answer left unapplied after an earlier failure is not an error
      return asked;
    });
    // The library's first records: its first screen, drawn after the two answers before it.
    const first = apk ? null : page.shell.api(FIRST_LOOK_PATH);
    first?.catch(() => {});
    let looked = false;
    try {
      await page.library.loadConfig(config);
      await page.library.loadSuggest(suggest);
      if (first && library) looked = await firstScreen(page, first, library);
      await page.library.loadLibrary(library);
    } catch (err) {
      // A first screen drawn from the first look does not stay over a library that never came.
      if (looked) page.library.renderLibrary();
      page.shell.setStatus(`Init error: ${messageOf(err)}`);
    }
  },
};
