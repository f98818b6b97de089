// Ingesting 5,000 dropped files in real Chromium: a drop on the library column as the page
// takes it (sliced between turns of the event loop, page-local addresses made when a track is
// first loaded), against the plain way (every address made at once and the tracks merged in a
// single task), in the same run. Figures: time until all are listed, the longest frame meanwhile.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser.js';

/**
 * Serves twice: the harness's "./src/..." imports are resolved from here, and the page's own files
 * are read from `public` below it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Nothing listens at this origin. The route handler below answers every request to it, so the page
 * loads without a host process.
 */
const ORIGIN = 'http://bench.nallow.test';
const FILES = 5_000;
/**
 * The first round of each kind is thrown away as a warm-up, so four rounds leave three samples and
 * the median is a measured value.
 */
const ROUNDS = 4;
/** The largest drop the page must take without freezing, measured once after a warm-up. */
const BIG = 20_000;
/**
 * One warm-up and one sample that counts; the median and the maximum are then that same sample.
 */
const BIG_ROUNDS = 2;

// Runs in the page: the composed page with the real files feature, on a platform made from the window.
const HARNESS = `
import { composePage } from './src/page/compose.ts';
import { createFiles, filesDeps } from './src/page/files/index.ts';
import { createSession } from './src/page/files/session.ts';

const w = window;
const player = (id) => document.getElementById(id);
const platform = {
  doc: document,
  players: [player('audio'), player('audioNext')],
  timers: {
    setTimeout: (f, ms) => w.setTimeout(f, ms), clearTimeout: (id) => w.clearTimeout(id),
    setInterval: (f, ms) => w.setInterval(f, ms), clearInterval: (id) => w.clearInterval(id),
    requestAnimationFrame: (f) => w.requestAnimationFrame(f),
  },
  clock: { now: () => Date.now(), monotonic: () => performance.now() },
  storage: null, fetch: (u, i) => w.fetch(u, i), sendBeacon: null, random: Math.random,
  location: w.location, userAgent: navigator.userAgent, isStandalone: () => false,
  mediaSession: null, speech: null, makeMediaMetadata: null, makeUtterance: null, createAudioContext: null,
  createObjectURL: (b) => URL.createObjectURL(b), revokeObjectURL: (u) => URL.revokeObjectURL(u),
  makeFile: (d, n) => new File([d], n, { type: d.type }), confirm: () => true,
  desktop: null, native: null, registerWorker: null, onHide: () => {},
};
const page = composePage(platform, { optionDefaults: { coverArt: true }, features: { files: createFiles } });
const onePass = createSession(filesDeps(page));
const count = document.getElementById('libCount');

function makeFiles(n) {
  // A tenth of a second of silence each, as a valid WAV; handed over out of name order, as a file manager may.
  const samples = 800;
  const bytes = new Uint8Array(44 + samples * 2);
  const v = new DataView(bytes.buffer);
  const tag = (at, s) => { for (let i = 0; i < 4; i++) bytes[at + i] = s.charCodeAt(i); };
  tag(0, 'RIFF'); v.setUint32(4, 36 + samples * 2, true); tag(8, 'WAVE'); tag(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, 8000, true);
  v.setUint32(28, 16000, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); tag(36, 'data'); v.setUint32(40, samples * 2, true);
  const out = [];
  for (let i = 0; i < n; i++) {
    const k = (i * 7919) % n;
    out.push(new File([bytes], 'Track ' + k + '.wav', { type: 'audio/wav', lastModified: 1000 + k }));
  }
  return out;
}

function reset() {
  for (const p of platform.players) { p.pause(); p.removeAttribute('src'); p.load(); }
  page.files.forgetSessionTracks();
  page.s.queue = [];
  page.s.queueIndex = -1;
  page.library.renderLibrary();
  page.library.renderQueue();
}

/** Runs start(), then watches every frame until the library lists n tracks (and one frame more). */
function measure(n, start) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let last = t0;
    let worst = 0;
    let listedAt = 0;
    const tick = () => {
      // The clock, not the frame's own time stamp: a task that blocks before the first frame counts too.
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
      if (!listedAt && count.textContent === String(n)) listedAt = now;
      else if (listedAt) return resolve({ listed: listedAt - t0, worstFrame: worst });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    start();
  });
}

w.nallowBench = {
  /** Frames of the page with nothing to do: what drawing it costs on this machine. */
  async idle(frames) {
    const gaps = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    return gaps.slice(1).sort((a, b) => a - b);
  },
  async drop(n) {
    reset();
    const files = makeFiles(n);
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(f);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const zone = document.getElementById('dropzone');
    const out = await measure(n, () => zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt })));
    const names = page.s.sessionTracks.map((t) => t.name);
    out.ordered = names.every((name, i) => name === 'Track ' + i + '.wav');
    return out;
  },
  async onePass(n) {
    reset();
    const files = makeFiles(n);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return measure(n, () => {
      const tracks = onePass.tracksFromFiles(files);
      for (const t of tracks) void t.path; // every address made at once, as a plain reading of the record's table does
      onePass.mergeSessionTracks(tracks, true);
    });
  },
};
`;

/**
 * Extensions that are not listed here are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.png': 'image/png' };

/**
 * Sorts a copy, so the caller's list keeps its order. An odd count gives the middle value and an
 * even one the mean of the two around it: [4, 1, 3, 2] gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Both times are in milliseconds, measured inside the page. `ordered` is set by a drop alone,
 * since the one-pass way does not check the order of names.
 */
type Sample = { listed: number; worstFrame: number; ordered?: boolean };

/**
 * Loads the real page with the harness in place of its script, then times both ways of taking the
 * same number of files in that one page. Each run begins with the harness's `reset`, which forgets
 * the earlier tracks and empties the queue, so rounds don't add up.
 */
export default async function ingestBench(): Promise<void> {
  // The bundle stays in memory (`write: false`) and is handed to the page by the route handler, so
  // the run leaves no built file behind.
  const bundle = await build({
    stdin: { contents: HARNESS, resolveDir: root, sourcefile: 'ingest-bench-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'warning',
  });
  const harness = bundle.outputFiles[0].text;
  const browser = await launchBrowser();
  try {
    // A fixed window size keeps the layout and drawing work comparable from run to run.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Must be in place before the page navigates, because the very first request, the one for "/",
    // already depends on it.
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      // Here the harness takes the place of the app's script: the markup and styles are the real
      // ones, while the bench composes the page itself.
      if (url.pathname === '/static/app.js') return route.fulfill({ body: harness, contentType: 'text/javascript' });
      // These paths get a plain 404 without a look at the disk, so calls the page makes to its
      // host fail quickly and alike in every round.
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/static/nallow-')) return route.fulfill({ status: 404, body: '' });
      // `path.join` treats the leading slash of the pathname as a separator, so "/static/a.css"
      // becomes public/static/a.css under the root.
      const file = path.join(root, 'public', url.pathname === '/' ? 'index.html' : url.pathname);
      if (!file.startsWith(path.join(root, 'public'))) return route.fulfill({ status: 404 });
      try {
        // `readFile` is awaited inside the `try`, so a file that can't be read ends in the `catch`
        // as a 404 and the request isn't left hanging.
        return route.fulfill({ body: await readFile(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    const page = await context.newPage();
    // Page errors don't stop a round when they happen. They gather here and are checked once both
    // kinds have run for a size.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${ORIGIN}/`);
    // The harness sets `nallowBench` as its last step, after composing the page, so its presence
    // means that the page is ready to be driven.
    await page.waitForFunction(() => 'nallowBench' in window);
    // The function runs in the browser and can't see variables of this process, which is why the
    // kind and the count travel as an argument.
    const run = (kind: 'drop' | 'onePass', n: number) => page.evaluate(([k, count]) => (window as unknown as { nallowBench: Record<string, (n: number) => Promise<Sample>> }).nallowBench[k](count), [kind, n] as const);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    // Forty frames give 39 gaps, as the harness drops the first, and they come back sorted, so the
    // last one is the longest. This is the floor to read the longest frames below against.
    const idle = await page.evaluate(() => (window as unknown as { nallowBench: { idle(n: number): Promise<number[]> } }).nallowBench.idle(40));
    console.log(`an idle frame of this page (nothing to do): median ${fmt(median(idle))}, longest ${fmt(idle[idle.length - 1])}`);
    // The smaller size goes first and finishes completely, printed figures included, before the
    // larger one starts in the same page.
    for (const [n, rounds] of [[FILES, ROUNDS], [BIG, BIG_ROUNDS]] as const) {
      const drops: Sample[] = [];
      const passes: Sample[] = [];
      // All drops first, then the plain way: the plain way's thousands of addresses and their
      // garbage would otherwise land in the next drop's frames.
      for (let r = 0; r < rounds; r++) {
        const d = await run('drop', n);
        // The harness hands the files over shuffled, with file i named after (i * 7919) % n, so
        // the right order can't come about by chance. Natural order puts "Track 2.wav" before
        // "Track 10.wav". The check covers the warm-up round too, and a failure ends the bench.
        if (!d.ordered) throw new Error('the dropped files are not listed in natural name order');
        if (r > 0) drops.push(d); // the first round warms up
      }
      for (let r = 0; r < rounds; r++) {
        // Makes the same files as the drop but calls the session's functions directly, without a
        // drop event, so reading every track's address and merging happen in one task.
        const o = await run('onePass', n);
        if (r > 0) passes.push(o);
      }
      // The list is never emptied, so an error during the smaller size stops the bench before the
      // larger one begins.
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      const dl = median(drops.map((s) => s.listed));
      const pl = median(passes.map((s) => s.listed));
      // The maximum and not the median: one long freeze is what a user would notice, and a median
      // over the rounds could hide it.
      const df = Math.max(...drops.map((s) => s.worstFrame));
      const pf = Math.max(...passes.map((s) => s.worstFrame));
      console.log(`ingesting ${n} dropped files, ${rounds - 1} round(s) after a warm-up (Chromium, headless)`);
      // Below 1 means the drop was quicker: 300 ms against 400 ms prints 0.750. The drop may well
      // be slower here, since it gives way between slices; the longest frame on the next line
      // shows what that buys.
      console.log(`  time to all listed (median): drop ${fmt(dl)}  one pass ${fmt(pl)}  ratio ${(dl / pl).toFixed(3)}`);
      console.log(`  longest frame meanwhile (worst): drop ${fmt(df)}  one pass ${fmt(pf)}  ratio ${(df / pf).toFixed(3)}`);
    }
    await context.close();
  } finally {
    // Runs after a thrown check as well, so a failed bench leaves no browser process behind.
    await browser.close();
  }
}
