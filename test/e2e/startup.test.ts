// Start-up in real Chromium against the real host: the three start requests leave with the page
// (configuration and suggestions before its scripts, the library from the head's own request), and
// their answers are the ones start-up applies, with no second request.
import { afterAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { openPage } from '../helpers/browser.js';
import { tempDir } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeTagged } from '../helpers/audio-files.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

/**
 * The tests share one host, so their order counts: the first expects an empty library, and the
 * second adds a folder that stays. The third answers the library requests itself and does not
 * depend on what the host holds.
 */
const rig = useHostAndBrowser();
/**
 * Stays empty until the second test makes the directory, which tells afterAll whether there is
 * something to remove.
 */
let music = '';

afterAll(async () => {
  if (music) await rm(music, { recursive: true, force: true });
});

describe('start-up', () => {
  it('asks for each start answer once, the first two before the scripts, and lists what the library holds', async () => {
    const asked: string[] = [];
    const requested: string[] = [];
    const opened = await openPage(rig.browser, 'about:blank');
    // Attached while the page is still on about:blank; added after goto, it would miss the
    // requests that leave with the document.
    opened.page.on('request', (r) => {
      const url = new URL(r.url());
      requested.push(url.pathname);
      // The query is kept so that the whole library and its first 300 entries count as two
      // different requests.
      if (url.pathname.startsWith('/api/')) asked.push(url.pathname + url.search);
    });
    await opened.page.goto(`${rig.host.url}/`);
    // The library's answer is applied last of the three: once it shows, all of them are in.
    await opened.page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 0 track(s)');
    const start = ['/api/config', '/api/suggest-folders', '/api/library', '/api/library?first=300'];
    // Comparing with a list of one catches both faults: a request not made gives an empty list, a
    // repeated one gives two entries.
    for (const p of start) expect(asked.filter((a) => a === p)).toEqual([p]);
    const firstScript = requested.findIndex((p) => p.endsWith('.js'));
    // Index 0 would be the document itself and -1 would mean no script was requested, so anything
    // above 0 shows that a script was found.
    expect(firstScript).toBeGreaterThan(0);
    // indexOf gives -1 for an absent path, which would pass here too; the loop above has already
    // ruled that out.
    for (const p of start.slice(0, 2)) expect(requested.indexOf(p)).toBeLessThan(firstScript);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('lists the library the head read at start with its text as tagged, past plain ASCII', async () => {
    music = await tempDir('nallow-start-music-');
    // Accents, curly quotes, a dash, a music note, Greek and Japanese: characters of two and three
    // bytes in UTF-8, so a wrong decoding anywhere on the way shows up in the row.
    await writeTagged(path.join(music, 'one.mp3'), { title: 'Café “Nuit” – Ünïcode ♪', artist: 'Zoë Ørsted', album: 'Αθήνα 東京' });
    expect((await call(rig.host, '/api/folders', { method: 'POST', json: { path: music } })).status).toBe(200);
    // The page must not open earlier: a nonzero pending means the host still has work left on the
    // library, and the title could then differ from the tag.
    await libraryWhen(rig.host, (a) => a.pending === 0 && a.count === 1);
    const asked: string[] = [];
    const opened = await openPage(rig.browser, 'about:blank');
    opened.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/library') asked.push(new URL(r.url()).search);
    });
    await opened.page.goto(`${rig.host.url}/`);
    await opened.page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 1 track(s)');
    const row = await opened.page.evaluate(() => {
      const r = document.querySelector('#libraryList .lib-row');
      // Takes the title from the element's first child node, so further nodes inside the element
      // do not mix into the comparison.
      return [r?.querySelector('.lib-title')?.firstChild?.textContent, r?.querySelector('.lib-meta')?.textContent];
    });
    expect(row[0]).toBe('Café “Nuit” – Ünïcode ♪');
    expect(row[1]).toContain('Zoë Ørsted');
    // The two requests may leave in either order; sorted, the empty query of the whole library
    // comes first.
    expect(asked.sort()).toEqual(['', '?first=300']);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('draws the first screen from the first look while the whole library is on its way, then lists the whole', async () => {
    // Four times the 300 of the first look, so the two answers cannot be mistaken for each other
    // by length.
    const COUNT = 1200;
    const track = (i: number, title: string) => ({ id: `t${i}`, path: `/music/${i}.mp3`, name: `${i}.mp3`, rel: `${i}.mp3`, folder: '/music', ext: 'mp3', title, artist: 'The Quays' });
    const whole = { tracks: Array.from({ length: COUNT }, (_, i) => track(i, `Whole ${i}`)), folders: ['/music'], folder_entries: [{ path: '/music', exists: true }], pending: 0, count: COUNT };
    // A placeholder for the type checker: the Promise constructor runs its callback at once, so
    // the next line has already replaced it before a route can wait.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const opened = await openPage(rig.browser, 'about:blank', async (ctx) => {
      // Matching on the pathname catches the request with and without a query; other paths still
      // reach the real host.
      await ctx.route((url) => url.pathname === '/api/library', async (route) => {
        const url = new URL(route.request().url());
        if (url.searchParams.get('first') === '300') {
          // Same ids and paths as the whole answer but titles of its own, so a row's title tells
          // which answer it was drawn from. The count already gives 1200 although 300 tracks come
          // along.
          return route.fulfill({ json: { tracks: Array.from({ length: 300 }, (_, i) => track(i, `First ${i}`)), pending: 0, count: COUNT } });
        }
        // The whole answer waits until the first screen shows.
        await held;
        await route.fulfill({ json: whole });
      });
    });
    const { page } = opened;
    await page.goto(`${rig.host.url}/`);
    await page.waitForFunction(() => !!document.querySelector('#libraryList .lib-row'));
    const firstTitles = () => page.$$eval('#libraryList .lib-row .lib-title', (rows) => rows.map((r) => r.firstChild?.textContent));
    // Read while the whole answer is still held back, so these rows can only come from the first
    // look.
    const early = await firstTitles();
    expect(early.length).toBeGreaterThan(5);
    expect(early.slice(0, 3)).toEqual(['First 0', 'First 1', 'First 2']);
    // Lets the waiting route answer; without this call the status wait below would time out.
    release();
    await page.waitForFunction((n) => document.getElementById('statusMsg')?.textContent === `Library: ${n} track(s)`, COUNT);
    expect((await firstTitles()).slice(0, 3)).toEqual(['Whole 0', 'Whole 1', 'Whole 2']);
    expect(await page.textContent('#libCount')).toBe(String(COUNT));
    // The rows drawn are the whole library's: a play acts on its record.
    await page.locator('#libraryList .lib-row').first().locator('[data-action="queue"]').click();
    await page.waitForFunction(() => document.getElementById('queueCount')?.textContent === '1');
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
