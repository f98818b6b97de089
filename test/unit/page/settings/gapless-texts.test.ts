// The gapless option's texts follow the path the page plays on.
import { describe, expect, it } from 'vitest';
import { OPTION_DEFAULTS } from '../../../../src/page/option-list.js';
import { makeFakePlatform } from '../../../helpers/fake-platform.js';
import { bootPage, page } from '../../../helpers/page-app.js';

/**
 * The sheet body starts out empty, so the row read below has to come from renderOptions.
 */
const HTML = `<!doctype html><html><body><div id="optionsSheet" class="sheet"><div id="optionsBody"></div></div></body></html>`;

/**
 * Boots the page for one state of the join engine and returns the row's label and help text.
 * Passing null makes joins() answer null, as with no engine at all; a boolean gives an engine
 * whose inUse() answers that value.
 */
function rowFor(inUse: boolean | null) {
  const p = makeFakePlatform({ html: HTML });
  const joins = inUse === null ? null : { inUse: () => inUse, tap: () => null, playing: () => false };
  bootPage(p, { optionDefaults: { ...OPTION_DEFAULTS }, only: ['settings'], collaborators: { shell: { isApk: () => false }, playback: { joins: () => joins } } });
  page.settings.renderOptions();
  const row = p.doc.querySelector('#opt-gapless')!.closest('.opt-row')!;
  return [row.querySelector('.opt-label')!.textContent, row.querySelector('.opt-help')!.textContent];
}

describe('the gapless option', () => {
  // False and null expect the same pair of texts, so the wording turns on the engine being in use,
  // not on its being there.
  it.each([
    ['the join engine in use', true, ['Gapless', 'Tracks follow each other with no gap.']],
    ['the engine there but not usable (formats unknown, the phone)', false, ['Gapless (best effort)', expect.stringMatching(/^Loads the next track ahead/)]],
    ['no engine in this browser', null, ['Gapless (best effort)', expect.stringMatching(/^Loads the next track ahead/)]],
  ])('%s', (_name, inUse, want) => {
    expect(rowFor(inUse)).toEqual(want);
  });
});
