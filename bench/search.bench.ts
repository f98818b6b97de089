// Search redraw over 50,000 library tracks in real Chromium: the library view (rows in
// view only) against a naive redraw that builds every matching row, in the same run.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * No server stands behind this origin: the route handler below answers the requests the page makes
 * to it.
 */
const ORIGIN = 'http://bench.nallow.test';
const TRACKS = 50_000;
/**
 * The first round is thrown away as warm-up, so 3 rounds of 10 keys leave 20 samples for each kind
 * of redraw.
 */
const ROUNDS = 3;
// Typing, refining, deleting back and clearing the field (which lists everything).
const KEYS = ['s', 'so', 'son', 'song', 'song 1', 'song 12', 'song 1', 'artist 7', 'a', ''];

// Runs in the page: the real library view on the real page, with a platform made from the window.
const HARNESS = `
import { app, startApp } from './src/page/app.ts';
import { calls } from './src/page/calls.ts';
import { setupLibrary } from './src/page/library/index.ts';
import { libraryRow, visibleTracks } from './src/page/library/library-view.ts';

const w = window;
const platform = {
  doc: document,
  players: [document.getElementById('audio'), document.getElementById('audioNext')],
  timers: {
    setTimeout: (f, ms) => w.setTimeout(f, ms), clearTimeout: (id) => w.clearTimeout(id),
    setInterval: (f, ms) => w.setInterval(f, ms), clearInterval: (id) => w.clearInterval(id),
    requestAnimationFrame: (f) => w.requestAnimationFrame(f),
  },
  clock: { now: () => Date.now(), monotonic: () => performance.now() },
  random: Math.random,
};
startApp(platform, { coverArt: true });
setupLibrary();
const status = document.getElementById('statusMsg');
calls.setStatus = (t) => { status.textContent = t; };
const search = document.getElementById('search');
const list = document.getElementById('libraryList');
const count = document.getElementById('libCount');
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function timed(q, redraw) {
  list.scrollTop = 0;
  await frame();
  const t0 = performance.now();
  search.value = q;
  redraw();
  void list.offsetHeight; // style and layout of what was built
  const t1 = performance.now();
  await frame();
  return { layout: t1 - t0, frame: performance.now() - t0, rows: list.querySelectorAll('.lib-row').length, count: Number(count.textContent) };
}

w.nallowBench = {
  load(n) {
    const tracks = [];
    for (let i = 0; i < n; i++) {
      const artist = 'Artist ' + (i % 700), album = 'Album ' + (i % 3000);
      tracks.push({ id: 't' + i, path: '/music/' + artist + '/' + album + '/' + String(i % 20).padStart(2, '0') + ' - Song ' + i + '.mp3',
        name: String(i % 20).padStart(2, '0') + ' - Song ' + i + '.mp3', rel: artist + '/' + album + '/Song ' + i + '.mp3',
        folder: '/music', title: 'Song ' + i, artist, album, ext: 'mp3' });
    }
    app.s.library = tracks;
    calls.renderLibrary();
  },
  filter(q) {
    search.value = q;
    const t0 = performance.now();
    visibleTracks();
    return performance.now() - t0;
  },
  /** Scrolls the list and answers whether the row at the top of the view is the one the model puts there. */
  async scrollCheck(to) {
    list.scrollTop = to;
    await frame();
    await frame();
    const box = list.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 30);
    const row = hit && hit.closest('.lib-row');
    const rows = list.querySelectorAll('.lib-row');
    const step = rows[1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top;
    const expected = Math.floor((list.scrollTop + 30 - parseFloat(getComputedStyle(list).paddingTop)) / step);
    const want = visibleTracks()[expected];
    return { ok: !!row && !!want && row.dataset.id === want.id, got: row ? row.dataset.id : null, want: want ? want.id : null };
  },
  idle: () => timed(search.value, () => {}),
  view: (q) => timed(q, () => search.dispatchEvent(new Event('input'))),
  naive: (q) => timed(q, () => {
    const visible = visibleTracks();
    count.textContent = String(visible.length);
    list.replaceChildren(...visible.map((t) => libraryRow(t, undefined)));
    calls.setStatus('Library: ' + visible.length + ' track(s)');
  }),
};
`;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: 1,
 * 2, 4, 9 gives 3. An empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.png': 'image/png' };

/**
 * Bundles the harness, serves it to Chromium in place of the page's script, loads the tracks, then
 * measures in turn the model search alone, idle frames, the view and the naive redraw. Nothing is
 * printed until the scroll, page error and count checks have passed, so figures are never shown
 * for a list that failed one of them.
 */
export default async function searchBench(): Promise<void> {
  // The harness exists only as a string, so resolveDir tells esbuild where its ./src imports
  // start. With write off, the bundle stays in memory and no built file is touched.
  const bundle = await build({
    stdin: { contents: HARNESS, resolveDir: root, sourcefile: 'search-bench-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'warning',
  });
  const harness = bundle.outputFiles[0].text;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      // This test comes before the file lookup: the page asks for its usual script and gets the
      // harness, even when a built app.js lies in public/static.
      if (url.pathname === '/static/app.js') return route.fulfill({ body: harness, contentType: 'text/javascript' });
      // There is no host here, so API calls get an immediate 503 rather than being looked up as
      // files.
      if (url.pathname.startsWith('/api/')) return route.fulfill({ status: 503, body: '{}' });
      const file = path.join(root, 'public', url.pathname === '/' ? 'index.html' : url.pathname);
      if (!file.startsWith(path.join(root, 'public'))) return route.fulfill({ status: 404 });
      try {
        // The read is awaited inside the try, so a missing file becomes the 404 below instead of a
        // rejected handler.
        return route.fulfill({ body: await readFile(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    const page = await context.newPage();
    // Errors thrown in the page do not reject the calls made from here by themselves, so they are
    // gathered and checked once both runs are over.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${ORIGIN}/`);
    // The harness assigns nallowBench last, after the app and library are set up, so its presence
    // means the page is ready to be driven.
    await page.waitForFunction(() => 'nallowBench' in window);
    await page.evaluate((n) => (window as unknown as { nallowBench: { load(n: number): void } }).nallowBench.load(n), TRACKS);

    type Sample = { layout: number; frame: number; rows: number; count: number };
    // The kind is also the name of the harness method to call. Samples keep the order of KEYS
    // within each round, which the comparison and the table below rely on to pair view[i] with
    // naive[i].
    const run = async (kind: 'view' | 'naive') => {
      const out: Sample[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        for (const q of KEYS) {
          // The function is serialised and run in the page, where it cannot see this scope, so
          // kind and query travel as an argument.
          const s = await page.evaluate(([k, text]) => (window as unknown as { nallowBench: Record<string, (q: string) => Promise<Sample>> }).nallowBench[k](text), [kind, q] as const);
          if (r > 0) out.push(s); // the first round warms up
        }
      }
      return out;
    };
    // Warm-up samples are kept in this list, unlike in run, and are cut off when the median is
    // printed.
    const filterMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // KEYS ends with the empty string, so these loops leave the field clear. The scroll check
      // that follows depends on it: the list drawn by load is compared with a model that must
      // again hold every track.
      for (const q of KEYS) filterMs.push(await page.evaluate((text) => (window as unknown as { nallowBench: { filter(q: string): number } }).nallowBench.filter(text), q));
    }
    // The top of the list and two depths far outside the first screen, where a view that builds
    // only visible rows could put the wrong ones.
    for (const to of [0, 400_000, 2_000_000]) {
      const c = await page.evaluate((y) => (window as unknown as { nallowBench: { scrollCheck(y: number): Promise<{ ok: boolean; got: string; want: string }> } }).nallowBench.scrollCheck(y), to);
      if (!c.ok) throw new Error(`scrolled to ${to}px the list shows ${c.got}, the model has ${c.want} there`);
    }
    const idle: number[] = [];
    // An idle sample goes through the same steps with an empty redraw, so it shows how much of a
    // frame time is waiting for the frame and not work.
    for (let r = 0; r < 5; r++) idle.push((await page.evaluate(() => (window as unknown as { nallowBench: { idle(): Promise<{ frame: number }> } }).nallowBench.idle())).frame);
    // The naive redraw replaces the list's children directly, without going through the view, so
    // the view is measured first.
    const view = await run('view');
    const naive = await run('naive');
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    // Index i below KEYS.length is the first round after warm-up. Both redraws must report the
    // same number of matches, or their times would be for different work.
    for (let i = 0; i < KEYS.length; i++) {
      if (view[i].count !== naive[i].count) throw new Error(`count differs for ${JSON.stringify(KEYS[i])}: ${view[i].count} vs ${naive[i].count}`);
    }
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`search redraw over ${TRACKS} tracks, ${KEYS.length} keystrokes × ${ROUNDS - 1} rounds (Chromium, headless)`);
    for (let i = 0; i < KEYS.length; i++) {
      // Each line shows the single sample of that first kept round; the medians further down use
      // both.
      console.log(`  ${JSON.stringify(KEYS[i]).padEnd(11)} matches ${String(view[i].count).padStart(6)}  view ${fmt(view[i].frame).padStart(9)} (${view[i].rows} rows built)  naive ${fmt(naive[i].frame).padStart(9)}`);
    }
    const vL = median(view.map((s) => s.layout));
    const nL = median(naive.map((s) => s.layout));
    const vF = median(view.map((s) => s.frame));
    const nF = median(naive.map((s) => s.frame));
    const vMax = Math.max(...view.map((s) => s.frame));
    const nMax = Math.max(...naive.map((s) => s.frame));
    // The ratio is view over naive, so below 1 means the view is quicker: 5 ms against 50 ms
    // prints 0.100 and 10.0×.
    console.log(`  median to layout:     view ${fmt(vL)}  naive ${fmt(nL)}  ratio ${(vL / nL).toFixed(3)} (${(nL / vL).toFixed(1)}× faster)`);
    console.log(`  median to next frame: view ${fmt(vF)}  naive ${fmt(nF)}  ratio ${(vF / nF).toFixed(3)} (${(nF / vF).toFixed(1)}× faster)`);
    console.log(`  an idle frame of this page (nothing redrawn, median): ${fmt(median(idle))}`);
    // The slice drops the first 10 of the 30 samples, the warm-up round.
    console.log(`  of which the search over the model (median): ${fmt(median(filterMs.slice(KEYS.length)))}`);
    console.log(`  worst keystroke:      view ${fmt(vMax)}  naive ${fmt(nMax)}`);
    await context.close();
  } finally {
    await browser.close();
  }
}
