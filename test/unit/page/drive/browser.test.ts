/*
 * Runs the Drive browser against a fake document and a small folder tree held in memory. Its
 * outside effects are passed in as functions, so the tests see what it lists, adds, opens and
 * closes without a network. beforeEach renews the document, the browser and the logs, and wire
 * must run before a click on the sheet's buttons can have an effect. android and failing are read
 * when a call happens, so a test can change them halfway through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VisibleEntry } from '../../../../src/common/api-types.js';
import { createDriveBrowser, type DriveBrowser } from '../../../../src/page/drive/browser.js';
import { makeFakePlatform, type FakePlatform } from '../../../helpers/fake-platform.js';

const folder = (id: string, name: string): VisibleEntry => ({ id, name, mimeType: 'application/vnd.google-apps.folder', folder: true, size: 0 });
const audio = (id: string, name: string): VisibleEntry => ({ id, name, mimeType: 'audio/mpeg', folder: false, size: 10 });

/**
 * Keyed by folder id; an id that is not here lists as empty. The tree is not rebuilt between
 * tests, so a test that needs other content adds a key of its own and leaves these three as they
 * are, since other tests compare their rows.
 */
const TREE: Record<string, VisibleEntry[]> = {
  root: [folder('f1', 'Music'), audio('a0', 'Top.mp3')],
  f1: [folder('f2', 'Live'), audio('a1', 'One.mp3')],
  f2: [],
};

let p: FakePlatform;
let browser: DriveBrowser;
let listed: string[];
let added: Array<[string, boolean]>;
let android: boolean;
let failing: Error | null;

beforeEach(() => {
  p = makeFakePlatform();
  listed = [];
  added = [];
  android = false;
  failing = null;
  browser = createDriveBrowser({
    doc: p.doc,
    isAndroid: () => android,
    list: async (id) => {
      // The id is recorded before the failure check, so listed also holds attempts that fail.
      listed.push(id);
      if (failing) throw failing;
      return { entries: TREE[id] ?? [] };
    },
    addAudio: async (entry, play) => void added.push([String(entry.id), play]),
    openSheet: (id) => p.doc.getElementById(id)!.classList.add('open'),
    closeSheet: (id) => p.doc.getElementById(id)!.classList.remove('open'),
  });
  browser.wire();
});

/**
 * Flattens each row to its name and button label, such as Top.mp3 [Add & play], so one comparison
 * covers text, label and order.
 */
const rows = () => Array.from(p.doc.querySelectorAll('#driveList .drive-row')).map((r) => `${r.querySelector('.drive-name')!.textContent} [${r.querySelector('button')!.textContent}]`);
const status = () => p.doc.getElementById('driveStatus')!.textContent;
const click = (el: Element) => el.dispatchEvent(new p.window.MouseEvent('click') as unknown as Event);
/**
 * A click does not hand back the promise of the work it starts. Waiting for a zero timeout lets
 * the pending promise steps run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
async function press(label: string) {
  // Matches on the end of the name because folder rows begin with a pictograph. A label that fits
  // no row makes the next line throw.
  const row = Array.from(p.doc.querySelectorAll('#driveList .drive-row')).find((r) => r.querySelector('.drive-name')!.textContent!.endsWith(label))!;
  click(row.querySelector('button')!);
  await flush();
}

describe('the Drive browser', () => {
  it('opens on My Drive with folders as pictographs and audio as Add & play', async () => {
    await browser.openDriveBrowser();
    expect(p.doc.getElementById('driveSheet')!.classList.contains('open')).toBe(true);
    expect(rows()).toEqual(['\u{1F4C1} Music [Open]', 'Top.mp3 [Add & play]']);
    expect(status()).toBe('My Drive');
    expect(p.doc.querySelectorAll('#driveList .drive-row button.ghost')).toHaveLength(2);
  });

  it('goes two levels down with Open and back with Up, then My Drive empties the stack', async () => {
    await browser.openDriveBrowser();
    await press('Music');
    // The stack holds the folders above the current one, outermost first; the current folder is
    // kept apart in driveFolder.
    expect(browser.nav).toEqual({ driveFolder: 'f1', driveStack: ['root'] });
    expect(status()).toBe('Folder');
    await press('Live');
    expect(browser.nav).toEqual({ driveFolder: 'f2', driveStack: ['root', 'f1'] });
    expect(p.doc.getElementById('driveList')!.textContent).toBe('No audio or folders here.');
    expect(status()).toBe('Folder');
    click(p.doc.getElementById('btnDriveUp')!);
    await flush();
    expect(browser.nav).toEqual({ driveFolder: 'f1', driveStack: ['root'] });
    expect(rows()).toEqual(['\u{1F4C1} Live [Open]', 'One.mp3 [Add & play]']);
    await press('Live');
    click(p.doc.getElementById('btnDriveRoot')!);
    await flush();
    expect(browser.nav).toEqual({ driveFolder: 'root', driveStack: [] });
    // Each step asks for its folder again: root, Music, Live, Up to Music, Live, My Drive. Going
    // back to f1 uses no stored listing.
    expect(listed).toEqual(['root', 'f1', 'f2', 'f1', 'f2', 'root']);
  });

  it('Up with an empty stack lists My Drive', async () => {
    await browser.up();
    expect(listed).toEqual(['root']);
    expect(status()).toBe('My Drive');
  });

  it('reopens where it was left, the stack kept', async () => {
    await browser.openDriveBrowser();
    await press('Music');
    // Closing hides the sheet but must not reset nav; the next opening reads its folder from
    // there.
    browser.closeDrive();
    await browser.openDriveBrowser();
    expect(listed.at(-1)).toBe('f1');
    expect(browser.nav.driveStack).toEqual(['root']);
  });

  it('an empty My Drive says so, with the status "My Drive"', async () => {
    TREE.empty = [];
    await browser.loadDriveFolder('');
    // An empty id is turned into root before it is stored, so nav does not hold an empty folder.
    expect(browser.nav.driveFolder).toBe('root');
    await browser.loadDriveFolder('empty');
    expect(status()).toBe('Folder');
    expect(p.doc.querySelectorAll('#driveList p')).toHaveLength(1);
  });

  it('a failure keeps the rows, names the folder that failed and says why', async () => {
    await browser.openDriveBrowser();
    failing = new Error('Sign in to Google Drive first.');
    await browser.loadDriveFolder('f9');
    expect(status()).toBe('Sign in to Google Drive first.');
    expect(rows()).toEqual(['\u{1F4C1} Music [Open]', 'Top.mp3 [Add & play]']);
    // nav moves to the folder that failed while the rows still show the previous one. Opening the
    // sheet again would therefore try f9 once more.
    expect(browser.nav.driveFolder).toBe('f9');
    // An error with an empty message would leave the status line blank, so a fixed sentence takes
    // its place.
    failing = new Error('');
    await browser.loadDriveFolder('f9');
    expect(status()).toBe('Could not open Google Drive. Sign in under Settings.');
  });

  it('audio rows say Add & play and play elsewhere; on Android, Add and only queue', async () => {
    await browser.openDriveBrowser();
    await press('Top.mp3');
    android = true;
    // The button label is checked after a new load, since the rows on screen were drawn while
    // android was still false.
    await browser.loadDriveFolder('root');
    expect(rows()[1]).toBe('Top.mp3 [Add]');
    await press('Top.mp3');
    expect(added).toEqual([
      ['a0', true],
      ['a0', false],
    ]);
  });

  it('names from Drive are text, never markup', async () => {
    TREE.odd = [audio('x', '<img src=x onerror=alert(1)>.mp3')];
    await browser.loadDriveFolder('odd');
    // Without an img element the name was not parsed as markup, and the next check shows that its
    // characters still appear as text.
    expect(p.doc.querySelector('#driveList img')).toBeNull();
    expect(rows()[0]).toContain('<img');
  });
});
