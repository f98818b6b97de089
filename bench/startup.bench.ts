// Start-up in headless Chromium over the real host scanning the real corpus at 5k, 20k and 50k
// tracks: from navigation to the first library row on screen and to the whole library in place,
// against a plain page on the same host and answer (fetch, JSON, a windowed list); a second visit
// against a second visit with an empty library; and what a first visit costs on the wire with the
// offline worker, counted by a proxy in front of the host, against the page's own bytes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { pathToFileURL } from 'node:url';
import { PRECACHE } from '../src/worker/rules.js';
import { figure, fmt, median, ROOT, startHost } from './host-process.js';
import { PLAIN_PAGE } from './page-tracks.js';
import { eachSize, PLAIN_ADDRESS, placePlainPage } from './real-host.js';
import { countWire } from './wire-count.js';

// A start-up varies by tens of milliseconds from visit to visit.
const ROUNDS = 9;
// The time is told by a console line: waiting on it runs nothing on the page's thread, where a
// polled wait would run the driver's own script there, at a moment that hangs on the page's load
// event, and so on each page differently.
const SEEN = 'nallow-first-row';
const WHOLE = 'nallow-whole-library';
// The first row may come from the library's first records, drawn while the whole answer is on its
// way: the whole library is in place once the status line counts it with nothing pending (the
// plain page has none: its first row comes with the whole list). An empty library has no row.
const FIRST_ROW = `
  const at = (key, line) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); console.debug(line); }, 0));
  let first = false;
  new MutationObserver((_, seen) => {
    if (!first && document.querySelector('.lib-row')) {
      first = true;
      at('__firstRow', ${JSON.stringify(SEEN)});
    }
    const status = document.getElementById('statusMsg');
    if (status && !/^Library: \\d+ track\\(s\\)$/.test(status.textContent)) return;
    if (!status && !window.plainReady) return;
    if (status && !first && !/^Library: 0 /.test(status.textContent)) return;
    seen.disconnect();
    at('__whole', ${JSON.stringify(WHOLE)});
  }).observe(document, { subtree: true, childList: true, characterData: true });`;

/** The PDF parser and its worker: the last of the files the offline worker stores once the page is idle. */
const PDF_FILES = ['/static/vendor/pdfjs/pdf.min.mjs', '/static/vendor/pdfjs/pdf.worker.min.mjs'];

/** The files the offline worker stores once the page is idle, as the build names them to it. */
async function laterFiles(): Promise<string[]> {
  const build = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build-offline.mjs')).href)) as { laterFiles(dir: string): Promise<string[]> };
  return (await build.laterFiles(path.join(ROOT, 'public'))).filter((f) => !PRECACHE.includes(f));
}
// A quiet moment after the update check (4 s into the start) counts as idle.
const IDLE_QUIET_MS = 1000;
const IDLE_AFTER_MS = 5000;

interface Visit {
  firstRow: number;
  whole: number;
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === WHOLE, timeout: 120_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  const out = await page.evaluate(() => {
    const w = window as unknown as { __firstRow?: number; __whole: number };
    return { firstRow: w.__firstRow ?? NaN, whole: w.__whole };
  });
  await page.close();
  return out;
}

interface Visits {
  first: Visit[];
  again: Visit[];
}

/** A fresh profile is a first visit; the second visit in it finds what the first one cached. */
async function profileVisits(browser: Browser, url: string, into: Visits): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  await context.addInitScript(FIRST_ROW);
  into.first.push(await visit(context, url));
  into.again.push(await visit(context, url));
  await context.close();
}

/** Pages round by round, taking turns, so a busy moment of the machine falls on each. */
async function visits(browser: Browser, pages: Array<[Visits, string]>): Promise<void> {
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? [...pages].reverse() : pages;
    for (const [into, url] of order) await profileVisits(browser, url, into);
  }
}

const empty = (): Visits => ({ first: [], again: [] });
const m = (v: Visit[], k: keyof Visit) => median(v.map((x) => x[k]));

interface Wire {
  /** Bytes until the page is idle (with the worker: all but the files stored once idle). */
  untilIdle: number;
  /** The files stored once the page is idle. */
  later: number;
  byPath: Map<string, number>;
}

/** A first visit in a fresh profile through the counting proxy, until the page is idle (and, with the worker, until it stored the later files). */
async function firstVisitWire(browser: Browser, hostUrl: string, worker: boolean, later: string[]): Promise<Wire> {
  const wire = await countWire(hostUrl);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: worker ? 'allow' : 'block' });
  await context.addInitScript(FIRST_ROW);
  try {
    const page = await context.newPage();
    const shown = page.waitForEvent('console', { predicate: (msg) => msg.text() === WHOLE, timeout: 120_000 });
    const t0 = Date.now();
    await page.goto(wire.url + '/', { waitUntil: 'commit' });
    await shown;
    if (worker) {
      await page.waitForFunction(async (pdf) => {
        const names = await caches.keys();
        if (!names.length) return false;
        const cache = await caches.open(names[0]);
        for (const f of pdf) if (!(await cache.match(f))) return false;
        return true;
      }, PDF_FILES, { timeout: 120_000, polling: 250 });
    }
    while (Date.now() - t0 < IDLE_AFTER_MS) await new Promise((r) => setTimeout(r, 100));
    await wire.quiet(IDLE_QUIET_MS);
    const byPath = wire.byPath();
    const laterBytes = later.reduce((n, f) => n + (byPath.get(f) ?? 0), 0);
    return { untilIdle: wire.total() - laterBytes, later: laterBytes, byPath };
  } finally {
    await context.close();
    await wire.close();
  }
}

const kb = (b: number) => b / 1024;

export default async function startupBench(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-bench-start-'));
  const browser = await launchBrowser();
  const removePlain = await placePlainPage(PLAIN_PAGE);
  const table: string[] = [];
  const nothing = await startHost(path.join(work, 'empty'));
  try {
    // A first visit's bytes, with the worker and without it (the page's own), in turns.
    const later = await laterFiles();
    const ours: Wire[] = [];
    const own: Wire[] = [];
    for (let r = 0; r < 3; r++) {
      for (const worker of r % 2 ? [false, true] : [true, false]) (worker ? ours : own).push(await firstVisitWire(browser, nothing.url, worker, later));
    }
    const wm = (w: Wire[], k: 'untilIdle' | 'later') => median(w.map((x) => x[k]));
    console.log(`first visit on the wire, empty library (3 visits each, median): with the offline worker ${fmt(kb(wm(ours, 'untilIdle')))} KiB until idle, then ${fmt(kb(wm(ours, 'later')))} KiB once idle (the install page's own files, the font faces, the PDF parser); the page alone ${fmt(kb(wm(own, 'untilIdle')))} KiB`);
    const paths = [...new Set([...ours[0].byPath.keys(), ...own[0].byPath.keys()])].sort();
    console.log(`  by path (KiB, with the worker · the page alone): ${paths.map((p) => `${p} ${fmt(kb(ours[0].byPath.get(p) ?? 0), 1)} · ${fmt(kb(own[0].byPath.get(p) ?? 0), 1)}`).join('; ')}`);
    table.push(figure('  first visit bytes until idle, with the offline worker', kb(wm(ours, 'untilIdle')), kb(wm(own, 'untilIdle')), 'KiB', 0, "<= 1.3 vs the page's own bytes"));

    await eachSize(path.join(work, 'data'), async (host, n) => {
      // Warm: the host has answered the page once.
      const warm = await browser.newContext({ serviceWorkers: 'block' });
      await warm.addInitScript(FIRST_ROW);
      await visit(warm, host.url + '/');
      await warm.close();
      // Beside them, the page over an empty library: what a warm start costs with nothing to show.
      const page = empty();
      const plain = empty();
      const none = empty();
      await visits(browser, [[page, host.url + '/'], [plain, host.url + PLAIN_ADDRESS], [none, nothing.url + '/']]);
      const size = `${fmt(n)} tracks`;
      console.log(`\n${size} on a warm host (${ROUNDS} visits each, in turns, median); an empty library's page: whole in ${fmt(m(none.first, 'whole'))} ms, ${fmt(m(none.again, 'whole'))} ms on a second visit`);
      table.push(figure(`  ${size}, first library row, first visit`, m(page.first, 'firstRow'), m(plain.first, 'firstRow'), 'ms', 0, '<= 1.3 vs the plain page'));
      table.push(figure(`  ${size}, first library row, second visit`, m(page.again, 'firstRow'), m(plain.again, 'firstRow'), 'ms', 0, '<= 1.3 vs the plain page'));
      table.push(figure(`  ${size}, whole library in place, first visit`, m(page.first, 'whole'), m(plain.first, 'whole'), 'ms', 0, 'vs the plain page'));
      table.push(figure(`  ${size}, whole library in place, second visit`, m(page.again, 'whole'), m(plain.again, 'whole'), 'ms', 0, 'vs the plain page'));
      table.push(figure(`  ${size}, warm start (second visit, whole and first rows) against an empty library's`, m(page.again, 'whole'), m(none.again, 'whole'), 'ms', 0, '<= 1.2'));
    });
    console.log('\nfigures (ours · baseline in this run · ours ÷ baseline)');
    for (const line of table) console.log(line);
  } finally {
    await nothing.stop();
    await removePlain();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
