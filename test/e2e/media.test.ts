// System media controls, the level meter and the sleep timer in real Chromium against a
// real host with real tagged files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeTagged } from '../helpers/audio-files.js';

let host: TestHost;
let browser: Browser;
let music: string;
/**
 * Pages opened by openPlayer and not yet closed. Each describe empties the list when it ends, so
 * one group's cleanup does not touch another's pages.
 */
const opened: OpenedPage[] = [];

// Also keeps every text the toast shows, so a later toast cannot hide the one a test waits on.
const PICK = `
  window.nallowDesktop = { selectFolder: () => window.__pickFolder };
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('toast');
    if (el) new MutationObserver(() => window.__toasts.push(el.textContent || '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
`;
/**
 * Looks for the exact text among all toasts recorded since the page loaded, so it also passes at
 * once when that toast came earlier. A navigation starts the record afresh, because the init
 * script runs again.
 */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text, { timeout: 90_000 });

beforeAll(async () => {
  music = await tempDir('nallow-media-');
  // Only this file gets a cover; Blue Hour goes without, for the test of the generated plate.
  // Thirty seconds of sound keep a track from ending while its checks run.
  await writeTagged(path.join(music, 'Set', '01 - Amber Road.mp3'), { title: 'Amber Road', artist: 'The Testers', album: 'Set' }, { cover: true, seconds: 30 });
  await writeTagged(path.join(music, 'Set', '02 - Blue Hour.mp3'), { title: 'Blue Hour', artist: 'The Testers', album: 'Set' }, { seconds: 30 });
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let cleanup get through when the setup failed before the browser or the
  // host was there.
  await browser?.close();
  await host?.stop();
  await rm(music, { recursive: true, force: true });
});

/** A fresh page with the music folder added and its cover read. */
async function openPlayer(init?: (page: Page) => Promise<void>): Promise<Page> {
  // Opens on a blank page so that the init script, and whatever init sets up, are in place before
  // the player's own scripts run.
  const o = await openPage(browser, 'about:blank', async (ctx) => {
    await ctx.addInitScript(PICK);
  });
  opened.push(o);
  const page = o.page;
  if (init) await init(page);
  await page.goto(host.url + '/');
  // Set after the navigation, since a new document gets a new window. selectFolder reads the value
  // only when it is called, so it is enough to have it there before the click.
  await page.evaluate((dir) => ((window as unknown as { __pickFolder: string }).__pickFolder = dir), music);
  await page.click('#btnBrowseFolder');
  await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2');
  await page.waitForFunction(() => !!document.querySelector('#libraryList img.lib-art[src^="/api/art/"]'), null, { timeout: 90_000 });
  return page;
}

/**
 * Plays the library row containing the title and returns once the page shows it. The name is
 * waited for as well as the class, because is-playing alone could still stem from the track
 * before.
 */
async function playRow(page: Page, title: string): Promise<void> {
  await page.locator('#libraryList .lib-row', { hasText: title }).locator('[data-action="play"]').click();
  await page.waitForFunction((t) => document.getElementById('npName')?.textContent === t, title);
  await page.waitForFunction(() => document.querySelector('body.is-playing') !== null);
}

/**
 * Reads the inline style values as strings such as '16%', not the computed pixel heights.
 */
const barHeights = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#vu > *')).map((b) => b.style.height));

describe('media controls and the meter', () => {
  let page: Page;
  beforeAll(async () => {
    // The three tests share this page and run in order: the meter test needs Amber Road still
    // playing from the one before it, and leaves it paused.
    page = await openPlayer();
  });
  afterAll(async () => {
    for (const o of opened.splice(0)) await o.context.close();
  });

  it('gives the system media session the playing track’s title, artist and a cover that loads', async () => {
    await playRow(page, 'Amber Road');
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'Amber Road');
    const meta = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata!;
      return { title: m.title, artist: m.artist, album: m.album, artwork: m.artwork.map((a) => ({ src: a.src, sizes: a.sizes })) };
    });
    expect(meta).toMatchObject({ title: 'Amber Road', artist: 'The Testers', album: 'Set' });
    expect(meta.artwork).toHaveLength(1);
    expect(meta.artwork[0].src.startsWith(host.url + '/api/art/')).toBe(true);
    expect(meta.artwork[0].sizes).toBe('512x512');
    // Fetches and decodes the cover inside the page. createImageBitmap rejects on bytes that are
    // not an image, so a width above zero shows that the address really leads to a picture.
    const loaded = await page.evaluate(async (src) => {
      const res = await fetch(src);
      const blob = await res.blob();
      const bitmap = await createImageBitmap(blob);
      return { ok: res.ok, type: blob.type, width: bitmap.width };
    }, meta.artwork[0].src);
    expect(loaded.ok).toBe(true);
    expect(loaded.type).toMatch(/^image\//);
    expect(loaded.width).toBeGreaterThan(0);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    expect(await page.title()).toBe('Amber Road');
    // The media session gives an absolute address while the attribute holds what the page wrote,
    // so only the path is compared: host.url + '/api/art/x' becomes '/api/art/x'.
    expect(await page.locator('#npDisc .orb-picture').getAttribute('src')).toBe(new URL(meta.artwork[0].src).pathname);
  });

  it('moves the meter bars while playing and rests them when paused', async () => {
    // The count matters for the resting check further down, as every() is also true for an empty
    // list.
    expect(await barHeights(page)).toHaveLength(18);
    // 16% is the height the bars rest at once paused, so one bar at a height other than 16% or 12%
    // is taken as movement.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('#vu > *')).some((b) => b.style.height !== '16%' && b.style.height !== '12%'));
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('#vu > *')).every((b) => b.style.height === '16%' && b.style.opacity === '0.35'));
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('npDisc')!).getPropertyValue('--orb-energy').trim())).toBe('0.22');
  });

  it('gives a track without a cover its generated plate, which loads as an image', async () => {
    await playRow(page, 'Blue Hour');
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'Blue Hour');
    const src = await page.evaluate(() => navigator.mediaSession.metadata!.artwork[0].src);
    expect(src.startsWith('data:image/svg+xml,')).toBe(true);
    // decode() rejects when the data address does not hold a usable image, which would fail the
    // test before the width is compared.
    const size = await page.evaluate(async (s) => {
      const img = new Image();
      img.src = s;
      await img.decode();
      return img.naturalWidth;
    }, src);
    expect(size).toBe(512);
    await page.click('#btnPlayPause');
  });
});

describe('the sleep timer', () => {
  afterAll(async () => {
    for (const o of opened.splice(0)) await o.context.close();
  });

  it('pauses playback when its countdown runs out', async () => {
    // The page's clock is Playwright's, so fifteen minutes pass in one step.
    const page = await openPlayer((p) => p.clock.install());
    await page.click('#btnOptions');
    // The option is switched on first, and the body class is awaited before the sleep button is
    // used.
    await page.locator('#opt-sleepTimer').check();
    await page.locator('#optionsSheet [data-close-sheet]').click();
    await page.waitForFunction(() => document.querySelector('body.opt-sleep') !== null);
    await playRow(page, 'Amber Road');
    await page.click('#btnSleep');
    await toastShown(page, 'Sleep timer: pauses in 15 minutes');
    // The label counts down once a second from 15:00; a slow machine may already show 14:59.
    expect(await page.locator('#btnSleep').textContent()).toMatch(/^Sleep 1[45]:\d\d$/);
    // 15:01 is 901 seconds, one more than the 900 of the countdown. fastForward fires each due
    // timer at most once, so a countdown that merely counted its ticks would drop by one second
    // here; this passes only if the remaining time is worked out from the clock.
    await page.clock.fastForward('15:01');
    await toastShown(page, 'Sleep timer: paused');
    // Either of the two audio elements may be the one that was playing, so both must be paused.
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).paused && (document.getElementById('audioNext') as HTMLAudioElement).paused);
    expect(await page.locator('#btnSleep').textContent()).toBe('Sleep off');
    // The larger position is taken because the element not in use may stand at 0.
    const at = await page.evaluate(() => Math.max((document.getElementById('audio') as HTMLAudioElement).currentTime, (document.getElementById('audioNext') as HTMLAudioElement).currentTime));
    expect(at).toBeGreaterThan(0); // paused, not stopped
  });
});
