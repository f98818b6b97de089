// Getting music in from the page, end to end: the real file inputs, a drop built with
// DataTransfer, session tracks that play and are gone after a reload, and a new user who keeps
// a folder through the folder chooser of a plain browser, still kept after a host restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { wavBytes, writeTagged } from '../helpers/audio-files.js';
import { writeFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(ROOT, 'src/page/main.ts');
// A dropped document is read aloud once the read-aloud driver is wired into the page.
const READING = existsSync(MAIN) && /^\s*reading:\s*(?!null\b)\S/m.test(readFileSync(MAIN, 'utf8'));
const TXT = 'The lighthouse keeper counted every ship that passed the harbour.';

let host: TestHost;
let browser: Browser;
let opened: OpenedPage;
let page: Page;
let files: string;
let music: string;
let dataDir: string;

const TAGGED = [
  ['01 - Harbour Lights.mp3', 'Harbour Lights'],
  ['02 - Night Ferry.mp3', 'Night Ferry'],
] as const;

/** A quiet tone long enough to watch it play. */
const tone = (seconds: number) => wavBytes(seconds * 1000, 8000, { freq: 330, amplitude: 900 });

beforeAll(async () => {
  files = await realpath(await tempDir('nallow-files-'));
  // Long enough that it still plays when the next test checks what plays, on a busy machine too.
  await writeFile(path.join(files, 'Picked One.wav'), tone(60));
  await writeFile(path.join(files, 'Picked Two.wav'), tone(6));
  await writeFile(path.join(files, 'Empty.wav'), '');
  await mkdir(path.join(files, 'Road Trip', 'Side B'), { recursive: true });
  await writeFile(path.join(files, 'Road Trip', 'Track 10.wav'), tone(3));
  await writeFile(path.join(files, 'Road Trip', 'Track 2.wav'), tone(3));
  await writeFile(path.join(files, 'Road Trip', 'Side B', 'Track 1.wav'), tone(3));
  await writeFile(path.join(files, 'Road Trip', 'notes.jpg'), 'not audio');
  music = await realpath(await tempDir('nallow-keep-'));
  for (const [name, title] of TAGGED) await writeTagged(path.join(music, 'Kept Album', name), { title, artist: 'The Keepers', album: 'Kept Album' }, { seconds: 1 });
  dataDir = await tempDir('nallow-data-');
  host = await startTestHost({ dataDir });
  browser = await launchBrowser();
  opened = await openPage(browser, host.url + '/', async (ctx) => {
    await ctx.addInitScript(TOAST_RECORDER);
  });
  page = opened.page;
  await page.waitForFunction(() => /^Library: 0 track\(s\)/.test(document.getElementById('statusMsg')?.textContent ?? ''));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  for (const dir of [files, music, dataDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

const libCount = () => page.locator('#libCount').textContent();
/** Every toast the page shows, in order, so a later one cannot hide the one a test waits for. */
const TOAST_RECORDER = `
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('toast');
    if (el) new MutationObserver(() => window.__toasts.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  });
`;
const toastIs = (text: string) => page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text, { timeout: 90_000 });
const queueLength = () => page.locator('#queueList [data-index]').count();
const rowTitles = () => page.locator('#libraryList .lib-row .lib-title').evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ''));

/** Waits until the active player plays a page-local address and its time has moved on. */
async function playsFromBlob() {
  await page.waitForFunction(() => {
    const players = ['audio', 'audioNext'].map((id) => document.getElementById(id) as HTMLAudioElement);
    return players.some((a) => !a.paused && a.currentSrc.startsWith('blob:') && a.currentTime > 0.3);
  }, null, { timeout: 90_000 });
}

async function pauseAll() {
  await page.evaluate(() => {
    for (const id of ['audio', 'audioNext']) (document.getElementById(id) as HTMLAudioElement).pause();
  });
}

describe('session files from the page', () => {
  it('says what actually works on an empty library', async () => {
    const hint = await page.locator('#libraryList .empty-hint').textContent();
    expect(hint).toContain('Add folder');
    expect(hint).toContain('drop');
  });

  it('picked files become session tracks that play from page-local addresses', async () => {
    await page.setInputFiles('#filePick', [path.join(files, 'Picked Two.wav'), path.join(files, 'Picked One.wav'), path.join(files, 'Empty.wav')]);
    await toastIs('Playing 2 file(s). To keep them in your library, use Add folder.');
    expect(await libCount()).toBe('2');
    expect(await rowTitles()).toEqual(['Picked One', 'Picked Two']);
    await playsFromBlob();
    // The picker is emptied, so the same files can be picked again: none of them is new.
    expect(await page.locator('#filePick').evaluate((el) => (el as HTMLInputElement).files?.length ?? 0)).toBe(0);
    await page.setInputFiles('#filePick', [path.join(files, 'Picked One.wav')]);
    await toastIs('Playing 0 file(s). To keep them in your library, use Add folder.');
    expect(await libCount()).toBe('2');
  });

  it('a folder through the directory input keeps its paths and joins the queue behind what plays', async () => {
    await page.setInputFiles('#dirPick', path.join(files, 'Road Trip'));
    await toastIs('Playing 3 file(s). To keep them in your library, use Add folder.');
    expect(await libCount()).toBe('5');
    const rels = await page.locator('#libraryList .lib-row .lib-meta').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(rels.slice(2)).toEqual(['Road Trip/Side B/Track 1.wav', 'Road Trip/Track 2.wav', 'Road Trip/Track 10.wav']);
    // Picked while the first track plays: appended behind it, and the same track still plays.
    expect(await queueLength()).toBe(5);
    expect(await page.locator('#npName').textContent()).toBe('Picked One');
    await playsFromBlob();
  });

  it('files dropped on the library column, built with DataTransfer, light the column and play', async () => {
    await pauseAll();
    const bytes = Array.from(tone(6));
    const lit = await page.evaluate((data) => {
      const zone = document.getElementById('dropzone')!;
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], 'Dropped & "odd" <name>.wav', { type: 'audio/wav', lastModified: 1 }));
      dt.items.add('just a link', 'text/uri-list');
      zone.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
      const during = zone.classList.contains('dragover');
      zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      return { during, after: zone.classList.contains('dragover') };
    }, bytes);
    expect(lit).toEqual({ during: true, after: false });
    await toastIs('Playing 1 file(s). To keep them in your library, use Add folder.');
    expect(await libCount()).toBe('6');
    // Dropped while paused: the queue is the dropped file alone, and it plays.
    await page.waitForFunction(() => document.getElementById('npName')?.textContent === 'Dropped & "odd" <name>');
    expect(await queueLength()).toBe(1);
    await playsFromBlob();
  });

  it('a drop of text alone takes nothing and says what can be dropped', async () => {
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add('https://example.invalid/', 'text/uri-list');
      document.getElementById('dropzone')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await toastIs('Drop music, or a PDF, DOCX, TXT or EPUB to read aloud');
    expect(await libCount()).toBe('6');
  });

  it('session tracks are gone after a reload and never reach the remembered state', async () => {
    await pauseAll();
    await page.evaluate(() => (window as unknown as { nallowFlushState?: () => Promise<void> }).nallowFlushState?.());
    await page.reload();
    await page.waitForFunction(() => /^Library: \d+ track\(s\)/.test(document.getElementById('statusMsg')?.textContent ?? ''));
    expect(await libCount()).toBe('0');
    const res = await fetch(host.url + '/api/state');
    expect(res.status).toBe(200);
    const state = await res.text();
    expect(JSON.parse(state).queue).toEqual([]);
    expect(state).not.toContain('blob:');
    expect(state).not.toContain('Picked One');
  });
});

describe('keeping a folder from a plain browser', () => {
  it('a new user keeps a folder through the folder chooser; its tracks appear with their tags', async () => {
    await page.click('#btnBrowseFolder');
    await page.waitForSelector('#folderSheet.open');
    await page.click('#btnFolderKeep');
    // It starts at the home folder, with the path shown.
    await page.waitForFunction(() => ((document.getElementById('folderPath') as HTMLInputElement | null)?.value ?? '') !== '');
    await page.fill('#folderPath', path.dirname(music));
    await page.press('#folderPath', 'Enter');
    await page.waitForFunction((p) => (document.getElementById('folderPath') as HTMLInputElement).value === p, path.dirname(music));
    await page.click(`#folderChoices .folder-choice[title="${music}"]`);
    await page.waitForFunction((p) => (document.getElementById('folderPath') as HTMLInputElement).value === p, music);
    expect(await page.locator('#folderChoices .folder-choice').allTextContents()).toEqual(['Kept Album']);
    // A folder that cannot be listed is refused with a sentence; the one shown stays.
    await page.fill('#folderPath', path.join(music, 'no such folder'));
    await page.press('#folderPath', 'Enter');
    await page.waitForFunction(() => document.getElementById('folderStatus')?.textContent === 'That folder does not exist.');
    // "Keep this folder" keeps what the path field shows: that path is listed again, and refused again.
    const refused = page.waitForResponse((r) => r.url().includes('/api/browse-folders') && decodeURIComponent(r.url()).includes('no such folder'));
    await page.click('#btnFolderKeepThis');
    await refused;
    await page.waitForFunction(() => !document.getElementById('folderChoices')!.hasAttribute('aria-busy'));
    expect(await page.locator('#folderStatus').textContent()).toBe('That folder does not exist.');
    expect(await page.locator('#folderSheet').evaluate((el) => el.classList.contains('open'))).toBe(true);
    // A path typed without Enter is listed, then kept.
    await page.fill('#folderPath', music);
    await page.click('#btnFolderKeepThis');
    await page.waitForFunction(() => !document.getElementById('folderSheet')!.classList.contains('open'));
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2');
    await page.waitForFunction((t) => document.getElementById('libraryList')!.textContent!.includes(t), TAGGED[1][1], { timeout: 90_000 });
    expect(await rowTitles()).toEqual(TAGGED.map(([, title]) => title));
    expect(await page.locator('#folderList').textContent()).toContain(music);
  });

  it('the kept folder is still kept after the host restarts', async () => {
    await host.stop();
    host = await startTestHost({ dataDir });
    await page.goto(host.url + '/');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2', null, { timeout: 90_000 });
    expect(await page.locator('#folderList').textContent()).toContain(music);
    expect(await rowTitles()).toEqual(TAGGED.map(([, title]) => title));
    expect(opened.errors).toEqual([]);
  });
});

// Last: a document read aloud is remembered with its reading position, so it stays listed after this.
describe('documents among dropped files', () => {
  it.skipIf(!READING)('a dropped TXT is read aloud with the host voice', async () => {
    // Dropped while paused, so the document plays at once.
    await pauseAll();
    const speak = page.waitForRequest((r) => r.url().endsWith('/api/read/speak') && (r.postData() ?? '').includes('lighthouse keeper'), { timeout: 90_000 });
    await page.evaluate((text) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], 'Harbour Notes.txt', { type: 'text/plain', lastModified: 2 }));
      document.getElementById('dropzone')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, TXT);
    await speak;
    // It joins the session list as a document track, listed first with the session files.
    await page.waitForFunction(() => document.getElementById('libraryList')!.textContent!.includes('Harbour Notes'));
    await pauseAll();
  });
});
