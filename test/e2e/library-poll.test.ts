// The pending-tags poll in real Chromium, served by the real host with its library answers
// routed: the poll asks what changed since the last answer and the page shows only that change.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { openPage } from '../helpers/browser.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

const rig = useHostAndBrowser();

/**
 * The same i gives the same id and path every time, so a record in a later answer names the same
 * track as the one in the first answer. Without a title the record carries neither title nor
 * artist, which is how a file whose tags are unread looks here: track(2) has only its file name,
 * track(2, 'Harbour Lights') has both tags.
 */
const track = (i: number, title?: string) => ({ id: `t${i}`, path: `/music/${i}.mp3`, name: `0${i} - File ${i}.mp3`, rel: `0${i} - File ${i}.mp3`, folder: '/music', ext: 'mp3', ...(title ? { title, artist: 'The Quays' } : {}) });
const FOLDERS = { folders: ['/music'], folder_entries: [{ path: '/music', exists: true }] };

describe('library poll', () => {
  it('applies a changed-since answer: the new tags show in the list, the queue and the search', async () => {
    const asked: string[] = [];
    // Each poll waits here until the test answers it, so nothing races the clicks below.
    const polls: Route[] = [];
    let pollArrived: () => void = () => {};
    const opened = await openPage(rig.browser, 'about:blank', async (ctx) => {
      await ctx.route(`${rig.host.url}/api/library*`, async (route) => {
        const url = new URL(route.request().url());
        // The first look at the library goes to the host, which holds none.
        if (url.searchParams.has('first')) return route.fallback();
        asked.push(url.pathname + url.search);
        if (!url.searchParams.has('since')) {
          return route.fulfill({ json: { tracks: [track(1), track(2), track(3)], ...FOLDERS, pending: 2, count: 3, since: 'run1:7' } });
        }
        polls.push(route);
        pollArrived();
      });
    });
    const { page } = opened;
    const nextPoll = () => new Promise<Route>((resolve) => {
      if (polls.length) return resolve(polls.shift()!);
      pollArrived = () => resolve(polls.shift()!);
    });
    const polled = nextPoll();
    await page.goto(`${rig.host.url}/`);
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 3 track(s) · reading tags for 2');
    await page.locator('#libraryList .lib-row').nth(1).locator('[data-action="queue"]').click();
    await page.waitForFunction(() => document.getElementById('queueCount')?.textContent === '1');

    const first = await polled;
    const second = nextPoll();
    await first.fulfill({ json: { changed: [track(2, 'Harbour Lights')], ...FOLDERS, pending: 1, count: 3, since: 'run1:8' } });
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 3 track(s) · reading tags for 1');
    // Tagged with an artist, the record now comes before the untagged ones.
    expect(await page.locator('#libraryList .lib-row').nth(0).locator('.lib-title').textContent()).toBe('Harbour Lightsmp3');
    expect(await page.locator('#queueList .queue-row .q-title').textContent()).toBe('Harbour Lightsmp3');
    await page.fill('#search', 'harbour');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1');

    await (await second).fulfill({ json: { changed: [track(3, 'Harbour Tides')], ...FOLDERS, pending: 0, count: 3, since: 'run1:9' } });
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 2 track(s)');
    expect(await page.locator('#libraryList .lib-title').allTextContents()).toEqual(['Harbour Lightsmp3', 'Harbour Tidesmp3']);
    expect(asked).toEqual(['/api/library', '/api/library?since=run1%3A7', '/api/library?since=run1%3A8']);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
