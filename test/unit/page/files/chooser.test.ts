/*
 * Exercises the sheet in which a plain browser user either keeps a folder of the host or plays
 * files for one session. `setup()` builds a rig whose host answers come from the `listings` table,
 * and the tests click the sheet's real elements. Browsing is asynchronous, so they wait with
 * `until()` before reading the current folder, the rows or the status line. A folder counts as
 * shown only once its listing has arrived, and keeping one ends in the rig's `added` log.
 */
import { describe, expect, it } from 'vitest';
import type { FolderListing } from '../../../../src/common/folder-listing.js';
import { CHOOSER_ROWS, createFolderChooser, FOLDER_SHEET_ID, TEXTS } from '../../../../src/page/files/chooser.js';
import { makeFilesRig, type FilesRig } from './fixture.js';

const HOME = '/home/ann';
/**
 * The host's folders, keyed by the path asked for. A path that is absent here is refused, and a
 * null parent marks the top, where going up is disabled.
 */
const listings: Record<string, FolderListing> = {
  [HOME]: {
    path: HOME,
    parent: '/home',
    folders: [
      { name: 'Music', path: `${HOME}/Music` },
      { name: 'nas', path: '/mnt/nas/share', link: true },
    ],
    places: [{ label: 'Home', path: HOME }, { label: 'Music', path: `${HOME}/Music` }],
  },
  [`${HOME}/Music`]: { path: `${HOME}/Music`, parent: HOME, folders: [], places: [{ label: 'Home', path: HOME }] },
  '/': { path: '/', parent: null, folders: [{ name: 'home', path: '/home' }], places: [] },
};

function setup() {
  // One suggestion repeats the Music place of the home listing, so a doubled shortcut would be
  // noticed.
  const rig = makeFilesRig({ state: { suggestPaths: ['/srv/songs', `${HOME}/Music`] } });
  rig.answer = async (path) => {
    // A request without a path means the home folder. The base address exists only so that the
    // relative request can be parsed.
    const asked = new URL(path, 'http://x').searchParams.get('path') ?? HOME;
    const found = listings[asked];
    if (!found) throw new Error('That folder cannot be read: this user is not allowed to open it.');
    return found as unknown as Record<string, unknown>;
  };
  const chooser = createFolderChooser(rig.deps);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => rig.p.doc.getElementById(id) as T;
  const click = (el: Element) => el.dispatchEvent(new rig.p.window.Event('click', { bubbles: true }) as unknown as Event);
  const rows = () => Array.from($('folderChoices').querySelectorAll('.folder-choice')).map((r) => r.textContent);
  return { rig, chooser, $, click, rows };
}

/**
 * Drains pending work until the condition holds, at most 50 times, then asserts it, so a folder
 * that never arrives fails the test instead of hanging it.
 */
async function until(rig: FilesRig, ok: () => boolean) {
  for (let i = 0; i < 50 && !ok(); i++) await rig.drain();
  expect(ok()).toBe(true);
}

describe('the folder choice of a plain browser', () => {
  it('offers keeping a folder or playing one for this session', () => {
    const { rig, chooser, $ } = setup();
    chooser.open();
    expect(rig.log.sheets).toEqual([`open ${FOLDER_SHEET_ID}`]);
    expect([$('btnFolderKeep').textContent, $('btnFolderSession').textContent]).toEqual([TEXTS.keep, TEXTS.session]);
    expect($('btnFolderKeep').textContent).toBe('Keep a folder on this computer');
    expect($('btnFolderSession').textContent).toBe('Play files from this device (this session)');
  });

  it('"this session" closes the sheet and opens the folder picker', () => {
    const { rig, chooser, $, click } = setup();
    let picked = 0;
    // Counts the clicks the chooser passes on to the page's own folder input.
    $('dirPick').addEventListener('click', () => picked++);
    chooser.open();
    click($('btnFolderSession'));
    expect(rig.log.sheets).toEqual([`open ${FOLDER_SHEET_ID}`, `close ${FOLDER_SHEET_ID}`]);
    expect(picked).toBe(1);
  });

  it('keeping starts at the home folder with the places and suggestions, and shows where links lead', async () => {
    const { rig, chooser, $, click, rows } = setup();
    chooser.open();
    click($('btnFolderKeep'));
    await until(rig, () => chooser.current() === HOME);
    // The first request names no folder, which leaves the choice of the starting point to the
    // host.
    expect(rig.log.api[0].path).toBe('/api/browse-folders');
    expect($<HTMLInputElement>('folderPath').value).toBe(HOME);
    // A link's row joins its name and its target in one text, while a plain folder shows its name
    // alone.
    expect(rows()).toEqual(['Music', 'nas\u2192 /mnt/nas/share']);
    // The two places come first, then the suggestions. Music is both a place and a suggestion but
    // appears once, so only /srv/songs is added.
    expect(Array.from($('folderPlaces').children).map((c) => [c.textContent, c.getAttribute('title')])).toEqual([
      ['Home', HOME], ['Music', `${HOME}/Music`], ['/srv/songs', '/srv/songs'],
    ]);
    expect($<HTMLButtonElement>('btnFolderUp').disabled).toBe(false);
  });

  it('goes into a folder, up again, and to a typed path', async () => {
    const { rig, chooser, $, click } = setup();
    chooser.open();
    click($('btnFolderKeep'));
    await until(rig, () => chooser.current() === HOME);
    click($('folderChoices').querySelector('.folder-choice')!);
    await until(rig, () => chooser.current() === `${HOME}/Music`);
    // A folder without subfolders shows a sentence in place of rows.
    expect($('folderChoices').textContent).toBe(TEXTS.noFolders);
    click($('btnFolderUp'));
    await until(rig, () => chooser.current() === HOME);
    const field = $<HTMLInputElement>('folderPath');
    field.value = '/';
    // Typing alone does not browse; the Enter key does.
    field.dispatchEvent(new rig.p.window.KeyboardEvent('keydown', { key: 'Enter' }) as unknown as Event);
    await until(rig, () => chooser.current() === '/');
    expect($<HTMLButtonElement>('btnFolderUp').disabled).toBe(true);
  });

  it('a folder that cannot be read is refused with the host sentence and the folder shown stays', async () => {
    const { rig, chooser, $, click, rows } = setup();
    chooser.open();
    click($('btnFolderKeep'));
    await until(rig, () => chooser.current() === HOME);
    // /root is not in the table, so the host refuses it. The path and rows of the last good folder
    // must survive that.
    await chooser.browse('/root');
    expect($('folderStatus').textContent).toBe('That folder cannot be read: this user is not allowed to open it.');
    expect(chooser.current()).toBe(HOME);
    expect(rows()).toEqual(['Music', 'nas\u2192 /mnt/nas/share']);
    // The next listing that succeeds also clears the old refusal.
    await chooser.browse(HOME);
    expect($('folderStatus').textContent).toBe('');
  });

  it('an answer overtaken by a later choice is dropped', async () => {
    const { rig, chooser, $, click } = setup();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const answer = rig.answer;
    rig.answer = async (path, init) => {
      // Only the request for "/" is held back. Its query ends in %2F, while the one for Music ends
      // in the folder's name and is answered at once.
      if (path.endsWith(encodeURIComponent('/'))) await slow;
      return answer(path, init);
    };
    chooser.open();
    click($('btnFolderKeep'));
    await until(rig, () => chooser.current() === HOME);
    // Not awaited, so the second choice overtakes it. When "/" is finally answered, both the
    // current folder and the path field must still show Music.
    const first = chooser.browse('/');
    await chooser.browse(`${HOME}/Music`);
    release();
    await first;
    expect(chooser.current()).toBe(`${HOME}/Music`);
    expect($<HTMLInputElement>('folderPath').value).toBe(`${HOME}/Music`);
  });

  it('"Keep this folder" closes the sheet and keeps the folder shown, as the shell picker would', async () => {
    const { rig, chooser, $, click } = setup();
    chooser.open();
    click($('btnFolderKeep'));
    // Nothing can be kept until the first listing has arrived, because there is no folder shown
    // yet.
    expect($<HTMLButtonElement>('btnFolderKeepThis').disabled).toBe(true);
    await until(rig, () => chooser.current() === HOME);
    await chooser.browse(`${HOME}/Music`);
    click($('btnFolderKeepThis'));
    await rig.drain();
    expect(rig.log.added).toEqual([`${HOME}/Music`]);
    expect(rig.log.sheets.at(-1)).toBe(`close ${FOLDER_SHEET_ID}`);
  });

  // A typed path is listed before it is kept. Music passes and becomes the folder shown;
  // /root/secret is refused, so nothing is added, the home folder stays and the status gives the
  // reason.
  it.each([
    ['a folder it can list', `${HOME}/Music`, [`${HOME}/Music`], `${HOME}/Music`, ''],
    ['a folder it cannot list', '/root/secret', [], HOME, 'That folder cannot be read: this user is not allowed to open it.'],
  ])('"Keep this folder" with a path typed but not entered: %s', async (_n, typed, added, shown, status) => {
    const { rig, chooser, $, click } = setup();
    chooser.open();
    click($('btnFolderKeep'));
    await until(rig, () => chooser.current() === HOME);
    // The spaces around the path must be trimmed, since the expected values have none.
    $<HTMLInputElement>('folderPath').value = ` ${typed} `;
    click($('btnFolderKeepThis'));
    // Waits for either outcome, a kept folder or a refusal, so both table rows share one test
    // body.
    await until(rig, () => rig.log.added.length > 0 || $('folderStatus').textContent !== '');
    expect(rig.log.added).toEqual(added);
    expect(chooser.current()).toBe(shown);
    expect($('folderStatus').textContent).toBe(status);
  });

  it('draws a bounded number of rows of a huge folder and says how many there are', async () => {
    const { rig, chooser, $, click } = setup();
    const big = Array.from({ length: 10_000 }, (_, i) => ({ name: `F${i}`, path: `/big/F${i}` }));
    // Adds to the shared table, so the entry stays for any test that runs later in this file.
    listings['/big'] = { path: '/big', parent: '/', folders: big, places: [] };
    chooser.open();
    click($('btnFolderKeep'));
    await until(rig, () => chooser.current() === HOME);
    await chooser.browse('/big');
    expect($('folderChoices').querySelectorAll('.folder-choice').length).toBe(CHOOSER_ROWS);
    // The closing note is the last child but not a choice row, so it does not count toward the
    // limit. It gives the full total of 10000.
    expect($('folderChoices').lastElementChild?.textContent).toBe(`Showing ${CHOOSER_ROWS} of 10000 folders. Type a path above to reach the others.`);
  });
});
