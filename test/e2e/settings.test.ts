// The settings sheet and clearing the library in real Chromium against the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeWav } from '../helpers/audio-files.js';

const DOC = { docId: 'essay1', title: 'Essay', format: 'txt', paragraphs: [{ text: 'The first paragraph.' }, { text: 'The second one.' }] };
const READING = { essay1: { paragraphIndex: 1, offsetSec: 3, speed: 1, title: 'Essay', updatedAt: 1000 } };

let host: TestHost;
let browser: Browser;
let musicDir: string;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  musicDir = await tempDir('nallow-music-');
  await mkdir(path.join(musicDir, 'Album'));
  await writeWav(path.join(musicDir, 'Album', '01 Alpha.wav'), 400);
  await writeWav(path.join(musicDir, 'Album', '02 Bravo.wav'), 400);
  host = await startTestHost({ musicDirs: [musicDir] });
  await libraryWhen(host, (a) => (a.tracks ?? []).length === 2 && !a.pending);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const o of opened) await o.context.close();
  await browser?.close();
  await host?.stop();
  await rm(musicDir, { recursive: true, force: true });
});

async function open(): Promise<OpenedPage> {
  const o = await openPage(browser, host.url + '/');
  opened.push(o);
  await o.page.waitForSelector('body.opt-repeat', { state: 'attached' });
  return o;
}

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();
const rowTitles = (page: Page) => page.$$eval('#libraryList .lib-row .lib-title', (els) => els.map((e) => e.textContent ?? ''));

describe('settings sheet', () => {
  it('opens with every section in order, the plain-browser texts and an empty Drive slot', async () => {
    const { page, errors } = await open();
    await page.click('#btnSettings');
    await page.waitForFunction(() => document.getElementById('settingsSheet')!.classList.contains('open'));
    const sections = await page.$$eval('#settingsSheet section', (els) => els.map((e) => [e.id, e.querySelector('h3')?.textContent ?? '', (e as HTMLElement).offsetHeight > 0]));
    expect(sections).toEqual([
      ['settingsUpdates', 'Updates', true],
      ['settingsDrive', 'Google Drive', true],
      ['settingsDefaultPlayer', 'Default audio player', true],
      ['settingsFormats', 'Formats', true],
    ]);
    expect(await text(page, '#defaultPlayerHelp')).toBe('Default-player setup is in the Windows and Android apps.');
    // No check exists in a plain browser; the visible one says where updates live.
    await page.waitForFunction(() => document.getElementById('updateStatus')!.textContent === 'Update notices appear in the Windows and Android apps.');
    expect(await page.$eval('#driveSettings', (el) => el.childElementCount)).toBe(0);
    await page.click('#btnSetDefault');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Install the Windows or Android app to set Nallow Audio as the default player.');
    expect(await page.$eval('#btnHeaderUpdate', (el) => [el.textContent, (el as HTMLElement).dataset.update])).toEqual(['Update', '']);
    await page.click('#btnCloseSettings');
    expect(await page.$eval('#settingsSheet', (el) => el.classList.contains('open'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('clearing the library', () => {
  it('goes through its confirm step, empties the library view and keeps a saved document and its reading position', async () => {
    const put = await call(host, '/api/state', { method: 'PUT', json: { v: 1, options: { repeat: true }, documents: { essay1: DOC }, reading: READING, savedAt: 1 } });
    expect(put.status).toBe(200);
    const { page, errors } = await open();
    await page.waitForFunction(() => document.querySelectorAll('#libraryList .lib-row').length === 3);
    expect((await rowTitles(page)).join(' ')).toContain('Essay');

    await page.click('#btnOptions');
    expect(await page.isVisible('#resetConfirm')).toBe(false);
    await page.click('#btnResetAsk');
    await page.waitForSelector('#resetConfirm', { state: 'visible' });
    expect(await text(page, '#resetConfirm p')).toBe('Clear the library and reset Nallow Audio? You will need to add your folders again.');
    await page.click('#btnResetCancel');
    await page.waitForSelector('#resetConfirm', { state: 'hidden' });
    await page.click('#btnResetAsk');
    await page.click('#btnResetYes');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Library cleared. Add a folder to start again.');

    expect(await page.$$eval('#libraryList .lib-row', (els) => els.length)).toBe(0);
    expect(await text(page, '#libCount')).toBe('0');
    expect(await page.$eval('#optionsSheet', (el) => el.classList.contains('open'))).toBe(false);
    expect((await call<{ tracks: unknown[]; folders: unknown[] }>(host, '/api/library')).body).toMatchObject({ tracks: [], folders: [] });
    const stored = (await call<Record<string, unknown>>(host, '/api/state')).body;
    expect([stored.documents, stored.reading, stored.queue]).toEqual([{ essay1: DOC }, READING, []]);

    // The kept document comes back at the next start; the cleared folder does not.
    await page.reload();
    await page.waitForSelector('body.opt-repeat', { state: 'attached' });
    await page.waitForFunction(() => document.querySelectorAll('#libraryList .lib-row').length === 1);
    expect((await rowTitles(page)).join(' ')).toContain('Essay');
    expect(errors).toEqual([]);
  });
});
