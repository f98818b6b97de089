// The main screen in real Chromium against the real host: frame, sheets and both layouts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';

/**
 * Sent as the request header and also reported by navigator.userAgent in open(), so the host and
 * the page's scripts see the same browser.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
/**
 * The trailing slash matters: a name resolved against this URL lands inside test-results, while
 * without it the last segment would be replaced.
 */
const SHOTS = new URL('../../test-results/', import.meta.url);

/**
 * Ids looked up with getElementById, so order has no meaning here. An id renamed in the page must
 * be renamed here too, or the first test lists it as missing.
 */
const FRAME_IDS = [
  'search', 'versionBadge', 'btnHeaderUpdate', 'btnTextAudio', 'btnOptions', 'btnAdd', 'btnSettings',
  'updateBanner', 'updateBannerText', 'btnUpdateGet', 'btnUpdateDismiss',
  'dropzone', 'libCount', 'btnBrowseFolder', 'btnBrowseFiles', 'btnReadDoc', 'btnAddMusic', 'btnCloudDrive',
  'filePick', 'docPick', 'dirPick', 'folderList', 'libraryList',
  'npDisc', 'npName', 'npPath', 'vu', 'btnPrev', 'btnPlayPause', 'btnStop', 'btnNext', 'btnBack10', 'btnFwd10',
  'seek', 'tCur', 'tDur', 'btnShuffle', 'btnRepeat', 'btnSleep', 'readSpeedField', 'readSpeed', 'readVoiceField', 'readVoice', 'volume',
  'queueCount', 'btnClearQueue', 'queueList', 'statusMsg',
  'settingsSheet', 'optionsSheet', 'addMusicSheet', 'textAudioSheet', 'driveSheet', 'addSheet',
  'btnCloseSettings', 'btnCloseOptions', 'btnCloseAddMusic', 'btnCloseTextAudio', 'btnCloseDrive', 'btnAddSheetDoc', 'btnAddSheetDrive',
  'toast', 'audio', 'audioNext',
];

let host: TestHost;
let browser: Browser;
/**
 * open() pushes its result here and the tests close nothing themselves; afterAll closes the
 * contexts at the end.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  // With recursive set, a directory left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts go before the browser that owns them, and the host goes last so that pages still open
  // do not lose their server. The optional calls below cover a beforeAll that failed before
  // browser or host was set.
  for (const o of opened) await o.context.close();
  await browser?.close();
  await host?.stop();
});

// The native shell's globals as the phone build offers them, with a plugin that records.
const PHONE_SHELL = `
  window.__plugin = { calls: [], events: [] };
  const rec = (op) => async (arg) => { window.__plugin.calls.push(op); return op === 'start' ? { streamPath: '/_nallow/stream' } : {}; };
  const plugin = { addListener: async (event) => { window.__plugin.events.push(event); return { remove() {} }; } };
  for (const op of ['start', 'library', 'rescan', 'loadState', 'saveState', 'nowPlaying']) plugin[op] = rec(op);
  window.Capacitor = { isNativePlatform: () => true, Plugins: { NallowBridge: plugin } };
`;

/**
 * Starts on about:blank and goes to the host only after the header, init scripts and viewport are
 * set. Init scripts run at the next navigation ahead of the page's own scripts, so a later
 * registration would miss start-up.
 */
async function open(path = '/', opts: { width?: number; userAgent?: string; phone?: boolean } = {}): Promise<OpenedPage> {
  const o = await openPage(browser, 'about:blank', async (ctx) => {
    // Set on the context, so the request for the document itself already carries it and the host
    // can answer by it.
    if (opts.userAgent) await ctx.setExtraHTTPHeaders({ 'User-Agent': opts.userAgent });
  });
  opened.push(o);
  // The header does not change what scripts read, hence this getter. JSON.stringify turns the text
  // into a quoted literal that is valid inside the script source.
  if (opts.userAgent) await o.page.addInitScript(`Object.defineProperty(navigator, 'userAgent', { get: () => ${JSON.stringify(opts.userAgent)} })`);
  if (opts.phone) await o.page.addInitScript(PHONE_SHELL);
  // The width is fixed before loading, so start-up and the first layout already run at the tested
  // size.
  await o.page.setViewportSize({ width: opts.width ?? 1280, height: 800 });
  await o.page.goto(`${host.url}${path}`);
  // start-up has run once the body carries its first marker
  await o.page.waitForSelector('body.opt-repeat', { state: 'attached' });
  return o;
}

/**
 * boundingBox gives null for an element that is not visible; the assertion hides that from the
 * compiler, so a hidden element makes the test fail as soon as x, y, width or height is read.
 */
const box = async (page: Page, sel: string) => (await page.locator(sel).boundingBox())!;
/**
 * Answers for this instant without waiting, so callers must first have waited for the state they
 * check.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * Reads the class and not what is drawn; tests that care about the drawn sheet also call
 * visible().
 */
const isOpen = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.classList.contains('open'));

describe('main screen frame', () => {
  it('has every control, the start texts and no page errors', async () => {
    const { page, errors } = await open();
    // Runs inside the page, where this module's constants do not exist, so the ids go in as an
    // argument. Returning the absent ids, not a boolean, makes a failure name them.
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), FRAME_IDS);
    expect(missing).toEqual([]);
    // Start-up loads the configuration and the (empty) library of the host.
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 0 track(s)');
    expect(await page.textContent('#npName')).toBe('Nothing yet');
    expect(await page.textContent('#npPath')).toBe('Add a folder, then play a track');
    expect(await page.textContent('#versionBadge')).toBe('v0.3.16');
    expect(await page.textContent('h1 .accent')).toBe('Nallow');
    expect(await page.getAttribute('#search', 'placeholder')).toBe('Title, artist, album, or folder');
    // Index 0 is the player "audio", index 1 is "audioNext"; the two are expected to preload
    // differently.
    expect(await page.evaluate(() => [(document.getElementById('audio') as HTMLAudioElement).preload, (document.getElementById('audioNext') as HTMLAudioElement).preload])).toEqual(['metadata', 'auto']);
    expect(await page.evaluate(() => {
      const n = (globalThis as { nallowNative?: { isApk: boolean; streamUrl(a: string): string } }).nallowNative;
      return n ? [n.isApk, n.streamUrl('content://a')] : null;
    })).toEqual([false, '/_nallow/stream?uri=content%3A%2F%2Fa']);
    // A function cannot be passed back out of the page, so its type is compared instead.
    expect(await page.evaluate(() => typeof (globalThis as { nallowFlushState?: unknown }).nallowFlushState)).toBe('function');
    expect(await visible(page, '#updateBanner')).toBe(false);
    expect(await visible(page, '#btnAdd')).toBe(false);
    expect(await visible(page, '#btnSleep')).toBe(false);
    expect(await visible(page, '#btnRepeat')).toBe(true);
    expect(await visible(page, '#btnAddMusic')).toBe(false);
    expect(await visible(page, '#readSpeedField')).toBe(false);
    // Checked last, so that errors recorded during the steps above count as well.
    expect(errors).toEqual([]);
  });

  it('opens and closes sheets with Close, the backdrop and Escape', async () => {
    const { page, errors } = await open();
    await page.click('#btnSettings');
    expect(await isOpen(page, 'settingsSheet')).toBe(true);
    expect(await visible(page, '#settingsSheet .sheet-card')).toBe(true);
    // A click inside the card must leave the sheet open; only together with the backdrop click
    // further down does this show that the two are told apart.
    await page.click('#settingsSheet .sheet-card h2');
    expect(await isOpen(page, 'settingsSheet')).toBe(true);
    await page.click('#btnCloseSettings');
    expect(await isOpen(page, 'settingsSheet')).toBe(false);

    await page.click('#btnOptions');
    expect(await isOpen(page, 'optionsSheet')).toBe(true);
    await page.mouse.click(8, 8); // the dimmed backdrop, outside the card
    expect(await isOpen(page, 'optionsSheet')).toBe(false);

    await page.click('#btnSettings');
    // Moves the focus to a field outside the sheet, so Escape has to work wherever the focus is
    // and not just from within the sheet.
    await page.focus('#search');
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'settingsSheet')).toBe(false);
    // The class being gone is not enough: the sheet must also have stopped being drawn.
    expect(await visible(page, '#settingsSheet')).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([
    ['#settings', 'settingsSheet'],
    ['#options', 'optionsSheet'],
  ])('the fragment %s opens %s', async (hash, id) => {
    const { page } = await open(`/${hash}`);
    // open() returns at the first body marker, and the fragment may be handled after that, so the
    // class is waited for.
    await page.waitForFunction((sheet) => document.getElementById(sheet)!.classList.contains('open'), id);
    expect(await visible(page, `#${id} .sheet-card`)).toBe(true);
  });
});

describe('layouts', () => {
  it('shows three columns side by side above 1100 px', async () => {
    const { page } = await open('/', { width: 1280 });
    const [lib, stage, queue] = [await box(page, '#dropzone'), await box(page, '#stage'), await box(page, '#queueCol')];
    // Equal tops, within 2 px for fractional layout, mean the columns share a row; the two checks
    // that follow compare right edges with left edges, so they also must not overlap.
    expect(Math.abs(lib.y - stage.y)).toBeLessThan(2);
    expect(Math.abs(stage.y - queue.y)).toBeLessThan(2);
    expect(lib.x + lib.width).toBeLessThanOrEqual(stage.x);
    expect(stage.x + stage.width).toBeLessThanOrEqual(queue.x);
    expect(await visible(page, '#npPath')).toBe(true);
    expect(await visible(page, '#vu')).toBe(true);
    await page.screenshot({ path: new URL('shell-1280.png', SHOTS).pathname });
  });

  it('stacks library, queue and a compact stage at 1100 px and below', async () => {
    const { page } = await open('/', { width: 800 });
    // The stage bar sticks to the bottom while scrolling; at the end of the page it sits in its place.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The names follow the expected order from top to bottom: library, queue, stage.
    const [lib, queue, stage] = [await box(page, '#dropzone'), await box(page, '#queueCol'), await box(page, '#stage')];
    expect(lib.y + lib.height).toBeLessThanOrEqual(queue.y);
    // Allows 1 px for rounding where the queue meets the stage.
    expect(queue.y + queue.height).toBeLessThanOrEqual(stage.y + 1);
    expect((await box(page, '#npDisc')).width).toBe(48);
    for (const sel of ['#npPath', '#vu', '.np-label']) expect(await visible(page, sel)).toBe(false);
    // Each of these controls must be at least 48 px high in the narrow layout, the search field
    // included.
    for (const sel of ['#btnPlayPause', '#btnNext', '#btnSettings', '#btnShuffle', '#search', '#btnBrowseFolder']) {
      expect((await box(page, sel)).height).toBeGreaterThanOrEqual(48);
    }
    await page.screenshot({ path: new URL('shell-800.png', SHOTS).pathname, fullPage: true });
  });

  it('an Android browser gets the phone layout: queue first, Add button, no library column', async () => {
    const { page, errors } = await open('/', { width: 412, userAgent: ANDROID_UA });
    // Sorted because class order has no meaning. The exact list also proves that "android-apk" is
    // absent: a phone's browser is not the phone build.
    expect(await page.evaluate(() => Array.from(document.body.classList).sort())).toEqual(['android', 'opt-repeat']);
    expect(await visible(page, '#dropzone')).toBe(false);
    expect(await visible(page, '#btnAdd')).toBe(true);
    for (const sel of ['#search', '#btnOptions', '#btnTextAudio', '#btnHeaderUpdate']) expect(await visible(page, sel)).toBe(false);
    expect(await visible(page, '#btnSettings')).toBe(true);
    const [queue, stage] = [await box(page, '#queueCol'), await box(page, '#stage')];
    expect(queue.y + queue.height).toBeLessThanOrEqual(stage.y + 1);
    expect(await page.textContent('#npPath')).toBe('Tap Add, then play a track');
    expect(errors).toEqual([]);
    await page.screenshot({ path: new URL('shell-android.png', SHOTS).pathname });
  });

  it('the phone build starts its plugin, listens to it, and "#options" still reaches the options sheet', async () => {
    // Combines the phone's browser name with the fake native shell; the previous test had the name
    // alone.
    const { page, errors } = await open('/#options', { width: 412, userAgent: ANDROID_UA, phone: true });
    // The first start on a phone also runs the one-time queue migration, which saves at once.
    await page.waitForFunction(() => ['rescan', 'saveState'].every((c) => (window as unknown as { __plugin: { calls: string[] } }).__plugin.calls.includes(c)));
    // The value is copied out of the page, so calls made after this moment do not show in it.
    const plugin = await page.evaluate(() => (window as unknown as { __plugin: { calls: string[]; events: string[] } }).__plugin);
    // The configuration and the library both come from the plugin's library; then the state is read.
    expect(plugin.calls.filter((c) => c !== 'saveState')).toEqual(['start', 'library', 'library', 'loadState', 'rescan']);
    // Subscription order does not matter, but the exact set does: a missing or an extra listener
    // fails. The copy keeps sort() from reordering the recorded list.
    expect([...plugin.events].sort()).toEqual(['libraryChanged', 'media', 'openDocument', 'openTrack', 'updateProgress']);
    expect(await page.evaluate(() => Array.from(document.body.classList).sort())).toEqual(['android', 'android-apk', 'opt-repeat']);
    // With the button hidden here, the fragment is what opens the sheet, as the next check shows.
    expect(await visible(page, '#btnOptions')).toBe(false);
    expect(await isOpen(page, 'optionsSheet')).toBe(true);
    expect(errors).toEqual([]);
  });
});
