// Keyboard, screen reader and layout checks in real Chromium against the real host:
// sheets hold the keyboard, Space on a button is the button's, named row buttons and list
// roles, readable faint text, and no part of the page covered at four screen sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { wavBytes } from '../helpers/audio-files.js';

/**
 * Resolved from this module's place, two folders up, so the screenshots land in the same folder
 * whatever directory the tests are started from.
 */
const SHOTS = new URL('../../test-results/', import.meta.url);
/**
 * The number of titles is what the page waits compare row counts with, so a title added here needs
 * no other change there.
 */
const TITLES = ['Amber Road', 'Blue Hour', 'Cold Water', 'Dusk Line', 'Evening Rain'];

let host: TestHost;
let browser: Browser;
let music: string;
/**
 * Contexts are collected as pages open and closed together in `afterAll`, so a test that fails
 * halfway leaves none behind.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  music = await tempDir('nallow-music-');
  await mkdir(path.join(music, 'Album'), { recursive: true });
  // The names become `01 - Amber Road.wav` to `05 - Evening Rain.wav`. The length of 12,000 ms is
  // what the slider test later reads as `0:12`.
  for (const [i, title] of TITLES.entries()) await writeFile(path.join(music, 'Album', `0${i + 1} - ${title}.wav`), wavBytes(12_000, 8000, { freq: 440, amplitude: 600 }));
  host = await startTestHost();
  const added = await fetch(`${host.url}/api/folders`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: music }) });
  // A refused folder stops the setup here, instead of showing up later as a timeout in each test
  // that waits for rows.
  expect(added.status).toBe(200);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const o of opened) await o.context.close();
  await browser?.close();
  await host?.stop();
  if (music) await rm(music, { recursive: true, force: true });
});

/**
 * Gives each test a page of its own. The size is set while the page is still blank, so the player
 * is laid out at that size from its first load. It returns only when one row per title is listed.
 */
async function open(width = 1280, height = 800): Promise<Page> {
  const o = await openPage(browser, 'about:blank');
  opened.push(o);
  await o.page.setViewportSize({ width, height });
  await o.page.goto(`${host.url}/`);
  await o.page.waitForFunction((n) => document.querySelectorAll('#libraryList [data-id]').length === n, TITLES.length);
  return o.page;
}

/**
 * Gives an empty string when nothing is focused or the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? '');

describe('the keyboard', () => {
  it('Tab stays inside an open sheet both ways, and closing returns focus to the opener', async () => {
    const page = await open();
    await page.focus('#btnSettings');
    await page.keyboard.press('Enter');
    // Opening the sheet and moving focus into it need not be done when the key press returns, so
    // the test waits before it starts tabbing.
    await page.waitForFunction(() => document.getElementById('settingsSheet')!.contains(document.activeElement));
    // Counts the controls the keyboard can reach: a hidden one has no `offsetParent`, and a
    // disabled one takes no focus.
    const inside = await page.$$eval('#settingsSheet .sheet-card button, #settingsSheet .sheet-card input, #settingsSheet .sheet-card select, #settingsSheet .sheet-card a[href]', (els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null && !(e as HTMLButtonElement).disabled).length,
    );
    expect(inside).toBeGreaterThan(0);
    // The presses go Tab, Tab, Shift+Tab and so on, with the focus checked after each one. Four
    // controls, for example, give nine presses, six forward and three back.
    for (let i = 0; i < inside * 2 + 1; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => document.getElementById('settingsSheet')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Polled because focus may return a moment after the key press.
    await expect.poll(() => focusedId(page), { timeout: 90_000 }).toBe('btnSettings');
    // The Close button returns focus too.
    await page.focus('#btnOptions');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('optionsSheet')!.classList.contains('open'));
    // Closing with the mouse puts the click on a button inside the sheet, so focus has to be
    // handed back to the opener from there.
    await page.click('#btnCloseOptions');
    await expect.poll(() => focusedId(page), { timeout: 90_000 }).toBe('btnOptions');
  });

  it('Space on a focused button activates it; elsewhere it still toggles playback', async () => {
    const page = await open();
    await page.click('#btnPlayAll');
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Pause');
    // The state is noted first, so the test works whether shuffle starts on or off.
    const before = await page.getAttribute('#btnShuffle', 'aria-pressed');
    await page.focus('#btnShuffle');
    await page.keyboard.press('Space');
    await page.waitForFunction((was) => document.getElementById('btnShuffle')?.getAttribute('aria-pressed') !== was, before);
    // The label names what a press would do, so `Pause` means the music still plays: the key did
    // not also reach the page's playback shortcut.
    expect(await page.getAttribute('#btnPlayPause', 'aria-label')).toBe('Pause');
    // With no control focused, the next Space belongs to the page and must pause.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Play');
  });

  it('the seek slider reads as a time and its arrows move 5 seconds', async () => {
    const page = await open();
    await page.locator('#libraryList .lib-row', { hasText: 'Amber Road' }).getByRole('button', { name: 'Play Amber Road' }).click();
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Pause');
    await page.click('#btnPlayPause');
    // The button's label alone does not prove that the sound has stopped. Positions are compared
    // to within 0.01 s below, which works only while every audio element stands still.
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].every((a) => a.paused));
    await page.waitForFunction(() => /^0:0\d of 0:12$/.test(document.getElementById('seek')?.getAttribute('aria-valuetext') ?? ''));
    // The page may hold more than one audio element, so the right one is found by the file name in
    // its source.
    const position = () => page.evaluate(() => [...document.querySelectorAll('audio')].find((a) => a.currentSrc.includes('Amber'))!.currentTime);
    const from = await position();
    await page.focus('#seek');
    await page.keyboard.press('ArrowRight');
    // From 0.8 s, for example, the right arrow must land on 5.8 s, and the left arrow after it
    // back on 0.8 s.
    await page.waitForFunction((t) => [...document.querySelectorAll('audio')].some((a) => a.currentSrc.includes('Amber') && Math.abs(a.currentTime - t) < 0.01), from + 5);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((t) => [...document.querySelectorAll('audio')].some((a) => a.currentSrc.includes('Amber') && Math.abs(a.currentTime - t) < 0.01), from);
    expect(await page.getAttribute('#seek', 'aria-valuetext')).toMatch(/ of 0:12$/);
  });
});

describe('names and roles for screen readers', () => {
  it('row buttons name their track, and the lists are lists of items', async () => {
    const page = await open();
    // Playing everything fills the queue, so that its rows exist for the role and name checks
    // below.
    await page.click('#btnPlayAll');
    await page.waitForFunction((n) => document.querySelectorAll('#queueList [data-index]').length === n, TITLES.length);
    const blue = page.locator('#libraryList .lib-row', { hasText: 'Blue Hour' });
    // Looked up by role and accessible name, as a screen reader would announce it. A count of one
    // also rules out two buttons with the same name in the row.
    expect(await blue.getByRole('button', { name: 'Play Blue Hour' }).count()).toBe(1);
    expect(await blue.getByRole('button', { name: 'Add Blue Hour to the queue' }).count()).toBe(1);
    for (const list of ['#libraryList', '#queueList', '#folderList']) {
      expect(await page.getAttribute(list, 'role')).toBe('list');
    }
    // The roles are reduced to distinct values, so one row with another role, or with none, adds
    // an entry and breaks the comparison.
    const roles = await page.$$eval('#libraryList .lib-row, #queueList .queue-row, #folderList .folder-row', (rows) => [...new Set(rows.map((r) => r.getAttribute('role')))]);
    expect(roles).toEqual(['listitem']);
    // A kept folder's path is plain text in its row, not drawn as the folder chooser's path field.
    const pathBorder = await page.$eval('#folderList .folder-row .folder-path', (el) => getComputedStyle(el).borderTopWidth);
    expect(pathBorder).toBe('0px');
    // Where a button has no `aria-label`, its text is taken as its name.
    const queueButtons = await page.$$eval('#queueList .queue-row button', (bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));
    expect(queueButtons.some((n) => n.includes('Cold Water'))).toBe(true);
  });

  it('faint text reaches 4.5:1 contrast against what lies behind it', async () => {
    const page = await open();
    // A filled queue shows its numbers, the faintest text of the page.
    await page.click('#btnQueueVisible');
    await page.waitForSelector('#queueList .queue-num');
    // The function runs inside the browser and cannot see this module's variables, so its helpers
    // are defined within it. It returns the failures as text, and an empty list is a pass.
    const low = await page.evaluate(() => {
      // Pulls the numbers out of a computed colour: `rgb(7, 11, 18)` gives 7, 11, 18, and a fourth
      // number, when there is one, is the opacity.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is
      // scaled to 0..1, made linear, then weighted.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      // The page's darkest and lightest panel grounds; faint text must read on both.
      const grounds = [[7, 11, 18], [16, 25, 39], [23, 36, 58]];
      const out: string[] = [];
      const root = getComputedStyle(document.documentElement);
      const named = ['--muted', '--dim'].map((v) => [v, root.getPropertyValue(v).trim()] as const);
      const probe = document.createElement('span');
      document.body.append(probe);
      // A custom property comes back as written, perhaps as a hex code, which `rgb` cannot read.
      // Setting it on an element in the document makes the browser resolve it: `#8899aa` becomes
      // `rgb(136, 153, 170)`.
      const colours: Array<[string, string]> = named.map(([v, c]) => {
        probe.style.color = c;
        return [v, getComputedStyle(probe).color];
      });
      probe.remove();
      colours.push(['#search placeholder', getComputedStyle(document.getElementById('search')!, '::placeholder').color]);
      for (const [what, colour] of colours) {
        for (const bg of grounds) {
          // The lighter of the two goes first, as the ratio needs, whichever of text and ground it
          // is.
          const [a, b] = [lum(rgb(colour)), lum(bg)].sort((x, y) => y - x);
          // Adding 0.05 to both sides is part of the WCAG ratio. On the lightest ground, with a
          // luminance of about 0.017, text needs about 0.25 to reach 4.5; on the darkest, about
          // 0.19.
          if ((a + 0.05) / (b + 0.05) < 4.5) out.push(`${what} ${colour} on rgb(${bg}) = ${((a + 0.05) / (b + 0.05)).toFixed(2)}`);
        }
      }
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        // Skips elements that are not laid out and those with no text of their own (node type 3 is
        // a text node), so a wrapper is not judged for a colour that only its children show.
        if (!el.offsetParent || !el.childNodes.length || ![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
        const style = getComputedStyle(el);
        // Disabled controls are exempt from the contrast rule in WCAG. The other classes named
        // here are left out of this check as well, so their colours are not covered by it.
        if (el.closest('button:disabled, .unplayable, .opt-row.is-disabled, .primary, .tbtn.play')) continue;
        const fg = rgb(style.color);
        // The ratio holds for opaque colours only; a translucent one would first have to be mixed
        // with its ground.
        if (fg.length > 3 && fg[3] < 1) continue;
        for (const bg of grounds) {
          const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
          const ratio = (a + 0.05) / (b + 0.05);
          if (ratio < 4.5) out.push(`${el.tagName}.${el.className} ${style.color} on rgb(${bg}) = ${ratio.toFixed(2)}`);
        }
      }
      // Many rows share one style, so equal messages are merged to keep the failure readable.
      return [...new Set(out)];
    });
    expect(low).toEqual([]);
  });
});

// Parts of the page a user reads or presses.
const PARTS = 'button, input:not([type="file"]), select, h1, h2, #statusMsg, .time, #npName, .lib-title, .q-title';

// Both tests below run once for each width and height, each on a fresh page.
describe.each([
  [1280, 800],
  [1024, 768],
  [800, 900],
  [390, 844],
])('at %i×%i', (width, height) => {
  it('nothing is covered: every part can be brought into view with nothing over it, the toast included', async () => {
    const page = await open(width, height);
    await page.click('#btnQueueVisible');
    await page.waitForFunction((n) => document.querySelectorAll('#queueList [data-index]').length === n, TITLES.length);
    // The longest message the page shows, held on screen while the boxes are measured.
    await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      toast.textContent = 'The Nallow Audio host is not answering. Start it again, then press Play.';
      // Without its transition the toast has its final box at once, so the measurements do not
      // catch it halfway.
      toast.style.transition = 'none';
      toast.classList.add('show');
    });
    await page.screenshot({ path: new URL(`layout-${width}x${height}.png`, SHOTS).pathname });
    // Collects each part that fails, by name. The selector is passed in because the page cannot
    // see `PARTS`.
    const covered = await page.evaluate((selector) => {
      const toast = document.getElementById('toast')!;
      const out: string[] = [];
      // On SVG elements `className` is an object and not a string, so it is checked before it is
      // split.
      const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        // Sheets, the toast itself and anything hidden are not part of the layout being checked.
        // An element without client rects is not drawn at all.
        if (el.closest('.sheet, #toast, [hidden]') || !el.getClientRects().length) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        // `nearest` scrolls as little as possible and leaves a part already in view where it is.
        // The box must be read after this, since scrolling moves it.
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        const t = toast.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends in both directions; boxes that
        // merely touch do not count. The hit test below looks at a single point, so a toast over
        // one corner would escape it.
        if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom) out.push(`${name(el)} under the toast`);
        // The centre is kept inside the window because `elementFromPoint` gives null outside it:
        // at a width of 390 the largest x is 389.
        const x = Math.min(r.left + r.width / 2, window.innerWidth - 1);
        const y = Math.min(r.top + r.height / 2, window.innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        // A hit on something inside the part, such as an icon in a button, counts as the part
        // itself. Anything else found there lies over it.
        if (!hit || !(hit === el || el.contains(hit))) out.push(`${name(el)} under ${hit ? name(hit) : 'nothing'}`);
      }
      // The scroll padding that keeps controls clear must be at least the sticky bar's height.
      const stage = document.getElementById('stage')!;
      // Without a set padding the value is `auto`, which parses to NaN and is taken as 0, so a
      // sticky bar of any height is then reported.
      const padding = parseFloat(getComputedStyle(document.documentElement).scrollPaddingBottom) || 0;
      if (getComputedStyle(stage).position === 'sticky' && stage.getBoundingClientRect().height > padding) out.push(`stage bar taller than the scroll padding ${padding}`);
      return out;
    }, PARTS);
    expect(covered).toEqual([]);
  });
  it('every named control shows words that are part of its name', async () => {
    const page = await open(width, height);
    await page.waitForSelector('#libraryList .lib-row');
    // The label-content-name rule: a control's visible words must appear, in order, in its
    // accessible name.
    const mismatched = await page.$$eval('button[aria-label], a[aria-label], [role="button"][aria-label]', (els) => {
      // Words are runs of letters and digits; signs between them are not read as words.
      const words = (t: string) => t.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
      // Tries each word of the name as a starting point and needs the shown words to follow
      // without a gap. "Play all" is within "Play all songs", but "Play songs" is not, since "all"
      // comes between.
      const within = (shown: string[], name: string[]) => name.some((_, i) => shown.every((w, j) => name[i + j] === w));
      // Controls that show no words, such as those with just an icon, are dropped before the
      // comparison, as there is nothing to match.
      return els
        .filter((el) => (el as HTMLElement).getClientRects().length && !el.closest('[hidden]'))
        .map((el) => [(el as HTMLElement).innerText ?? '', el.getAttribute('aria-label') ?? ''])
        .filter(([shown, name]) => words(shown).length > 0 && !within(words(shown), words(name)))
        .map(([shown, name]) => `"${shown.trim()}" not in "${name}"`);
    });
    // The mismatches are also given as the message, so a failure names the controls at once.
    expect(mismatched, mismatched.join('; ')).toEqual([]);
  });
});
