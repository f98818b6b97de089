// The settings sheet and clearing the library in real Chromium against the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeWav } from '../helpers/audio-files.js';

/**
 * Drives the player page in one shared Chromium and checks the settings sheet, the Add Music
 * sheet, clearing the library and the update notice. Three hosts keep state apart: one without
 * music folders, one over a folder with two WAV files for the clearing test, and one in the last
 * block that reads an update manifest from a small local server. Pages opened along the way are
 * collected in one array, so that a single teardown can close their contexts before the browser
 * and the first two hosts stop. Waits for a response or a new tab are set up before the click that
 * causes it, and a reload follows only once the state it depends on has been written.
 */
const DOC = { docId: 'essay1', title: 'Essay', format: 'txt', paragraphs: [{ text: 'The first paragraph.' }, { text: 'The second one.' }] };
/**
 * Keyed by the docId of DOC. The clearing test compares the stored value with this object for
 * equality, so even a refreshed updatedAt would fail it.
 */
const READING = { essay1: { paragraphIndex: 1, offsetSec: 3, speed: 1, title: 'Essay', updatedAt: 1000 } };

// The library test's host holds its own state document: pages of the other tests never write to it.
let host: TestHost;
/**
 * Started without music folders; open() uses it unless a test passes another host.
 */
let bareHost: TestHost;
let browser: Browser;
let musicDir: string;
const opened: OpenedPage[] = [];

// The files are written before the host starts on their folder, and the tests begin only when both
// tracks are listed and nothing is pending. Without that wait the clearing test could meet a
// half-read library.
beforeAll(async () => {
  musicDir = await tempDir('nallow-music-');
  await mkdir(path.join(musicDir, 'Album'));
  await writeWav(path.join(musicDir, 'Album', '01 Alpha.wav'), 400);
  await writeWav(path.join(musicDir, 'Album', '02 Bravo.wav'), 400);
  host = await startTestHost({ musicDirs: [musicDir] });
  await libraryWhen(host, (a) => (a.tracks ?? []).length === 2 && !a.pending);
  bareHost = await startTestHost();
  browser = await launchBrowser();
});

// The optional calls let teardown run on when setup stopped halfway. The music folder goes last,
// after the host that reads it has stopped.
afterAll(async () => {
  for (const o of opened) await o.context.close();
  await browser?.close();
  await host?.stop();
  await bareHost?.stop();
  await rm(musicDir, { recursive: true, force: true });
});

/** Keeps every text the toast shows, so a later toast cannot hide the one a test waits on. */
const TOASTS = `
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('toast');
    if (el) new MutationObserver(() => window.__toasts.push(el.textContent || '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
`;
/**
 * Passes when the toast shows the text now or has shown it since the page loaded, so it proves
 * that a message appeared but not when. The record starts empty again after a reload, because init
 * scripts run on every navigation.
 */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => document.getElementById('toast')?.textContent === t || ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t),
    text,
    { timeout: 90_000 },
  );

/**
 * Waits for the opt-repeat class on the body before handing the page over. The wait asks for
 * "attached" because only the class matters, not whether the body counts as visible.
 */
async function open(on: TestHost = bareHost): Promise<OpenedPage> {
  const o = await openPage(browser, on.url + '/', async (ctx) => {
    await ctx.addInitScript(TOASTS);
  });
  // Stored before the wait below, so a page that never gets ready is still closed by the teardown.
  opened.push(o);
  await o.page.waitForSelector('body.opt-repeat', { state: 'attached' });
  return o;
}

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();
/**
 * Does not wait: with no rows yet it gives an empty list, so callers first wait for the row count
 * they expect.
 */
const rowTitles = (page: Page) => page.$$eval('#libraryList .lib-row .lib-title', (els) => els.map((e) => e.textContent ?? ''));

describe('settings sheet', () => {
  it('opens with every section in order, the plain-browser texts and an empty Drive slot', async () => {
    const { page, errors } = await open();
    await page.click('#btnSettings');
    await page.waitForFunction(() => document.getElementById('settingsSheet')!.classList.contains('open'));
    // Takes id, heading and whether the section has any height. Comparing the whole list also
    // fails on a wrong order, an extra section or one that is present but collapsed.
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
    // The Drive section draws itself into its slot and reads the sign-in status as the sheet opens.
    expect(await page.$eval('#driveSettings', (el) => !!el.querySelector('#btnGoogleSignIn') && !!el.querySelector('#btnSyncNow'))).toBe(true);
    // Any text will do here, since the test only needs the status to have been filled in.
    await page.waitForFunction(() => (document.getElementById('googleStatus')?.textContent ?? '') !== '');
    await page.click('#btnSetDefault');
    await toastShown(page, 'Install the Windows or Android app to set Nallow Audio as the default player.');
    // The unmarked state of the chip: plain label and an empty data-update. The desktop test below
    // sees "available" and a label with an arrow instead.
    expect(await page.$eval('#btnHeaderUpdate', (el) => [el.textContent, (el as HTMLElement).dataset.update])).toEqual(['Update', '']);
    await page.click('#btnCloseSettings');
    expect(await page.$eval('#settingsSheet', (el) => el.classList.contains('open'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('Add Music', () => {
  it('opens with the option on, and a service opens in a new tab with no way back to the player', async () => {
    // The route is set on the context rather than on the page, because the tab opened by the click
    // is another page of the same context and has to be answered too.
    const o = await openPage(browser, 'about:blank', async (ctx) => {
      await ctx.addInitScript(TOASTS);
      // The service's page is answered here: nothing leaves this machine.
      await ctx.route('https://open.spotify.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>service</title>' }));
    });
    opened.push(o);
    const { page, context, errors } = o;
    await page.goto(bareHost.url + '/');
    await page.waitForSelector('body.opt-repeat', { state: 'attached' });
    expect(await page.isVisible('#btnAddMusic')).toBe(false);
    await page.click('#btnOptions');
    await page.click('label[for="opt-addMusic"]');
    await page.click('#btnCloseOptions');
    await page.click('#btnAddMusic');
    await page.waitForFunction(() => document.getElementById('addMusicSheet')!.classList.contains('open'));
    // textContent joins the service name and the button label without a space, hence
    // "SpotifyOpen".
    expect(await page.$$eval('#addMusicSheet [data-service]', (els) => els.map((e) => [(e as HTMLElement).dataset.service, e.textContent]))).toEqual([
      ['spotify', 'SpotifyOpen'],
      ['youtube', 'YouTube MusicOpen'],
      ['apple', 'Apple MusicOpen'],
    ]);
    // Listening starts before the click; a tab that opened sooner than the wait would be missed.
    const popup = context.waitForEvent('page');
    await page.click('#addMusicSheet [data-service="spotify"]');
    const tab = await popup;
    await tab.waitForLoadState();
    // A null opener means the service's page holds no handle on the player's window, and the empty
    // referrer means it is not told the address it was opened from.
    expect([tab.url(), await tab.evaluate(() => window.opener === null), await tab.evaluate(() => document.referrer)]).toEqual(['https://open.spotify.com/', true, '']);
    await toastShown(page, 'Opening Spotify');
    expect(errors).toEqual([]);
  });
});

describe('clearing the library', () => {
  it('goes through its confirm step, empties the library view and keeps a saved document and its reading position', async () => {
    // The document has to be stored before the page loads, so that it is listed with the two
    // tracks: 1 + 2 gives the three rows awaited below. The repeat option is on because open()
    // waits for the opt-repeat class.
    const put = await call(host, '/api/state', { method: 'PUT', json: { v: 1, options: { repeat: true }, documents: { essay1: DOC }, reading: READING, savedAt: 1 } });
    expect(put.status).toBe(200);
    const { page, errors } = await open(host);
    await page.waitForFunction(() => document.querySelectorAll('#libraryList .lib-row').length === 3);
    expect((await rowTitles(page)).join(' ')).toContain('Essay');

    await page.click('#btnOptions');
    expect(await page.isVisible('#resetConfirm')).toBe(false);
    await page.click('#btnResetAsk');
    await page.waitForSelector('#resetConfirm', { state: 'visible' });
    expect(await text(page, '#resetConfirm p')).toBe('Clear the library and reset Nallow Audio? You will need to add your folders again.');
    // Cancel is tried first, to show that the confirm step can be left and then asked for again.
    await page.click('#btnResetCancel');
    await page.waitForSelector('#resetConfirm', { state: 'hidden' });
    await page.click('#btnResetAsk');
    await page.click('#btnResetYes');
    // The checks that follow read the page once without waiting, so the toast serves as the sign
    // that clearing has finished.
    await toastShown(page, 'Library cleared. Add a folder to start again.');

    expect(await page.$$eval('#libraryList .lib-row', (els) => els.length)).toBe(0);
    expect(await text(page, '#libCount')).toBe('0');
    expect(await page.$eval('#optionsSheet', (el) => el.classList.contains('open'))).toBe(false);
    // Asks the host itself, since an empty list on the page would not prove that the folder is
    // gone. An empty array in toMatchObject matches only an empty array.
    expect((await call<{ tracks: unknown[]; folders: unknown[] }>(host, '/api/library')).body).toMatchObject({ tracks: [], folders: [] });
    const stored = (await call<Record<string, unknown>>(host, '/api/state')).body;
    expect([stored.documents, stored.reading, stored.queue]).toEqual([{ essay1: DOC }, READING, []]);

    // The kept document comes back at the next start; the cleared folder does not.
    await page.reload();
    await page.waitForSelector('body.opt-repeat', { state: 'attached' });
    // One row is the document alone; had the folder come back, there would be three.
    await page.waitForFunction(() => document.querySelectorAll('#libraryList .lib-row').length === 1);
    expect((await rowTitles(page)).join(' ')).toContain('Essay');
    expect(errors).toEqual([]);
  });
});

// The desktop shell's bridge as the page sees it, recording what the page asked of it.
const DESKTOP_SHELL = `
  window.__shell = { applied: 0, opened: [] };
  window.nallowDesktop = {
    platform: 'win32',
    applyUpdate: async () => { window.__shell.applied++; return {}; },
    openExternal: async (url) => { window.__shell.opened.push(url); return { ok: true }; },
  };
`;

describe('update notice in the desktop build', () => {
  let manifestServer: http.Server;
  let desktopHost: TestHost;

  // The manifest server comes first because the host needs its address. Port 0 lets the system
  // choose a free port, which can be read only once the server is listening.
  beforeAll(async () => {
    const manifest = JSON.stringify({ version: '0.3.17', page: 'https://ombrik.example/nallow/', platforms: { windows: { version: '0.3.17' } } });
    manifestServer = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(manifest));
    await new Promise<void>((resolve) => manifestServer.listen(0, '127.0.0.1', resolve));
    const { port } = manifestServer.address() as AddressInfo;
    desktopHost = await startTestHost({ updateManifestUrl: `http://127.0.0.1:${port}/downloads/latest.json` });
  });

  // The host stops before the manifest server, because close() calls back only after open
  // connections have ended.
  afterAll(async () => {
    await desktopHost?.stop();
    await new Promise((resolve) => manifestServer?.close(resolve));
  });

  // Starts on a blank page so that the bridge is registered before the player loads. The script
  // runs again on a reload, which sets the shell's record back to zero.
  async function openDesktop(): Promise<OpenedPage> {
    const o = await openPage(browser, 'about:blank');
    opened.push(o);
    await o.page.addInitScript(DESKTOP_SHELL);
    await o.page.goto(desktopHost.url + '/');
    await o.page.waitForSelector('body.desktop-app', { state: 'attached' });
    return o;
  }

  // 0.3.17 is the version in the manifest above. It also appears in the dismissal pattern and the
  // download text below, so these change together.
  const AVAILABLE = 'Nallow Audio 0.3.17 is available. You have 0.3.16.';
  const chipMarked = (page: Page) => page.waitForFunction(() => document.getElementById('btnHeaderUpdate')!.dataset.update === 'available', undefined, { timeout: 90_000 });

  it('the quiet check shows the banner; Dismiss keeps it hidden at the next start; a check by hand and Get it reach the shell', async () => {
    const { page, errors } = await openDesktop();
    await chipMarked(page);
    await page.waitForSelector('#updateBanner', { state: 'visible' });
    expect([await text(page, '#updateBannerText'), await text(page, '#btnHeaderUpdate')]).toEqual([AVAILABLE, 'Update ▾']);

    // Other state writes may pass by, so the match looks for the dismissed version in the body.
    // The reload below has to wait for this answer, or it could start before the host has the
    // dismissal.
    const saved = page.waitForResponse((res) => res.url().endsWith('/api/state') && ['PUT', 'PATCH'].includes(res.request().method()) && (res.request().postData() ?? '').includes('"dismissedUpdate":"0.3.17"'));
    await page.click('#btnUpdateDismiss');
    await saved;
    expect(await page.isVisible('#updateBanner')).toBe(false);

    await page.reload();
    await page.waitForSelector('body.desktop-app', { state: 'attached' });
    await chipMarked(page);
    // The chip is marked in the same turn the banner is decided: it stays hidden.
    expect(await page.isVisible('#updateBanner')).toBe(false);

    await page.click('#btnSettings');
    expect(await text(page, '#defaultPlayerHelp')).toBe('Shows how to choose Nallow Audio in Windows Default apps for mp3, m4a, aac, wav, flac, ogg, opus, webm, and aiff.');
    await page.click('#btnUpdate');
    // Asking by hand brings the banner back although this version was dismissed.
    await page.waitForSelector('#updateBanner', { state: 'visible' });
    expect([await text(page, '#updateStatus'), await page.$eval('#updateStatus', (el) => (el as HTMLElement).dataset.state)]).toEqual([AVAILABLE, 'available']);
    await page.click('#btnCloseSettings');
    await page.click('#btnUpdateGet');
    // The reload reset the count, so 1 stands for this one click on Get it.
    await page.waitForFunction(() => (window as unknown as { __shell: { applied: number } }).__shell.applied === 1);
    await page.waitForFunction(() => !(document.getElementById('btnUpdateGet') as HTMLButtonElement).disabled);
    expect(await text(page, '#updateStatus')).toBe('Downloading Nallow Audio 0.3.17…');
    expect(errors).toEqual([]);
  });
});
