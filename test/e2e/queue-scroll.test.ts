// A long queue in real Chromium, served by the real host with its library answer routed:
// scrolling far and near rewrites the rows that leave the view, and every row still shows its
// own item, number and names; a drag after scrolling moves the item it was started on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

const rig = useHostAndBrowser();

const COUNT = 1200;
const track = (i: number) => ({
  id: `t${i}`,
  path: `/music/${i}.mp3`,
  name: `${i}.mp3`,
  rel: `${i}.mp3`,
  folder: '/music',
  ...(i % 4 ? { ext: i % 2 ? 'flac' : 'mp3' } : {}),
  title: `Song ${i}`,
  artist: `Band ${i % 9}`,
});
const ANSWER = { tracks: Array.from({ length: COUNT }, (_, i) => track(i)), folders: ['/music'], folder_entries: [{ path: '/music', exists: true }], pending: 0, count: COUNT };

type Shown = { index: number; num: string; title: string; badge: string | null; meta: string; label: string | null };

/** The rows built in the queue list, read from the page. */
const shownRows = (page: Page) => page.$$eval('#queueList .queue-row', (rows) => rows.map((r) => ({
  index: Number((r as HTMLElement).dataset.index),
  num: r.querySelector('.queue-num')!.textContent!,
  title: r.querySelector('.q-title')!.firstChild!.textContent!,
  badge: r.querySelector('.q-title .badge')?.textContent ?? null,
  meta: r.querySelector('.q-meta')!.textContent!,
  label: r.querySelector('[data-action="remove"]')!.getAttribute('aria-label'),
})));

/** What row i of a queue holding `order` (track numbers) shows. */
function expected(order: number[], i: number): Shown {
  const t = track(order[i]);
  return { index: i, num: String(i + 1).padStart(2, '0'), title: t.title, badge: t.ext ?? null, meta: t.artist, label: `Remove ${t.title} from the queue` };
}

/** Scrolls the queue list to `y` and waits until the row at the top of the view is built. */
async function scrollQueue(page: Page, y: number): Promise<number> {
  const top = await page.$eval('#queueList', (el, y) => {
    el.scrollTop = y;
    return Math.floor(el.scrollTop / (el.querySelector('.queue-row') as HTMLElement).offsetHeight);
  }, y);
  await page.waitForFunction((top) => !!document.querySelector(`#queueList .queue-row[data-index="${top}"]`), top);
  return top;
}

describe('a long queue, scrolled', () => {
  it('shows the right item in every row after jumps and short scrolls, and a drag after scrolling moves its own item', async () => {
    const opened = await openPage(rig.browser, 'about:blank', async (ctx) => {
      await ctx.route(`${rig.host.url}/api/library*`, (route) => route.fulfill({ json: ANSWER }));
    });
    const { page } = opened;
    await page.goto(`${rig.host.url}/`);
    await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === String(n), COUNT);
    await page.click('#btnQueueVisible');
    await page.waitForFunction((n) => document.getElementById('queueCount')?.textContent === String(n), COUNT);
    const rowH = await page.$eval('#queueList .queue-row', (r) => (r as HTMLElement).offsetHeight);
    // + Queue queues the list as Songs shows it: by artist, each artist's tracks in the host's order.
    let order = Array.from({ length: COUNT }, (_, i) => i).sort((a, b) => (a % 9) - (b % 9));

    // Far down, a little further, far back up, a little back, then near the end.
    for (const row of [700, 703, 120, 114, COUNT - 3]) {
      const top = await scrollQueue(page, row * rowH);
      const shown = await shownRows(page);
      expect(shown.map((s) => s.index)).toEqual(shown.map((_, k) => shown[0].index + k));
      expect(shown[0].index).toBeLessThanOrEqual(top);
      expect(shown.at(-1)!.index).toBeGreaterThan(Math.min(top + 3, COUNT - 1) - 1);
      expect(shown).toEqual(shown.map((s) => expected(order, s.index)));
    }

    // Scrolled to row 500: drag that row by its handle to below the row two places down.
    const top = await scrollQueue(page, 500 * rowH);
    const handle = page.locator(`#queueList .queue-row[data-index="${top}"] .drag-handle`);
    const box = (await handle.boundingBox())!;
    const target = (await page.locator(`#queueList .queue-row[data-index="${top + 2}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 12);
    await page.mouse.move(box.x + box.width / 2, target.y + target.height - 4);
    await page.mouse.up();
    const moved = order[top];
    order = [...order.slice(0, top), order[top + 1], order[top + 2], moved, ...order.slice(top + 3)];
    await page.waitForFunction(([top, moved]) => document.querySelector(`#queueList .queue-row[data-index="${top + 2}"] .q-title`)?.firstChild?.textContent === `Song ${moved}`, [top, moved]);
    const shown = await shownRows(page);
    expect(shown).toEqual(shown.map((s) => expected(order, s.index)));
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
