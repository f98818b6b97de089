// The stage's Text view and Chapters list in Chromium: an EPUB pandoc makes is read by the
// host's voice (answered here with a long tone, so that reading moves on only when told), driven by the mouse and by the keyboard
// alone, at a desktop and a phone size, with every control named in the accessibility tree.
import { execFileSync, spawnSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavBytes } from '../helpers/audio-files.js';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';

/**
 * A missing pandoc does not throw here: spawnSync then reports a null status, so this is false,
 * beforeAll sets nothing up and the suite is skipped.
 */
const hasPandoc = spawnSync('pandoc', ['--version'], { stdio: 'ignore' }).status === 0;
const SHOTS = '/tmp/nallow-reading-view';

const para = (chapter: string, n: number) => `${chapter} paragraph ${n}. The tide turned slowly under the pier. Gulls called over the harbour wall.`;
/**
 * Each heading and each paragraph becomes one row of the Text view, the title too: 1 title + 3 ×
 * (1 heading + 6 paragraphs) = 22 rows. Counted from 0, the title is row 0, Arrival 1, The Market
 * 8 and Departure 15, so "Market paragraph 2." is row 10, shown as paragraph 11 of 22. Changing
 * the text shifts the numbers the tests expect.
 */
const BOOK = `---
title: The Tide Book
lang: en-US
---

# Arrival

${[1, 2, 3, 4, 5, 6].map((n) => para('Arrival', n)).join('\n\n')}

# The Market

${[1, 2, 3, 4, 5, 6].map((n) => para('Market', n)).join('\n\n')}

# Departure

${[1, 2, 3, 4, 5, 6].map((n) => para('Departure', n)).join('\n\n')}
`;

/**
 * Replaced by each call of open(), while the browser, the folder and the EPUB are made once and
 * shared by the tests.
 */
let host: TestHost;
let browser: Browser;
let dir: string;
let epub: string;

/** The paragraph marked current in the Text view, as its text. */
const currentText = (page: Page) => page.locator('#docText [aria-current="true"]').textContent();

async function waitCurrent(page: Page, starts: string): Promise<void> {
  await page.waitForFunction((s) => (document.querySelector('#docText [aria-current="true"]')?.textContent ?? '').startsWith(s), starts);
}

/** Every named role the accessibility tree shows inside the stage: [role, name]. */
async function stageTree(opened: OpenedPage): Promise<{ role: string; name: string }[]> {
  // The CDP call answers for the whole page, not just the stage. Ignored nodes are dropped, and a
  // missing role or name becomes an empty string, which is what the check for unnamed controls
  // looks for.
  const cdp = await opened.context.newCDPSession(opened.page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[] };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored).map((n) => ({ role: String(n.role?.value ?? ''), name: String(n.name?.value ?? '') }));
}

/** A host of its own for each page, so no reading place carries over. */
async function open(width: number, height: number, file = epub): Promise<OpenedPage> {
  // On the first call there is no host yet. Later calls stop the previous one before starting
  // another, so afterAll has only the last one left to stop.
  await host?.stop();
  host = await startTestHost();
  const opened = await openPage(browser, 'about:blank', async (ctx) => {
    // Routed on the context before the app is opened, so the tone also answers after a page
    // reload.
    await ctx.route('**/api/read/speak', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: wavBytes(60_000, 8000, { freq: 440, amplitude: 3000 }) }));
  });
  // Sized before the app loads, so its first layout is already the one under test.
  await opened.page.setViewportSize({ width, height });
  await opened.page.goto(host.url + '/');
  await opened.page.waitForFunction(() => document.getElementById('btnReadDoc') !== null);
  // The wait starts before the click, because a chooser opened before anyone listens would be
  // missed.
  const chooser = opened.page.waitForEvent('filechooser');
  await opened.page.click('#btnReadDoc');
  await (await chooser).setFiles(file);
  await opened.page.locator('#stageViews').waitFor({ state: 'visible' });
  return opened;
}

beforeAll(async () => {
  if (!hasPandoc) return;
  dir = await tempDir('nallow-view-');
  await writeFile(path.join(dir, 'book.md'), BOOK);
  epub = path.join(dir, 'tide.epub');
  execFileSync('pandoc', [path.join(dir, 'book.md'), '-o', epub]);
  browser = await launchBrowser();
  // Clears the pictures of an earlier run; Playwright creates the folder again when it saves the
  // first screenshot.
  await rm(SHOTS, { recursive: true, force: true });
});

afterAll(async () => {
  // Each step allows for a setup that returned early or failed part way, when some of these were
  // never assigned.
  await browser?.close();
  await host?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!hasPandoc)('the reading view', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('at %i×%i: Text beside the cover, chapters, click to read, the language’s voice', async (width, height) => {
    const opened = await open(width, height);
    const page = opened.page;
    try {
      // The document says en-US: the first American voice reads it.
      expect(await page.locator('#readVoice').inputValue()).toBe('af_heart');
      // Without exact, the name would match as a substring and could find other buttons too.
      await page.getByRole('button', { name: 'Text', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Text', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('#npDisc').isHidden()).toBe(true);
      const chapters = page.getByRole('listbox', { name: 'Chapters' });
      expect(await chapters.getByRole('option').allTextContents()).toEqual(['Arrival', 'The Market', 'Departure']);
      await waitCurrent(page, 'The Tide Book');
      // A mark for every chapter after the start (the title page comes first).
      expect(await page.locator('#seekMarks .seek-mark').count()).toBe(3);

      await chapters.getByRole('option', { name: 'Departure' }).click();
      await waitCurrent(page, 'Departure');
      expect(await chapters.locator('[aria-current="true"]').textContent()).toBe('Departure');
      await page.getByRole('listbox', { name: 'Text' }).getByRole('option', { name: /^Market paragraph 2\./ }).click();
      await waitCurrent(page, 'Market paragraph 2.');
      await expect.poll(() => page.locator('#npPath').textContent()).toMatch(/^The Market · paragraph 11 of 22$/);
      // The current paragraph shows inside the list's box.
      const inView = await page.evaluate(() => {
        // The pixel of slack on both edges absorbs fractional layout positions.
        const list = document.getElementById('docText')!.getBoundingClientRect();
        const row = document.querySelector('#docText [aria-current="true"]')!.getBoundingClientRect();
        return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
      });
      expect(inView).toBe(true);

      const tree = await stageTree(opened);
      // A role with no nodes passes this loop as well, so the check after it proves that the two
      // lists and the view switch are really in the tree.
      for (const role of ['button', 'option', 'listbox', 'slider', 'combobox']) {
        expect(tree.filter((n) => n.role === role && n.name.trim() === '')).toEqual([]);
      }
      expect(tree).toEqual(expect.arrayContaining([{ role: 'listbox', name: 'Chapters' }, { role: 'listbox', name: 'Text' }, { role: 'group', name: 'Stage view' }]));
      await page.screenshot({ path: path.join(SHOTS, `text-${width}x${height}.png`) });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it('works with the keyboard alone, and the Text view is remembered', async () => {
    const opened = await open(1280, 800);
    const page = opened.page;
    try {
      const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
      /** Presses Tab until `id` holds the focus (bounded by the page's controls). */
      const tabTo = async (id: string, key = 'Tab') => {
        // Focus is tested before each press, so nothing is pressed when it is already there. After
        // 80 presses the loop gives up and the expect below fails. An empty id stands for the body
        // or any element without an id.
        for (let i = 0; i < 80 && (await focusedId()) !== id; i++) await page.keyboard.press(key);
        expect(await focusedId()).toBe(id);
      };
      await page.locator('body').focus();
      await tabTo('');
      // The switch: Text is one button among the stage's controls.
      for (let i = 0; i < 80; i++) {
        // The button is found by its data attribute rather than by id, so tabTo cannot be used
        // here.
        await page.keyboard.press('Tab');
        if (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.stageView === 'text')) break;
      }
      await page.keyboard.press('Enter');
      await page.locator('#docText').waitFor({ state: 'visible' });
      await tabTo('docChapters');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await waitCurrent(page, 'The Market');
      // One Tab stop: the next Tab leaves the chapters for the text.
      await page.keyboard.press('Tab');
      expect(await focusedId()).toBe('docText');
      // The chapter jump left row 8, The Market, current; two steps down reach row 10. The arrows
      // only move the active row, and Enter starts the reading there.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await page.locator('#docText').getAttribute('aria-activedescendant')).toBe('docPara-10');
      await page.keyboard.press('Enter');
      await waitCurrent(page, 'Market paragraph 2.');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await waitCurrent(page, 'Departure paragraph 6.');
      await page.keyboard.press('Tab');
      expect(await focusedId()).not.toBe('docText');
      await page.screenshot({ path: path.join(SHOTS, 'keyboard-1280x800.png') });

      // The choice is kept: after a reload the document opens in its text again.
      await page.waitForFunction(async () => {
        // The choice reaches the host some time after the click, so reloading before it is stored
        // could bring back the old view.
        const res = await fetch('/api/state');
        return res.ok && JSON.stringify(await res.json()).includes('"stageView":"text"');
      });
      await page.reload();
      await page.locator('#btnPlayPause:not([disabled])').waitFor();
      await tabTo('btnPlayPause');
      await page.keyboard.press('Enter');
      await page.locator('#docText [aria-current="true"]').waitFor();
      expect(await page.getByRole('button', { name: 'Text', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
  it('a long document builds only the rows near the view, and the keyboard reaches its end', async () => {
    const long = path.join(dir, 'long.txt');
    await writeFile(long, Array.from({ length: 1500 }, (_, i) => `Line ${i + 1} of the long log. It says little.`).join('\n\n'));
    const opened = await open(1280, 800, long);
    const page = opened.page;
    try {
      await page.locator('[data-stage-view="text"]').click();
      await waitCurrent(page, 'Line 1 ');
      const built = () => page.locator('#docText [data-row]').count();
      expect(await built()).toBeLessThan(120);
      await page.locator('#docText').focus();
      await page.keyboard.press('End');
      await expect.poll(() => page.locator('#docText').getAttribute('aria-activedescendant')).toBe('docPara-1499');
      await page.keyboard.press('Enter');
      await waitCurrent(page, 'Line 1500 ');
      // Counted again after the jump to the end: rows built at the start must not pile up with
      // those built there.
      expect(await built()).toBeLessThan(120);
      await page.screenshot({ path: path.join(SHOTS, 'long-1280x800.png') });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

