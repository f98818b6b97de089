// Start-up over a warm host holding 20,000 real tracks: from navigation to the first library row on
// screen, in headless Chromium, against a plain page on the same host (fetch, JSON, a windowed list).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { largeCorpus } from './corpus.js';
import { addFolder, figure, fmt, getLibrary, median, ROOT, startHost } from './host-process.js';
import { PLAIN_PAGE } from './page-tracks.js';

// Fifteen rounds: a start-up varies by tens of milliseconds from visit to visit.
const ROUNDS = 15;
// The plain page is served by the host itself from the build output (no request routing in the
// browser, which would turn its cache off).
const PLAIN_FILE = path.join(ROOT, 'public', 'static', 'bench-plain.html');
const PLAIN_ADDRESS = '/static/bench-plain.html';
// The time is told by a console line: waiting on it runs nothing on the page's thread, where a
// polled wait would run the driver's own script there, at a moment that hangs on the page's load
// event, and so on each page differently.
const SEEN = 'nallow-first-row';
const WHOLE = 'nallow-whole-library';
// The first row may come from the library's first records, drawn while the whole answer is on its
// way: the whole library is in place once the status line counts it (the plain page has none: its
// first row comes with the whole list).
const FIRST_ROW = `
  const at = (key, line) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); console.debug(line); }, 0));
  let first = false;
  new MutationObserver((_, seen) => {
    if (!first) {
      if (!document.querySelector('.lib-row')) return;
      first = true;
      at('__firstRow', ${JSON.stringify(SEEN)});
    }
    const status = document.getElementById('statusMsg');
    if (status && !status.textContent.startsWith('Library:')) return;
    seen.disconnect();
    at('__whole', ${JSON.stringify(WHOLE)});
  }).observe(document, { subtree: true, childList: true, characterData: true });`;

interface Visit {
  ms: number;
  /** Until the whole library is in place. */
  whole: number;
  /** Bytes on the wire for the document and everything it loaded before the first row. */
  wire: number;
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  // A page's worker keeps its requests out of the page's own timing entries: they are counted
  // from the browser's side, so what a worker fetches is on the wire too.
  const finished: Request[] = [];
  page.on('requestfinished', (r) => finished.push(r));
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === WHOLE, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  const out = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const w = window as unknown as { __firstRow: number; __whole: number };
    return { ms: w.__firstRow, whole: w.__whole, wire: (nav?.transferSize ?? 0) + res.reduce((n, r) => n + r.transferSize, 0), seen: [nav?.name ?? '', ...res.map((r) => r.name)] };
  });
  let elsewhere = 0;
  for (const r of finished.slice()) {
    if (r.url().startsWith('blob:') || out.seen.includes(r.url())) continue;
    const sizes = await r.sizes().catch(() => null);
    if (sizes && !(await r.response())?.fromServiceWorker()) elsewhere += sizes.responseBodySize + sizes.responseHeadersSize;
  }
  await page.close();
  return { ms: out.ms, whole: out.whole, wire: out.wire + elsewhere };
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

/** Both pages round by round, taking turns, so a busy moment of the machine falls on both. */
async function visits(browser: Browser, base: string): Promise<{ ours: Visits; plain: Visits }> {
  const ours: Visits = { first: [], again: [] };
  const plain: Visits = { first: [], again: [] };
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? [[plain, PLAIN_ADDRESS], [ours, '/']] as const : [[ours, '/'], [plain, PLAIN_ADDRESS]] as const;
    for (const [into, page] of order) await profileVisits(browser, base + page, into);
  }
  return { ours, plain };
}

export default async function startupBench(): Promise<void> {
  const corpus = await largeCorpus();
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-bench-start-'));
  const host = await startHost(path.join(work, 'data'));
  const browser = await launchBrowser();
  await writeFile(PLAIN_FILE, PLAIN_PAGE);
  try {
    for (const d of corpus.parts.slice(0, 2)) await addFolder(host.url, d);
    let a = await getLibrary(host.url);
    while (a.pending > 0) {
      await new Promise((r) => setTimeout(r, 200));
      a = await getLibrary(host.url);
    }
    // Warm: the host has answered the page once.
    const warm = await browser.newContext({ serviceWorkers: 'block' });
    await warm.addInitScript(FIRST_ROW);
    await visit(warm, host.url + '/');
    await warm.close();

    const { ours, plain } = await visits(browser, host.url);
    const m = (v: Visit[]) => median(v.map((x) => x.ms));
    const kb = (v: Visit[]) => median(v.map((x) => x.wire)) / 1024;
    console.log(`first library row, ${fmt(a.count)} tracks on a warm host (${ROUNDS} visits each, median)`);
    console.log(`  first visit: ${fmt(m(ours.first))} ms, ${fmt(kb(ours.first))} KiB on the wire; plain page ${fmt(m(plain.first))} ms, ${fmt(kb(plain.first))} KiB`);
    console.log(`  second visit: ${fmt(m(ours.again))} ms, ${fmt(kb(ours.again))} KiB on the wire; plain page ${fmt(m(plain.again))} ms, ${fmt(kb(plain.again))} KiB`);
    figure('  first library row, first visit', m(ours.first), m(plain.first), 'ms', 0, '<= 1.3');
    figure('  first library row, second visit', m(ours.again), m(plain.again), 'ms', 0, '<= 1.3');
    const w = (v: Visit[]) => median(v.map((x) => x.whole));
    console.log('  the whole library in place (the plain page shows its first row with it):');
    figure('    first visit', w(ours.first), w(plain.first), 'ms', 0);
    figure('    second visit', w(ours.again), w(plain.again), 'ms', 0);
  } finally {
    await rm(PLAIN_FILE, { force: true });
    await browser.close();
    await host.stop();
    await rm(work, { recursive: true, force: true });
  }
}
