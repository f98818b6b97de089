// The library's views end to end: real Chromium on the real host over files ffmpeg tagged with
// several artists, disc and track numbers, years and genres, at a desktop and a phone size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { libraryWhen } from '../helpers/host-api.js';
import { coverPng } from '../helpers/audio-files.js';
import { ffmpegAudio } from '../helpers/tag-fixtures.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/**
 * Rejects when the command exits with an error, so a failed tag edit stops the setup instead of
 * leaving a file with the wrong artists.
 */
const run = promisify(execFile);

let browser: Browser;
let host: TestHost;
let music: string;
/**
 * Playwright makes missing folders on the way to a screenshot, so this one need not exist
 * beforehand.
 */
const SHOTS = process.env.NALLOW_SHOTS_DIR ?? '/tmp/nallow-views-shots';

const MP3 = ['-c:a', 'libmp3lame', '-b:a', '64k'];
const FLAC = ['-c:a', 'flac'];

// Two albums by one band (one on two discs), a compilation without an album artist, and a file
// named like audio that is not.
const FILES: Array<[string, string[], Array<[string, string]>, number]> = [
  ['quays/blue/2-1.mp3', MP3, [['title', 'Second Light'], ['artist', 'Quays'], ['album', 'Blue Hour'], ['album_artist', 'Quays'], ['disc', '2/2'], ['track', '1/1'], ['date', '2001'], ['genre', 'Rock']], 4],
  ['quays/blue/1-2.mp3', MP3, [['title', 'Harbour'], ['artist', 'Quays'], ['album', 'Blue Hour'], ['album_artist', 'Quays'], ['disc', '1/2'], ['track', '2/2'], ['date', '2001'], ['genre', 'Rock']], 3],
  ['quays/blue/1-1.mp3', MP3, [['title', 'Opening'], ['artist', 'Quays'], ['album', 'Blue Hour'], ['album_artist', 'Quays'], ['disc', '1/2'], ['track', '1/2'], ['date', '2001'], ['genre', 'Rock']], 1],
  ['quays/amber/1.flac', FLAC, [['title', 'Anchor'], ['artist', 'Quays'], ['album', 'Amber'], ['album_artist', 'Quays'], ['track', '1'], ['date', '1999'], ['genre', 'Jazz']], 2],
  ['mix/1.flac', FLAC, [['title', 'Zed'], ['artist', 'Mira'], ['album', 'Night Mix'], ['track', '1'], ['date', '2010'], ['genre', 'Jazz']], 5],
  ['mix/2.flac', FLAC, [['title', 'Yon'], ['artist', 'Oslo'], ['album', 'Night Mix'], ['track', '2'], ['date', '2010'], ['genre', 'Jazz']], 6],
];

beforeAll(async () => {
  music = await realpath(await tempDir('nallow-views-e2e-'));
  const cover = await coverPng();
  // All the files are written before the host starts, so its first walk of the folder can find the
  // complete set.
  for (const [rel, codec, tags, seconds] of FILES) {
    // The first album carries a cover, so its tile shows the host's thumbnail.
    const art = rel.startsWith('quays/blue/') ? ['-i', cover, '-map', '0', '-map', '1', '-c:v', 'png', '-disposition:v', 'attached_pic', '-id3v2_version', '4'] : [];
    // The picture is a second ffmpeg input, and inputs have to come before output options, so the
    // cover's arguments go ahead of the codec's.
    await ffmpegAudio(path.join(music, rel), { codec: [...art, ...codec], tags, seconds });
  }
  // Two artists in repeated comments, as taggers write them.
  await run('metaflac', ['--remove-tag=ARTIST', '--set-tag=ARTIST=Mira', '--set-tag=ARTIST=Quays', path.join(music, 'mix/1.flac')]);
  // The same byte 4096 times over holds no audio, yet the name ends in .mp3: the host lists it as
  // a seventh track, marked unplayable.
  await writeFile(path.join(music, 'noise.mp3'), Buffer.alloc(4096, 7));
  host = await startTestHost({ musicDirs: [music] });
  // Waits for the six tagged files plus the noise file, with no tags pending and a length on every
  // playable track. The orders, lengths and totals checked below depend on all of that being in.
  await libraryWhen(host, (a) => (a.tracks?.length ?? 0) === FILES.length + 1 && !a.pending && (a.tracks ?? []).every((t) => t.unplayable || typeof t.duration === 'number'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (music) await rm(music, { recursive: true, force: true });
});

/**
 * Reads what is there at once, without waiting. After a click the first check therefore goes
 * through `expect.poll`, and plain checks follow once the new view is known to be drawn.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

async function openAt(width: number, height: number) {
  const opened = await openPage(browser, host.url + '/');
  await opened.page.setViewportSize({ width, height });
  // Any kind of row will do here, since the page may open on another view. Only after the click on
  // Songs does the wait ask for `.lib-row`. Being attached is enough; the row need not be visible.
  await opened.page.locator('#libraryList [data-row]').first().waitFor({ state: 'attached' });
  // The view is remembered: each test starts from Songs.
  await opened.page.click('#libTabs [data-tab="songs"]');
  await opened.page.locator('#libraryList .lib-row').first().waitFor({ state: 'attached' });
  return opened;
}

// Both sizes run against the one host, so the second run meets the state the first one left. The
// name also goes into the screenshot paths, which keeps the two sets apart.
describe.each([
  ['desktop', 1280, 800],
  ['phone', 390, 844],
])('library views (%s)', (name, width, height) => {
  it('Songs in album order with lengths and the unplayable last; Albums, an album in disc order, Artists, Genres, Years', async () => {
    const { page, context, errors } = await openAt(width, height);
    try {
      // The texts include the format badge, hence "Anchorflac". Blue Hour goes by disc, then
      // track: Opening is 1-1, Harbour 1-2, Second Light 2-1, though the files were written in the
      // reverse order. The noise file has no title tag and is shown by its name.
      await expect.poll(() => texts(page, '#libraryList .lib-row .lib-title')).toEqual(['Anchorflac', 'Openingmp3', 'Harbourmp3', 'Second Lightmp3', 'Zedflac', 'Yonflac', 'noisemp3']);
      expect(await texts(page, '#libraryList .lib-head')).toEqual(['Unplayable (1)']);
      expect((await texts(page, '#libraryList .lib-row .lib-len')).slice(0, 4)).toEqual(['0:02', '0:01', '0:03', '0:04']);
      await page.screenshot({ path: `${SHOTS}/${name}-songs.png` });

      await page.click('#libTabs [data-tab="albums"]');
      await expect.poll(() => texts(page, '#libraryList .album-tile .tile-name')).toEqual(['Amber', 'Blue Hour', 'Night Mix']);
      // Night Mix has tracks by different artists and no album artist, which gives "Various
      // artists".
      expect(await texts(page, '#libraryList .album-tile .tile-detail')).toEqual(['Quays · 1999', 'Quays · 2001', 'Various artists · 2010']);
      // The covered album's tile shows the host's thumbnail, made from its embedded picture.
      const thumb = await page.locator('#libraryList .album-tile').nth(1).locator('.tile-art').evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(thumb).toMatch(/\/api\/thumb\/[0-9a-f]{40}/);
      // The computed style wraps the address in `url("…")`, which is stripped before the page
      // fetches it. The embedded picture is a PNG, so a WebP answer shows that the host made its
      // own image.
      const shot = await page.evaluate(async (url) => (await fetch(url)).headers.get('content-type'), thumb.replace(/^url\("?|"?\)$/g, ''));
      expect(shot).toBe('image/webp');
      await page.screenshot({ path: `${SHOTS}/${name}-albums.png` });

      // The tiles are in name order, as just checked, so the second is Blue Hour.
      await page.locator('#libraryList .album-tile').nth(1).click();
      await expect.poll(() => texts(page, '#libraryList .lib-row .lib-title')).toEqual(['Openingmp3', 'Harbourmp3', 'Second Lightmp3']);
      expect(await page.locator('#libViewHead .view-head-name').textContent()).toBe('Blue Hour');
      await page.screenshot({ path: `${SHOTS}/${name}-album.png` });
      await page.click('#libViewHead [data-action="play"]');
      await expect.poll(() => texts(page, '#queueList .q-title')).toEqual(['Openingmp3', 'Harbourmp3', 'Second Lightmp3']);
      // The three lengths add up: 1 + 3 + 4 seconds.
      expect(await page.locator('#queueTotal').textContent()).toBe('0:08');

      await page.click('#libViewHead [data-action="back"]');
      await page.click('#libTabs [data-tab="artists"]');
      // Zed carries two ARTIST tags, so it counts for both Mira and Quays.
      await expect.poll(() => texts(page, '#libraryList .lib-group .lib-title')).toEqual(['Mira', 'Oslo', 'Quays']);
      // An artist of several: Quays's own albums and the compilation they share a track of.
      await page.locator('#libraryList .lib-group-open').last().click();
      await expect.poll(() => texts(page, '#libraryList .lib-album .lib-title')).toEqual(['Amber', 'Blue Hour', 'Night Mix']);
      // Of Night Mix only Zed is listed, because Yon is by Oslo alone.
      expect(await texts(page, '#libraryList .lib-row .lib-title')).toEqual(['Anchorflac', 'Openingmp3', 'Harbourmp3', 'Second Lightmp3', 'Zedflac']);
      await page.screenshot({ path: `${SHOTS}/${name}-artist.png` });

      await page.click('#libTabs [data-tab="genres"]');
      await expect.poll(() => texts(page, '#libraryList .lib-group .lib-title')).toEqual(['Jazz', 'Rock']);
      await page.click('#libTabs [data-tab="years"]');
      // Years run newest first, unlike the names in the other groups.
      await expect.poll(() => texts(page, '#libraryList .lib-group .lib-title')).toEqual(['2010', '2001', '1999']);
      await page.fill('#search', 'mix');
      // The search narrows the groups as well: only the 2010 files have "mix" in their album, so
      // the other two years drop out.
      await expect.poll(() => texts(page, '#libraryList .lib-group .lib-title')).toEqual(['2010']);
      await page.screenshot({ path: `${SHOTS}/${name}-years.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// This test has to come after the views above. It leaves the order at `duration` on the shared
// host, and `openAt` resets only the tab, so a later check of album order would fail.
it('the view chosen and the Songs order come back after a reload', async () => {
  const { page, context } = await openAt(1280, 800);
  try {
    await page.selectOption('#songSort', 'duration');
    // The lengths run from 1 to 6 seconds, so each track has one possible place. The noise file
    // has no length to sort by and stays last.
    await expect.poll(() => texts(page, '#libraryList .lib-row .lib-title')).toEqual(['Openingmp3', 'Anchorflac', 'Harbourmp3', 'Second Lightmp3', 'Zedflac', 'Yonflac', 'noisemp3']);
    await page.click('#libTabs [data-tab="albums"]');
    await page.locator('#libraryList .album-tile').first().waitFor();
    // The state document is written a moment after the change: wait for it on the host.
    await expect.poll(async () => (await page.evaluate(async () => (await fetch('/api/state')).json()))?.view, { timeout: 30_000 }).toEqual({ tab: 'albums', sort: 'duration' });
    await page.reload();
    await page.locator('#libraryList .album-tile').first().waitFor({ state: 'attached' });
    expect(await page.locator('#libTabs [data-tab="albums"]').getAttribute('aria-pressed')).toBe('true');
    // The Albums view is showing, so the order is read from its control and not from a list of
    // songs.
    expect(await page.locator('#songSort').inputValue()).toBe('duration');
  } finally {
    // Closed even when a check fails, so no page stays open on the shared host.
    await context.close();
  }
});
