// The pending-tags poll end to end: real Chromium, the real host on a real port, a kept folder of
// tagged files whose tags are held back and then let go while the page polls what changed since.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page, Response, Route } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeTagged } from '../helpers/audio-files.js';
import { cleanFileTitle } from '../../src/common/track.js';
import type { LibraryAnswer } from '../../src/common/api-types.js';

let browser: Browser;
let work: string;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await realpath(await tempDir('nallow-scan-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const FILES = [
  ['take-one.mp3', 'Harbour Lights'],
  ['take-two.mp3', 'Night Ferry'],
  ['take-three.ogg', 'Salt Road'],
] as const;

interface Seen {
  url: URL;
  body: LibraryAnswer;
}

/**
 * Every library answer the page gets, in order, with a wait for one that meets a condition. The
 * first load is read by a worker at start, whose answers the page's own events carry without a
 * body: that load is read through a route, the polls as the page receives them.
 */
async function watchLibrary(page: Page) {
  const seen: Seen[] = [];
  const reads: Promise<void>[] = [];
  const waiters: Array<{ ok: (s: Seen) => boolean; done: () => void }> = [];
  const add = (url: URL, text: string) => {
    const s = { url, body: JSON.parse(text) as LibraryAnswer };
    seen.push(s);
    for (const w of waiters.slice()) if (w.ok(s)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  };
  // The first look at the library (its first records, asked beside the whole answer) is not one.
  await page.context().route((url) => url.pathname === '/api/library' && !url.searchParams.has('since') && !url.searchParams.has('first'), async (route) => {
    const res = await route.fetch();
    const text = await res.text();
    if (route.request().method() === 'GET') add(new URL(route.request().url()), text);
    await route.fulfill({ response: res, body: text });
  });
  page.on('response', (res: Response) => {
    const url = new URL(res.url());
    if (url.pathname !== '/api/library' || !url.searchParams.has('since') || res.request().method() !== 'GET') return;
    reads.push(res.text().then((text) => add(url, text)));
  });
  return {
    seen,
    /** Resolves once an answer meeting `ok` has come, counting the ones already in. */
    until(ok: (s: Seen) => boolean): Promise<void> {
      if (seen.some(ok)) return Promise.resolve();
      return new Promise((done) => waiters.push({ ok, done }));
    },
    /** Every answer read in full: call once the page has shown what it got. */
    async all(): Promise<Seen[]> {
      await Promise.all(reads);
      return seen;
    },
  };
}

const polled = (s: Seen) => s.url.searchParams.has('since');
const statusIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('statusMsg')?.textContent === t, text, { timeout: 90_000 });
/** The shown titles of the library rows, without their format badges. */
const rowTitles = (page: Page) => page.locator('#libraryList .lib-row .lib-title').evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ''));
const sorted = (xs: readonly string[]) => [...xs].sort();

/** A host keeping `folder` with its tags held, once its walk has listed `files` files. */
async function hostHolding(folder: string, files: number): Promise<TestHost> {
  const host = await startTestHost();
  host.app.library.holdTags(true);
  expect((await call(host, '/api/folders', { method: 'POST', json: { path: folder } })).status).toBe(200);
  // The page's first answer then lists every file: later answers differ only in their tags.
  await libraryWhen(host, (a) => a.tracks?.length === files && a.pending === files);
  return host;
}

describe('the library while tags are read', () => {
  let host: TestHost | undefined;
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.context.close();
    await host?.stop();
    opened = host = undefined;
  });

  // The tags are let go after a poll was answered while they were held, or while a poll is out
  // (kept back until the host has read them all): the page must end the same either way.
  it.each([
    ['after a poll was answered', false],
    ['while a poll is out', true],
  ])('lists the files by name, then takes the tags from changed-since polls into the list, the queue and the search: let go %s', async (when, holdPoll) => {
    const music = path.join(work, `kept ${when}`);
    for (const [name, title] of FILES) await writeTagged(path.join(music, name), { title, artist: 'The Quays' });
    host = await hostHolding(music, FILES.length);
    let out: (route: Route) => void = () => {};
    const pollOut = new Promise<Route>((resolve) => (out = resolve));
    opened = await openPage(browser, 'about:blank', async (ctx) => {
      if (!holdPoll) return;
      let held = false;
      await ctx.route((url) => url.pathname === '/api/library' && url.searchParams.has('since'), async (route) => {
        if (held) return route.continue();
        held = true;
        out(route);
      });
    });
    const { page } = opened;
    const answers = await watchLibrary(page);
    await page.goto(`${host.url}/`);
    await statusIs(page, `Library: ${FILES.length} track(s) · reading tags for ${FILES.length}`);
    expect(sorted(await rowTitles(page))).toEqual(sorted(FILES.map(([name]) => cleanFileTitle(name))));
    const row = page.locator('#libraryList .lib-row', { hasText: cleanFileTitle('take-one.mp3') });
    await row.locator('[data-action="queue"]').click();
    await page.waitForFunction(() => document.getElementById('queueCount')?.textContent === '1');

    if (holdPoll) {
      const route = await pollOut;
      host.app.library.holdTags(false);
      await libraryWhen(host, (a) => a.pending === 0);
      await route.continue();
    } else {
      await answers.until((s) => polled(s) && Array.isArray(s.body.changed));
      host.app.library.holdTags(false);
    }
    await statusIs(page, `Library: ${FILES.length} track(s)`);
    expect(sorted(await rowTitles(page))).toEqual(sorted(FILES.map(([, title]) => title)));
    expect(await page.locator('#queueList .queue-row .q-title').evaluate((e) => e.firstChild?.textContent)).toBe('Harbour Lights');

    const seen = await answers.all();
    expect(polled(seen[0])).toBe(false);
    const polls = seen.filter(polled);
    expect(polls.length).toBeGreaterThan(0);
    // Each poll names the answer before it, and only the changed records come back.
    for (const p of polls) {
      expect(p.body.changed, p.url.search).toBeInstanceOf(Array);
      expect('tracks' in p.body, p.url.search).toBe(false);
      expect(p.body.count).toBe(FILES.length);
    }
    for (let i = 1; i < seen.length; i++) expect(seen[i].url.searchParams.get('since')).toBe(seen[i - 1].body.since);
    // The first answer had no tags, so every tagged record reached the page through a poll.
    const changedTitles = new Set(polls.flatMap((p) => p.body.changed!.map((t) => t.title ?? '')));
    expect(sorted([...changedTitles])).toEqual(sorted(FILES.map(([, title]) => title)));
    expect(polls[polls.length - 1].body.pending).toBe(0);
    // Kept out, the first poll came back with every record at once; answered while held, with none.
    if (holdPoll) expect(polls.map((p) => p.body.changed!.length)).toEqual([FILES.length]);
    else expect(polls[0].body).toMatchObject({ changed: [], pending: FILES.length });

    await page.fill('#search', 'ferry');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1');
    expect(await rowTitles(page)).toEqual(['Night Ferry']);
    expect(opened.errors).toEqual([]);
  });
});

describe('a file added while the page polls', () => {
  let host: TestHost | undefined;
  let opened: OpenedPage | undefined;
  afterAll(async () => {
    await opened?.context.close();
    await host?.stop();
  });

  it('gets the whole library in the next answer and lists the new file', async () => {
    const music = path.join(work, 'growing');
    const [first, second] = FILES;
    for (const [name, title] of [first, second]) await writeTagged(path.join(music, name), { title });
    host = await hostHolding(music, 2);
    opened = await openPage(browser, 'about:blank');
    const { page } = opened;
    const answers = await watchLibrary(page);
    await page.goto(`${host.url}/`);
    await statusIs(page, 'Library: 2 track(s) · reading tags for 2');
    // The polls are running: one has been answered with what changed since.
    await answers.until((s) => polled(s) && Array.isArray(s.body.changed));

    // Made beside the folder and moved in whole, so the folder never holds half a file.
    const [name, title] = FILES[2];
    const aside = path.join(work, 'aside');
    await mkdir(aside, { recursive: true });
    await writeTagged(path.join(aside, name), { title });
    await rename(path.join(aside, name), path.join(music, name));
    await statusIs(page, 'Library: 3 track(s) · reading tags for 3');
    expect(sorted(await rowTitles(page))).toEqual(sorted(FILES.map(([n]) => cleanFileTitle(n))));
    await answers.until((s) => polled(s) && !!s.body.tracks?.some((t) => t.name === name));
    const whole = answers.seen.find((s) => polled(s) && Array.isArray(s.body.tracks))!;
    expect('changed' in whole.body).toBe(false);
    expect(whole.body.tracks!.map((t) => t.name)).toContain(name);

    host.app.library.holdTags(false);
    await statusIs(page, 'Library: 3 track(s)');
    expect(sorted(await rowTitles(page))).toEqual(sorted(FILES.map(([, t]) => t)));
    // Once the new file is listed the polls again ask what changed since, and get just that.
    const seen = await answers.all();
    const last = seen[seen.length - 1];
    expect(seen.indexOf(last)).toBeGreaterThan(seen.indexOf(whole));
    expect(polled(last)).toBe(true);
    expect(Array.isArray(last.body.changed)).toBe(true);
    expect(last.body.pending).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});
