// The built page in headless Chromium (software rendering, as on a machine without a GPU), served
// by the real host with its library answer replaced by generated tracks. Scrolling is timed frame
// by frame against an idle frame and a plain windowed list; search is timed from real key presses
// to the next frame, against a plain filter over keys folded at load and an idle keystroke.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { figure, fmt, median, startHost } from './host-process.js';
import { benchTracks, changedAnswer, firstLookAnswer, libraryAnswer, PLAIN_PAGE, type BenchTrack } from './page-tracks.js';
import type { Browser } from 'playwright-core';

const SIZES = [5_000, 20_000, 50_000];
const FRAMES = 240;
const STEPS = [600, 2400];
const SLOW_FRAME_MS = 50;
const QUEUE = 5_000;
// Typing, refining, deleting back to an empty field (which lists everything), a second word.
const TYPED = ['t', 'r', 'a', 'c', 'k', ' ', '1', '2', ...Array(8).fill('Backspace'), 'a', 'r', 't', 'i', 's', 't', ' ', '7', ...Array(8).fill('Backspace')];
// The page reuses the results of a text typed before when deleting back to it, and the plain
// filter does not: the keys that add a character are also measured alone, so no figure leans on that.
const typedOnly = (times: number[]) => times.filter((_, i) => TYPED[i] !== 'Backspace');

// Before any page script: each key press is timed from the event to the task after the next frame.
const KEY_TIMER = `
  window.__keys = [];
  addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t0), 0));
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

type FrameRun = { frames: number[]; topOk: boolean };

// Page-side source as text: the bench runs under tsx, whose helpers do not exist in the page.
const FRAMES_SRC = `async ({ sel, step, count }) => {
  const el = sel ? document.querySelector(sel) : null;
  const raf = () => new Promise((r) => requestAnimationFrame(r));
  if (el) el.scrollTop = 0;
  await raf();
  await raf();
  const max = el ? el.scrollHeight - el.clientHeight : 0;
  const out = [];
  let last = await raf();
  let dir = 1;
  for (let i = 0; i < count; i++) {
    if (el) {
      let next = el.scrollTop + dir * step;
      if (next > max || next < 0) {
        dir = -dir;
        next = el.scrollTop + dir * step;
      }
      el.scrollTop = next;
    }
    const t = await raf();
    out.push(t - last);
    last = t;
  }
  // Once settled, a row sits under the top of the view.
  let topOk = true;
  if (el) {
    await raf();
    await new Promise((r) => setTimeout(r, 0));
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 30);
    topOk = !!(hit && hit.closest('[data-row], .row'));
  }
  return { frames: out, topOk };
}`;

/** Frame durations while `sel` scrolls by `step` px a frame (turning at the ends), or idle without `sel`. */
function frames(page: Page, sel: string | null, step: number): Promise<FrameRun> {
  return page.evaluate(`(${FRAMES_SRC})(${JSON.stringify({ sel, step, count: FRAMES })})`) as Promise<FrameRun>;
}

async function keystrokes(page: Page, box: string, keys: string[], count: () => Promise<number>): Promise<{ times: number[]; counts: number[] }> {
  await page.click(box);
  const times: number[] = [];
  const counts: number[] = [];
  for (const key of keys) {
    const n = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.length);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length > n, n);
    times.push(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.at(-1)!));
    counts.push(await count());
  }
  return { times, counts };
}

// Which frames were slow says whether the first frames (rows built for the first time) or a
// frame further on (a timer, a collection) was long.
const summary = (xs: number[]) => ({
  median: median(xs),
  slow: xs.filter((x) => x > SLOW_FRAME_MS).length,
  worst: Math.max(...xs),
  slowAt: xs.flatMap((x, i) => (x > SLOW_FRAME_MS ? [i + 1] : [])),
});

export default async function pageBench(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-bench-page-'));
  const host = await startHost(path.join(work, 'data'));
  const browser = await launchBrowser();
  const shots = process.env.NALLOW_BENCH_SHOTS;
  const growth: string[] = [];
  try {
    for (const n of SIZES) {
      const tracks = benchTracks(n);
      const answer = libraryAnswer(tracks);
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
      await context.addInitScript(KEY_TIMER);
      await context.route(`${host.url}/api/library*`, (route) => route.fulfill({ body: firstLookAnswer(route.request().url(), tracks) ?? answer, contentType: 'application/json' }));
      await context.route(`${host.url}/bench/plain`, (route) => route.fulfill({ body: PLAIN_PAGE, contentType: 'text/html' }));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(host.url + '/');
      await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === String(n), n, { timeout: 60_000 });
      const libCount = () => page.evaluate(() => Number(document.getElementById('libCount')?.textContent));

      // Our page: idle, then search keys, then scrolling.
      const idle = summary((await frames(page, null, 0)).frames);
      const idleKeys = await keystrokes(page, '#search', Array(10).fill('Shift'), libCount);
      await keystrokes(page, '#search', TYPED, libCount); // warms up
      const ours = await keystrokes(page, '#search', TYPED, libCount);
      const scroll: Record<string, ReturnType<typeof summary>> = {};
      if (n === SIZES[SIZES.length - 1]) {
        if (shots) {
          await mkdir(shots, { recursive: true });
          await page.screenshot({ path: path.join(shots, 'library.png') });
        }
        for (const step of STEPS) {
          const run = await frames(page, '#libraryList', step);
          if (!run.topOk) throw new Error(`scrolling the library by ${step} px a frame left no row at the top of the view`);
          scroll[`library ${step}`] = summary(run.frames);
        }
        if (shots) await page.screenshot({ path: path.join(shots, 'library-scrolled.png') });
        // A 5,000-item queue: the first kept folder, found by its path and queued with + Queue.
        await page.click('#search');
        await page.keyboard.type('/music/a');
        await page.waitForFunction((q) => document.getElementById('libCount')?.textContent === String(q), QUEUE);
        await page.click('#btnQueueVisible');
        await page.fill('#search', '');
        await page.dispatchEvent('#search', 'input');
        await page.waitForFunction(() => (document.getElementById('queueList')?.scrollHeight ?? 0) > 100_000);
        for (const step of STEPS) {
          const run = await frames(page, '#queueList', step);
          if (!run.topOk) throw new Error(`scrolling the queue by ${step} px a frame left no row at the top of the view`);
          scroll[`queue ${step}`] = summary(run.frames);
        }
        if (shots) await page.screenshot({ path: path.join(shots, 'queue.png') });
      }
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

      // The plain page over the same answer.
      await page.goto(host.url + '/bench/plain');
      await page.waitForFunction(() => 'plainReady' in window, undefined, { timeout: 60_000 });
      const plainCount = () => page.evaluate(() => document.querySelectorAll('#inner .row').length > 0 ? Number(document.getElementById('inner')!.style.height.replace('px', '')) / 60 : 0);
      const plainIdle = summary((await frames(page, null, 0)).frames);
      await keystrokes(page, '#search', TYPED, plainCount);
      const plain = await keystrokes(page, '#search', TYPED, plainCount);
      for (let i = 0; i < TYPED.length; i++) {
        if (ours.counts[i] !== plain.counts[i]) throw new Error(`after key ${i} (${TYPED[i]}) the page lists ${ours.counts[i]} tracks, the plain filter ${plain.counts[i]}`);
      }
      const plainScroll: Record<number, ReturnType<typeof summary>> = {};
      if (n === SIZES[SIZES.length - 1]) for (const step of STEPS) plainScroll[step] = summary((await frames(page, '#list', step)).frames);
      await context.close();

      const k = median(ours.times);
      const pk = median(plain.times);
      const ik = median(idleKeys.times);
      const kt = median(typedOnly(ours.times));
      const pkt = median(typedOnly(plain.times));
      console.log(`${fmt(n)} tracks: idle frame ${fmt(idle.median, 1)} ms (plain page ${fmt(plainIdle.median, 1)} ms); keystroke to next frame median ${fmt(k, 1)} ms, worst ${fmt(Math.max(...ours.times), 1)} ms; plain filter ${fmt(pk, 1)} ms; idle keystroke ${fmt(ik, 1)} ms; without Backspace ${fmt(kt, 1)} ms, plain filter ${fmt(pkt, 1)} ms`);
      growth.push(`  ${fmt(n).padStart(8)} tracks   keystroke ${fmt(k, 1).padStart(6)} ms   plain filter ${fmt(pk, 1).padStart(6)} ms   ratio ${fmt(k / pk, 2)}   without Backspace ${fmt(kt, 1).padStart(6)} ms · ${fmt(pkt, 1).padStart(6)} ms   ratio ${fmt(kt / pkt, 2)}`);
      if (n === SIZES[SIZES.length - 1]) {
        console.log(`\nfigures at ${fmt(n)} tracks (ours · baseline in this run · ours ÷ baseline)`);
        figure('  keystroke to next frame, median', k, pk, 'ms', 1, '<= 1.2 vs the plain filter');
        figure(`  keystroke to next frame, median of the ${typedOnly(ours.times).length} keys other than Backspace`, kt, pkt, 'ms', 1, '<= 1.2 vs the plain filter');
        figure('  keystroke to next frame against an idle keystroke', k, ik, 'ms', 1);
        for (const [name, s] of Object.entries(scroll)) {
          const step = Number(name.split(' ')[1]);
          const at = s.slowAt.length ? ` (frame${s.slowAt.length > 1 ? 's' : ''} ${s.slowAt.join(', ')})` : '';
          console.log(`  scrolling the ${name} px a frame: ${s.slow} of ${FRAMES} frames over ${SLOW_FRAME_MS} ms${at} (target 0), worst ${fmt(s.worst)} ms; plain windowed list ${plainScroll[step].slow} of ${FRAMES}`);
          figure(`    median frame, ${name} px`, s.median, idle.median, 'ms', 1, '<= 1.3 vs an idle frame');
          figure(`    median frame, ${name} px, against the plain windowed list`, s.median, plainScroll[step].median, 'ms', 1);
        }
      }
    }
    console.log('\nsearch growth');
    for (const g of growth) console.log(g);
    await pollFigure(browser, host.url);
  } finally {
    await browser.close();
    await host.stop();
    await rm(work, { recursive: true, force: true });
  }
}
