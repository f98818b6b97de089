// The settings sheet: its sections in order (from the page's markup or built when missing)
// and what opening it does.
import { describe, expect, it } from 'vitest';
import { createSettingsSheet, fillSettingsSheet, SETTINGS_SECTIONS } from '../../../../src/page/settings/settings-sheet.js';
import { makeFakePlatform } from '../../../helpers/fake-platform.js';

/**
 * The sheet and its card are present but settingsBody is empty, so whatever sections turn up in
 * this case were built by fillSettingsSheet itself.
 */
const BARE = `<!doctype html><html><body><div id="settingsSheet" class="sheet"><div class="sheet-card"><div id="settingsBody"></div></div></div></body></html>`;
/**
 * Each row is section id, heading, text, then buttons written as id:label. The same rows serve
 * both starting pages, so found and built sections must agree word for word. The Drive row has no
 * text and no buttons because its slot must stay empty here.
 */
const EXPECTED = [
  ['settingsUpdates', 'Updates', 'Nallow Audio checks Ombrik for a newer version. Nothing downloads until you confirm; then it installs where your system allows, or opens the download page.', ['btnUpdate:Check for updates']],
  ['settingsDrive', 'Google Drive', '', []],
  ['settingsDefaultPlayer', 'Default audio player', 'Make Nallow Audio the app that opens common audio files.', ['btnSetDefault:Use as default player']],
  ['settingsFormats', 'Formats', 'Plays mp3, m4a (AAC), aac, wav, flac, ogg, opus, webm, and aiff.', []],
];

/**
 * Flattens the page into the row shape of EXPECTED. The child selector takes direct children of
 * settingsBody, so a nested section would not count. A section without a sheet-text paragraph
 * reads as empty text, which is how the Drive row matches.
 */
function sections(doc: Document) {
  return [...doc.querySelectorAll<HTMLElement>('#settingsBody > section')].map((sec) => [
    sec.id,
    sec.querySelector('h3')!.textContent,
    sec.querySelector('p.sheet-text')?.textContent ?? '',
    [...sec.querySelectorAll('button')].map((b) => `${b.id}:${b.textContent}`),
  ]);
}

describe('the settings sheet', () => {
  it.each([
    ['the page markup', undefined],
    ['markup without sections', BARE],
  ])('from %s: every section in order, the Drive slot empty, the status line unmarked', (_name, html) => {
    const p = makeFakePlatform({ html });
    fillSettingsSheet(p.doc);
    // The second fill must change nothing. If it appended instead of reusing what is there, the
    // rows below would show duplicate sections or buttons.
    fillSettingsSheet(p.doc);
    expect(sections(p.doc)).toEqual(EXPECTED);
    expect(SETTINGS_SECTIONS.map(([id]) => id)).toEqual(EXPECTED.map(([id]) => id));
    expect(p.doc.getElementById('driveSettings')!.childNodes).toHaveLength(0);
    const status = p.doc.getElementById('updateStatus')!;
    // dataset.state must be present and empty: a missing attribute would read as undefined and
    // fail.
    expect([status.closest('section')!.id, status.textContent, status.dataset.state]).toEqual(['settingsUpdates', '', '']);
  });

  it('opening sets the help for the setting, shows the sheet, checks once until a check succeeds, then tells the Drive section', async () => {
    const p = makeFakePlatform();
    const log: string[] = [];
    // updateChecked reads this through a closure at the time of the call, so flipping it between
    // two opens plays the part of a check that succeeded.
    let checked = false;
    const sheet = createSettingsSheet({
      doc: p.doc,
      defaultPlayerHelp: () => 'Default-player setup is in the Windows and Android apps.',
      setDefaultPlayer: async () => void log.push('setDefaultPlayer'),
      openSheet: (id) => void log.push(`open ${id}`),
      closeSheet: (id) => void log.push(`close ${id}`),
      updateChecked: () => checked,
      checkForUpdate: async (quiet) => void log.push(`check quiet=${quiet}`),
      opened: () => void log.push('opened'),
    });
    sheet.openSettings();
    expect(p.doc.getElementById('defaultPlayerHelp')!.textContent).toBe('Default-player setup is in the Windows and Android apps.');
    checked = true;
    sheet.openSettings();
    p.doc.getElementById('btnSetDefault')!.click();
    sheet.closeSettings();
    // The order matters: the sheet is shown first, then the check starts, then opened is called.
    // The second opening has no check entry because checked was true by then.
    expect(log).toEqual(['open settingsSheet', 'check quiet=false', 'opened', 'open settingsSheet', 'opened', 'setDefaultPlayer', 'close settingsSheet']);
  });
});
