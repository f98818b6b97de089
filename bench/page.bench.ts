// The built page in headless Chromium (software rendering, as on a machine without a GPU), served
// by the real host over the real corpus at 5k, 20k and 50k tracks, against a plain page on the
// same host and answer (a windowed list with the same row content, a filter over keys folded at
// load). Scrolling is driven by wheel input and measured as main-thread time (the browser's own
// task, script, style and layout counters) besides frame intervals, which headless Chromium pins
// at 16.7 ms whatever a frame costs. Search is typed a character at a time, measured as
// main-thread time per key besides the time to the next frame.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { figure, fmt, median, startHost } from './host-process.js';
import { benchTracks, changedAnswer, firstLookAnswer, libraryAnswer, PLAIN_PAGE, type BenchTrack } from './page-tracks.js';
import { largeCorpus } from './corpus.js';
import { eachSize, PLAIN_ADDRESS, placePlainPage } from './real-host.js';
import type { Browser } from 'playwright-core';

/** Wheel events per run, and their sizes: a notch of a mouse wheel, and a fling. */
const WHEELS = 120;
const DELTAS = [100, 1200];
const SLOW_FRAME_MS = 50;
const QUEUE = 5_000;
/** Typed a character at a time into an emptied field: every key adds a character. */
const QUERIES = ['track 12', 'artist 7', 'album 30', 'band 9'];
const KEY_LINE = 'nallow-key';

// Before any page script: each key press is timed from the event to the task after the next
// frame, and told by a console line (a polled wait would run the driver's script on the page).
const KEY_TIMER = `
  window.__keys = [];
  addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => { window.__keys.push(performance.now() - t0); console.debug(${JSON.stringify(KEY_LINE)}); }, 0));
  }, true);`;

// Before any page script: each library answer is timed from its last byte to the task after the
// frame that follows its status line (the last thing applying an answer writes).
const ANSWER_TIMER = `
  window.__answers = [];
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await pageFetch(input, init);
    const url = String(typeof input === 'string' ? input : input.url);
    if (url.includes('/api/library')) {
      await res.clone().arrayBuffer();
      const t0 = performance.now();
      const status = document.getElementById('statusMsg');
      const seen = new MutationObserver(() => {
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => window.__answers.push({ url, ms: performance.now() - t0 }), 0));
      });
      seen.observe(status, { childList: true, characterData: true, subtree: true });
    }
    return res;
  };`;

const POLL_SIZE = 50_000;
const POLL_CHANGED = 500;
const POLL_ROUNDS = 6;

/**
 * Polls during a scan at 50k tracks: the page applying a changed-since answer of 500 records
 * against the same poll answered whole (as a host without the token answers), taken in turns.
 */
async function pollFigure(browser: Browser, hostUrl: string): Promise<void> {
  const base = benchTracks(POLL_SIZE);
  const now = base.slice();
  let pending = 10_000;
  const bytes = { changed: 0, full: 0 };
  let polls = 0;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  await context.addInitScript(ANSWER_TIMER);
  await context.route(`${hostUrl}/api/library*`, (route) => {
    const look = firstLookAnswer(route.request().url(), now, pending);
    if (look !== null) return route.fulfill({ body: look, contentType: 'application/json' });
    const since = new URL(route.request().url()).searchParams.get('since');
    const during = { pending: --pending, since: `bench:${polls}` };
    if (!since) return route.fulfill({ body: libraryAnswer(now, during), contentType: 'application/json' });
    const round = polls++;
    // The tags of 500 tracks spread over the library arrive between two polls.
    const changed: BenchTrack[] = [];
    for (let i = round % 100; i < now.length && changed.length < POLL_CHANGED; i += POLL_SIZE / POLL_CHANGED) {
      now[i] = { ...base[i], title: `${base[i].title} (read ${round})`, albumArtist: `Band ${round}` };
      changed.push(now[i]);
    }
    const body = round % 2 === 0 ? changedAnswer(now, changed, during) : libraryAnswer(now, during);
    bytes[round % 2 === 0 ? 'changed' : 'full'] = body.length;
    return route.fulfill({ body, contentType: 'application/json' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(hostUrl + '/');
    type Timed = { url: string; ms: number };
    await page.waitForFunction((want) => (window as unknown as { __answers: Timed[] }).__answers.filter((a) => a.url.includes('since=')).length >= want, POLL_ROUNDS * 2, { timeout: 120_000, polling: 250 });
    const polled = (await page.evaluate(() => (window as unknown as { __answers: Timed[] }).__answers)).filter((a) => a.url.includes('since=')).slice(0, POLL_ROUNDS * 2);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const shown = await page.evaluate(() => document.getElementById('libCount')?.textContent);
    if (shown !== String(POLL_SIZE)) throw new Error(`after the polls the page lists ${shown} tracks, not ${POLL_SIZE}`);
    const changedMs = median(polled.filter((_, i) => i % 2 === 0).map((a) => a.ms));
    const fullMs = median(polled.filter((_, i) => i % 2 === 1).map((a) => a.ms));
    console.log(`\npoll during a scan at ${fmt(POLL_SIZE)} tracks, ${POLL_CHANGED} changed: changed-since answer ${fmt(bytes.changed / 1024)} KiB, whole answer ${fmt(bytes.full / 1024)} KiB (${POLL_ROUNDS} of each, in turns)`);
    figure('  applying a poll, from its last byte to the next frame (baseline: the whole answer parsed and applied)', changedMs, fullMs, 'ms', 1);
  } finally {
    await context.close();
  }
}

/** The browser's own counters for the page's main thread, in ms. */
interface Busy {
  task: number;
  script: number;
  styleLayout: number;
}

async function counters(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return { task: m.TaskDuration * 1000, script: m.ScriptDuration * 1000, styleLayout: (m.RecalcStyleDuration + m.LayoutDuration) * 1000 };
}
const less = (a: Busy, b: Busy): Busy => ({ task: a.task - b.task, script: a.script - b.script, styleLayout: a.styleLayout - b.styleLayout });

async function measuring(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

const frame = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');

// Frame intervals kept from the next frame on, until asked for.
const FRAMES_START = `(() => {
  const out = (window.__frames = []);
  let last = 0;
  const tick = (t) => { if (last) out.push(t - last); last = t; if (window.__frames === out) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
const FRAMES_STOP = `(() => { const out = window.__frames; window.__frames = null; return out; })()`;

interface ScrollRun {
  busy: Busy;
  frames: number[];
  moved: number;
  topOk: boolean;
}

/**
 * `WHEELS` wheel events of `delta` px over the list `sel` from its top, one a frame, until the
 * scroll settles; with no delta, the same frames with no input (what the pacing itself costs).
 */
async function wheel(page: Page, cdp: CDPSession, sel: string, delta: number): Promise<ScrollRun> {
  const box = await page.evaluate((s) => {
    const el = document.querySelector(s)!;
    el.scrollTop = 0;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, sel);
  for (let i = 0; i < 3; i++) await frame(page);
  await page.evaluate(FRAMES_START);
  const before = await counters(cdp);
  for (let i = 0; i < WHEELS; i++) {
    if (delta) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY: delta });
    await frame(page);
  }
  // A smooth scroll may still be moving: until the position holds for three frames.
  let at = -1;
  for (let still = 0; still < 3;) {
    await frame(page);
    const now = await page.evaluate((s) => document.querySelector(s)!.scrollTop, sel);
    still = now === at ? still + 1 : 0;
    at = now;
  }
  const busy = less(await counters(cdp), before);
  const frames = (await page.evaluate(FRAMES_STOP)) as number[];
  // Once settled, a row sits under the top of the view.
  const topOk = await page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return !!document.elementFromPoint(r.left + r.width / 2, r.top + 30)?.closest('[data-row], .lib-row');
  }, sel);
  return { busy, frames, moved: at, topOk: topOk || !delta };
}

interface Keys {
  /** Key to the task after the next frame, per key. */
  times: number[];
  /** Main-thread time per key, from before the key to that task. */
  busy: Busy[];
  /** Tracks listed after each key. */
  counts: number[];
}

/** Each query typed into the emptied field a character at a time. */
async function typing(page: Page, cdp: CDPSession, count: () => Promise<number>, whole: number): Promise<Keys> {
  const out: Keys = { times: [], busy: [], counts: [] };
  for (const query of QUERIES) {
    await page.fill('#search', '');
    for (;;) {
      if ((await count()) === whole) break;
      await frame(page);
    }
    await page.focus('#search');
    await frame(page);
    for (const ch of query) {
      const told = page.waitForEvent('console', { predicate: (m) => m.text() === KEY_LINE, timeout: 60_000 });
      const before = await counters(cdp);
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await told;
      out.busy.push(less(await counters(cdp), before));
      out.times.push(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.at(-1)!));
      out.counts.push(await count());
    }
  }
  return out;
}

const frameSummary = (xs: number[]) => ({ median: median(xs), slow: xs.filter((x) => x > SLOW_FRAME_MS).length, worst: Math.max(...xs), count: xs.length });

interface PageRun {
  /** By wheel delta; 0 is the paced frames with no input. */
  scroll: Record<number, ScrollRun>;
  keys: Keys;
}

async function runPage(page: Page, context: BrowserContext, list: string, count: () => Promise<number>, whole: number): Promise<PageRun> {
  const cdp = await measuring(context, page);
  const scroll: Record<number, ScrollRun> = {};
  for (const delta of [0, ...DELTAS]) {
    const run = await wheel(page, cdp, list, delta);
    if (!run.topOk) throw new Error(`wheel scrolling ${list} by ${delta} px left no row at the top of the view`);
    scroll[delta] = run;
  }
  const keys = await typing(page, cdp, count, whole);
  await cdp.detach();
  return { scroll, keys };
}

const sumBusy = (xs: Busy[]) => xs.reduce((a, b) => ({ task: a.task + b.task, script: a.script + b.script, styleLayout: a.styleLayout + b.styleLayout }), { task: 0, script: 0, styleLayout: 0 });

/** Each page this many times at each size, taking turns, so a busy moment of the machine falls on both. */
const ROUNDS = 3;

interface Geometry {
  x: number;
  y: number;
  w: number;
  h: number;
  row: number;
}

/** The page in a fresh context: its library list measured (and at 50k its queue); answers the list's place. */
async function oursRun(browser: Browser, url: string, n: number, queueFolder: string | null, shots: string | undefined, tab = 'songs'): Promise<{ run: PageRun; geometry: Geometry; queue: ScrollRun | null }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(KEY_TIMER);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url + '/');
    await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === String(n) && (document.getElementById('statusMsg')?.textContent ?? '').startsWith('Library:'), n, { timeout: 120_000 });
    // The view is remembered by the host: each run chooses its own, Songs included.
    await page.click(`#libTabs [data-tab="${tab}"]`);
    await page.waitForFunction(() => !!document.querySelector('#libraryList [data-row]'));
    // The plain list takes the page list's place, size and row height.
    const geometry = await page.evaluate(() => {
      const r = document.getElementById('libraryList')!.getBoundingClientRect();
      const row = document.querySelector('#libraryList [data-row]')!.getBoundingClientRect().height;
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height), row };
    });
    const run = await runPage(page, context, '#libraryList', () => page.evaluate(() => Number(document.getElementById('libCount')?.textContent)), n);
    if (shots) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `library-${n}${tab === 'songs' ? '' : `-${tab}`}.png`) });
    }
    // A 5,000-item queue: the first kept folder, found by its path and queued with + Queue.
    let queue: ScrollRun | null = null;
    if (queueFolder) {
      await page.fill('#search', '');
      await page.click('#search');
      await page.keyboard.type(queueFolder);
      await page.waitForFunction((q) => document.getElementById('libCount')?.textContent === String(q), QUEUE);
      await page.click('#btnQueueVisible');
      await page.waitForFunction(() => (document.getElementById('queueList')?.scrollHeight ?? 0) > 100_000);
      const cdp = await measuring(context, page);
      queue = await wheel(page, cdp, '#queueList', DELTAS[1]);
      await cdp.detach();
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { run, geometry, queue };
  } finally {
    await context.close();
  }
}

async function plainRun(browser: Browser, url: string, n: number, geometry: Geometry, shots: string | undefined): Promise<PageRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(KEY_TIMER);
    const page = await context.newPage();
    const q = new URLSearchParams(Object.entries(geometry).map(([k, v]) => [k, String(v)]));
    await page.goto(`${url}${PLAIN_ADDRESS}?${q}`);
    await page.waitForFunction(() => 'plainReady' in window, undefined, { timeout: 120_000 });
    const count = () => page.evaluate((row) => Math.round(parseFloat(document.getElementById('inner')!.style.height) / row), geometry.row);
    const run = await runPage(page, context, '#list', count, n);
    if (shots) await page.screenshot({ path: path.join(shots, `plain-${n}.png`) });
    return run;
  } finally {
    await context.close();
  }
}

const med = (runs: PageRun[], f: (r: PageRun) => number) => median(runs.map(f));
const perKey = (r: PageRun, k: keyof Busy) => sumBusy(r.keys.busy)[k] / r.keys.busy.length;

/** The views other than Songs: the album grid and the artist, genre and year lists, scrolled and searched. */
const VIEW_TABS = ['albums', 'artists', 'genres', 'years'];

/**
 * Each view at the largest size, once each, against the plain list's medians of the same run: the
 * same wheel input over the view's list and the same keys, with the view regrouping what they let through.
 */
async function viewFigures(browser: Browser, url: string, n: number, plain: PageRun[], table: string[], shots: string | undefined): Promise<void> {
  for (const tab of VIEW_TABS) {
    let run: PageRun;
    try {
      ({ run } = await oursRun(browser, url, n, null, shots, tab));
    } catch (e) {
      // One view failing its check leaves the others' figures standing; the line says why.
      table.push(`  ${fmt(n)} tracks, ${tab}: not measured (${(e as Error).message})`);
      continue;
    }
    for (const delta of DELTAS) {
      table.push(figure(`  ${fmt(n)} tracks, ${tab}, wheel ${delta} px, main-thread time`, run.scroll[delta].busy.task, med(plain, (r) => r.scroll[delta].busy.task), 'ms', 0, 'vs the plain windowed list'));
    }
    table.push(figure(`  ${fmt(n)} tracks, ${tab}, keystroke, main-thread time per key`, perKey(run, 'task'), med(plain, (r) => perKey(r, 'task')), 'ms', 1, 'vs the plain filter'));
    table.push(figure(`  ${fmt(n)} tracks, ${tab}, keystroke to next frame, median`, median(run.keys.times), median(plain.flatMap((r) => r.keys.times)), 'ms', 1, 'vs the plain filter'));
  }
}

export default async function pageBench(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-bench-page-'));
  const browser = await launchBrowser();
  const shots = process.env.NALLOW_BENCH_SHOTS;
  const table: string[] = [];
  const corpus = await largeCorpus();
  const removePlain = await placePlainPage(PLAIN_PAGE);
  try {
    await eachSize(path.join(work, 'data'), async (host, n) => {
      const ours: PageRun[] = [];
      const plain: PageRun[] = [];
      let geometry: Geometry | null = null;
      let queue: ScrollRun | null = null;
      for (let r = 0; r < ROUNDS; r++) {
        for (const side of r % 2 ? ['plain', 'ours'] : ['ours', 'plain']) {
          if (side === 'ours') {
            const got = await oursRun(browser, host.url, n, r === 0 && n >= 50_000 ? corpus.parts[0] : null, r === 0 ? shots : undefined);
            ours.push(got.run);
            geometry ??= got.geometry;
            queue ??= got.queue;
          } else plain.push(await plainRun(browser, host.url, n, geometry!, r === 0 ? shots : undefined));
        }
      }
      for (const o of ours) {
        o.keys.counts.forEach((c, i) => {
          if (c !== plain[0].keys.counts[i]) throw new Error(`after key ${i + 1} the page lists ${c} tracks, the plain filter ${plain[0].keys.counts[i]}`);
        });
      }

      const g = geometry!;
      console.log(`\n${fmt(n)} tracks (rows of ${fmt(g.row, 1)} px in a ${g.w} × ${g.h} list; ${ROUNDS} runs of each page in turns, medians)`);
      console.log(`  ${WHEELS} frames without input: main-thread ${fmt(med(ours, (r) => r.scroll[0].busy.task))} ms; plain list ${fmt(med(plain, (r) => r.scroll[0].busy.task))} ms`);
      for (const delta of DELTAS) {
        const [of, pf] = [frameSummary(ours.flatMap((r) => r.scroll[delta].frames)), frameSummary(plain.flatMap((r) => r.scroll[delta].frames))];
        console.log(`  wheel ${WHEELS} × ${delta} px: scrolled ${fmt(ours[0].scroll[delta].moved)} px (plain ${fmt(plain[0].scroll[delta].moved)}); frames median ${fmt(of.median, 1)} ms, ${of.slow} of ${of.count} over ${SLOW_FRAME_MS} ms, worst ${fmt(of.worst)} ms; plain list median ${fmt(pf.median, 1)} ms, ${pf.slow} over, worst ${fmt(pf.worst)} ms`);
        const busy = (runs: PageRun[], k: keyof Busy) => med(runs, (r) => r.scroll[delta].busy[k]);
        const beyond = (runs: PageRun[]) => med(runs, (r) => r.scroll[delta].busy.task - r.scroll[0].busy.task);
        table.push(figure(`  ${fmt(n)} tracks, wheel ${delta} px, main-thread time`, busy(ours, 'task'), busy(plain, 'task'), 'ms', 0, n >= 50_000 ? '<= 1.1 vs the plain windowed list' : 'vs the plain windowed list'));
        table.push(figure(`  ${fmt(n)} tracks, wheel ${delta} px, main-thread time beyond the same frames without input`, beyond(ours), beyond(plain), 'ms', 0));
        figure('    script', busy(ours, 'script'), busy(plain, 'script'), 'ms', 0);
        figure('    style and layout', busy(ours, 'styleLayout'), busy(plain, 'styleLayout'), 'ms', 0);
        figure('    median frame interval', of.median, pf.median, 'ms', 1);
      }
      if (queue) {
        const qf = frameSummary(queue.frames);
        console.log(`  queue of ${fmt(QUEUE)}, wheel ${WHEELS} × ${DELTAS[1]} px (one run): main-thread ${fmt(queue.busy.task)} ms (style and layout ${fmt(queue.busy.styleLayout)} ms); frames median ${fmt(qf.median, 1)} ms, ${qf.slow} over ${SLOW_FRAME_MS} ms`);
      }
      const keys = ours[0].keys.times.length;
      console.log(`  ${keys} keys typed (${QUERIES.map((x) => `“${x}”`).join(', ')}), every one adding a character:`);
      table.push(figure(`  ${fmt(n)} tracks, keystroke, main-thread time per key`, med(ours, (r) => perKey(r, 'task')), med(plain, (r) => perKey(r, 'task')), 'ms', 1, 'vs the plain filter'));
      figure('    script per key', med(ours, (r) => perKey(r, 'script')), med(plain, (r) => perKey(r, 'script')), 'ms', 1);
      figure('    style and layout per key', med(ours, (r) => perKey(r, 'styleLayout')), med(plain, (r) => perKey(r, 'styleLayout')), 'ms', 1);
      const times = (runs: PageRun[]) => runs.flatMap((r) => r.keys.times);
      table.push(figure(`  ${fmt(n)} tracks, keystroke to next frame, median`, median(times(ours)), median(times(plain)), 'ms', 1, '<= 1.2 vs the plain filter'));
      figure('    worst key to next frame', Math.max(...times(ours)), Math.max(...times(plain)), 'ms', 1);
      if (n >= 50_000) await viewFigures(browser, host.url, n, plain, table, shots);
    });
    console.log('\nfigures (ours · baseline in this run · ours ÷ baseline)');
    for (const line of table) console.log(line);
    const host = await startHost(path.join(work, 'poll'));
    try {
      await pollFigure(browser, host.url);
    } finally {
      await host.stop();
    }
  } finally {
    await removePlain();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
