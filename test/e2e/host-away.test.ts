// Stop the host, reload, start it, reload: in real Chromium with the offline worker, the page
// opened with the host stopped shows the library and queue it kept and overwrites nothing, and
// the queue, position and options are all still there once the host is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUSY_TIMEOUT_MS, launchBrowser } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { wavBytes } from '../helpers/audio-files.js';
import { libraryWhen } from '../helpers/host-api.js';
import { HOST_AWAY } from '../../src/page/shell/messages.js';

/**
 * These go into the file names, and their order sets the queue: index 1 in the saved state is
 * Bravo.
 */
const TITLES = ['Alpha', 'Bravo', 'Charlie'];

describe('a reload while the host is stopped', () => {
  let browser: Browser;
  let context: BrowserContext;
  let host: TestHost;
  let music: string;
  let dataDir: string;

  beforeAll(async () => {
    music = await tempDir('nallow-music-');
    dataDir = await tempDir('nallow-data-');
    await mkdir(music, { recursive: true });
    for (const [i, title] of TITLES.entries()) await writeFile(path.join(music, `0${i + 1} - ${title}.wav`), wavBytes(100_000, 8000, { freq: 440, amplitude: 800 }));
    // The data folder is made by the test and handed in, so a second host can later start on what
    // this one kept there.
    host = await startTestHost({ dataDir });
    const added = await fetch(host.url + '/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: music }) });
    expect(added.status).toBe(200);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' });
    context.setDefaultTimeout(BUSY_TIMEOUT_MS);
  });

  // The optional calls let this run after a setup that failed halfway, when some of these were
  // never set.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    for (const dir of [music, dataDir]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  const queueTitles = (page: Page) => page.$$eval('#queueList [data-index]', (rows) => rows.map((r) => (r.textContent ?? '').trim()));
  // Reads `host` at each call, so after the restart it asks the new one.
  const stored = async () => (await (await fetch(host.url + '/api/state')).json()) as Record<string, unknown>;
  /** What the page keeps on this device: the library's track count in its copy. */
  const keptTracks = (page: Page) =>
    page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('nallow-page');
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        // Opening a transaction on a missing store throws, and inside this callback that would
        // leave the promise unsettled. Answering 0 lets the caller's poll try again.
        if (!db.objectStoreNames.contains('copy')) return resolve(0);
        const get = db.transaction('copy').objectStore('copy').get('library');
        get.onsuccess = () => resolve(Array.isArray(get.result?.tracks) ? get.result.tracks.length : 0);
        get.onerror = () => resolve(0);
      };
    }));

  it('keeps the queue, position and options through it', async () => {
    const library = await libraryWhen(host, (a) => a.tracks?.length === TITLES.length && a.pending === 0);
    // Looked up in title order, so the queue does not depend on how the library orders its tracks.
    const ids = TITLES.map((t) => library.tracks!.find((r) => (r.name ?? "").includes(t))!.id);
    // `trackId` and `index` name the same track. Position 42 is what the page shows as 0:42, and
    // `sleepTimer` shows as the `opt-sleep` class on the body.
    const doc = { v: 1, queue: ids, trackId: ids[1], index: 1, position: 42, shuffle: false, repeat: 'all', volume: 0.4, options: { sleepTimer: true, repeat: true }, savedAt: Date.now() };
    const put = await fetch(host.url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' }, body: JSON.stringify(doc) });
    expect(put.status).toBe(200);

    const page = await context.newPage();
    await page.goto(host.url + '/');
    // A service worker answers a reload only for a page it controls, and the controller is null
    // until it has taken over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Ready to resume Bravo at 0:42');
    // The copy is filled in its own time. Stopping the host before it holds all three tracks could
    // leave the reload with an incomplete library.
    await expect.poll(() => keptTracks(page), { timeout: BUSY_TIMEOUT_MS, interval: 200 }).toBe(3);

    // The worker and IndexedDB belong to the origin, port included, so the second host must take
    // this same port for the page to find it.
    const port = host.port;
    await host.app.close();
    await page.reload();
    // The sentence is passed as an argument because the function runs in the page, where this
    // module's imports do not exist.
    await page.waitForFunction((sentence) => !document.getElementById('hostAway')?.hidden && document.getElementById('hostAwayText')?.textContent === sentence, HOST_AWAY);
    expect(await queueTitles(page)).toHaveLength(3);
    expect(await page.locator('#npName').textContent()).toBe('Bravo');
    expect(await page.locator('#tCur').textContent()).toBe('0:42');
    expect(await page.locator('#libraryList .lib-row').count()).toBe(3);
    expect(await page.evaluate(() => document.body.classList.contains('opt-sleep'))).toBe(true);

    // Back on the same address, the page finds the host by itself.
    host = await startTestHost({ dataDir, port });
    // No reload comes before this wait, so the page itself must notice the host. Comparing with
    // `true` keeps a missing element from passing as hidden.
    await page.waitForFunction(() => document.getElementById('hostAway')?.hidden === true);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Ready to resume Bravo at 0:42');
    expect(await queueTitles(page)).toHaveLength(3);
    expect(await page.evaluate(() => document.body.classList.contains('opt-sleep'))).toBe(true);
    // Only the named fields are compared, so others, such as `savedAt`, may have changed since the
    // state was put there.
    expect(await stored()).toMatchObject({ queue: ids, index: 1, position: 42, options: { sleepTimer: true } });
  });
});
