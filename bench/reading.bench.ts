// Read-aloud speed in real Chromium with the host's reading voice.
// 1. From choosing a 300-page PDF to its first audible paragraph, beside the extraction alone.
// 2. The silence between consecutive paragraphs, counted in samples by an AudioWorklet (the
//    probe of the hand-off bench): reading with paragraphs fetched ahead, the same reading
//    without, and two bare preloaded elements started from "ended" as the platform's floor.
//    The host synthesises every paragraph for real; the bench answers with a steady tone of
//    the same length, so that only the silence between paragraphs is counted.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage } from '../test/helpers/browser.js';
import { startTestHost, type TestHost } from '../test/helpers/host.js';
import { wavBytes } from '../test/helpers/audio-files.js';
import { makePdf } from './docs.bench.js';
import { GAP_WORKLET } from './gap-probe.js';
import { bundleHarness, ratio, runModes, serveHarness, type HarnessServer } from './harness-page.js';
import { median } from './host-process.js';

/**
 * Shared by both PDF measurements: each starts this many fresh hosts and prints medians. With
 * three runs the median is the middle one, so one slow run doesn't move the figure.
 */
const PDF_RUNS = 3;
/**
 * Sample rate of the tones that stand for the voice; the host's own audio may use another, since
 * only its length in seconds is carried over.
 */
const RATE = 44100;
/**
 * The reading modes join these with blank lines into one text file, while the bare mode posts them
 * one by one. The bare mode loads the first two before it starts, so the list needs at least two
 * entries.
 */
const PARAGRAPHS = [
  'The tide came in slowly over the grey stones of the harbour wall.',
  'A fisherman mended his nets beside the slipway in the morning light.',
  'Gulls circled the ferry as it turned toward the pier.',
  'In the market the bakery opened its doors to the first customers.',
  'By noon the wind had dropped and the boats lay still on the water.',
  'The harbour master wrote the day in his ledger before the evening lamps.',
  'Lanterns along the quay were lit one by one as the light went.',
  'Then the town was quiet, and only the river kept talking to the sea.',
];

/**
 * The page's run function tests for 'bare' first and then compares with 'ahead', so 'fetchEach' is
 * simply what remains: the reading feature with fetching ahead turned off.
 */
type Mode = 'ahead' | 'fetchEach' | 'bare';

/**
 * What the page's run function returns for one mode. It crosses from the browser to Node, so it
 * holds plain numbers and arrays.
 */
interface GapResult {
  /**
   * One entry per message from the audio worklet. Paragraph changes that produce no message are
   * missing here, so the array can be shorter than the number of changes.
   */
  sampleGapsMs: number[];
  /**
   * Entry i is the time of "playing" number i + 1 minus the time of "ended" number i. With an end
   * at 5000 and the next start at 5012 it holds 12. The last end has no following start and adds
   * nothing.
   */
  wallGapsMs: number[];
  starts: number;
}


// Runs in the page: the real engine and reading on real audio elements, the counter behind both.
const HARNESS = `
import { composePage } from './src/page/compose.ts';
import { createReadingFeature } from './src/page/reading/index.ts';
import { withStandIns } from './test/helpers/stand-ins.ts';
import { NallowDocs } from './src/common/docs/index.ts';

const WORKLET = ${JSON.stringify(GAP_WORKLET)};

function platform(players) {
  return {
    doc: document, players, random: Math.random,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id), setInterval: (f, ms) => setInterval(f, ms), clearInterval: (id) => clearInterval(id), requestAnimationFrame: (f) => requestAnimationFrame(f) },
    clock: { now: () => Date.now(), monotonic: () => performance.now() },
    storage: null, fetch: (u, i) => fetch(u, i), sendBeacon: null, location, userAgent: navigator.userAgent,
    isStandalone: () => false, mediaSession: null, speech: null, makeMediaMetadata: null, makeUtterance: null,
    createAudioContext: null, createObjectURL: (b) => URL.createObjectURL(b), revokeObjectURL: (u) => URL.revokeObjectURL(u),
    makeFile: (d, n) => new File([d], n), confirm: () => true, desktop: null, native: null, registerWorker: null, onHide: () => {},
  };
}

async function run(mode, texts) {
  const players = [document.getElementById('audio'), document.getElementById('audioNext')];
  const ctx = new AudioContext();
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' })));
  const counter = new AudioWorkletNode(ctx, 'gap-counter');
  const sampleGapsMs = [];
  counter.port.onmessage = (ev) => sampleGapsMs.push(ev.data);
  for (const p of players) ctx.createMediaElementSource(p).connect(counter);
  counter.connect(ctx.destination);
  await ctx.resume();
  const ends = [], starts = [];
  for (const p of players) {
    p.addEventListener('ended', () => ends.push(performance.now()));
    p.addEventListener('playing', () => starts.push(performance.now()));
  }
  await new Promise(async (resolve) => {
    if (mode === 'bare') {
      const urls = [];
      for (const text of texts) {
        const res = await fetch('/api/read/speak', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text, voice: 'bf_emma', speed: 1 }) });
        urls.push(URL.createObjectURL(await res.blob()));
      }
      let i = 0;
      const load = (p, u) => { p.src = u; p.preload = 'auto'; p.load(); };
      load(players[0], urls[0]); load(players[1], urls[1]);
      for (const [k, p] of players.entries()) {
        p.addEventListener('ended', () => {
          i++;
          if (i >= urls.length) return resolve();
          players[1 - k].play();
          if (i + 1 < urls.length) load(p, urls[i + 1]);
        });
      }
      players[0].addEventListener('canplaythrough', () => players[0].play(), { once: true });
      return;
    }
    const page = composePage(platform(players), {
      optionDefaults: { gapless: true },
      only: ['playback'],
      features: { reading: (page) => createReadingFeature(page, { NallowDocs }) },
      collaborators: withStandIns(['playback'], {
        shell: {
          setStatus: (text) => { if (text === 'End of queue') resolve(); },
          api: (path) => fetch(path).then((r) => r.json()),
        },
      }),
    });
    const reading = page.reading.reading;
    reading.setFetchAhead(mode === 'ahead');
    await reading.queueDocumentFile(new File([texts.join('\\n\\n')], 'harbour.txt'), true);
  });
  await new Promise((r) => setTimeout(r, 300));
  const wallGapsMs = [];
  for (let i = 0; i < ends.length && i + 1 < starts.length; i++) wallGapsMs.push(starts[i + 1] - ends[i]);
  await ctx.close();
  return { sampleGapsMs, wallGapsMs, starts: starts.length };
}

globalThis.nallowBench = { run };
`;

/**
 * The harness finds its two players by the ids audio and audioNext. The script stands last in the
 * body so that these elements are already parsed when it runs.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>reading bench</title></head><body>
<div id="npName"></div><div id="npPath"></div>
<button id="btnPrev"></button><button id="btnPlayPause"></button><button id="btnStop"></button><button id="btnNext"></button>
<button id="btnBack10"></button><button id="btnFwd10"></button>
<input id="seek" type="range" min="0" max="1000" value="0"><span id="tCur"></span><span id="tDur"></span>
<button id="btnShuffle"></button><button id="btnRepeat"></button>
<input id="volume" type="range" min="0" max="1" step="0.01" value="0.9">
<audio id="audio" preload="metadata"></audio><audio id="audioNext" preload="auto"></audio>
<script src="/harness.js"></script></body></html>`;

/**
 * 12.34 prints as "12.3 ms"; NaN or an infinite value prints as "n/a" instead of a misleading
 * number.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a');

/** Seconds of audio in a WAV file, from its format and data chunks. */
function wavSeconds(b: Buffer): number {
  // The first chunk starts after the 12 bytes of "RIFF", the file size and "WAVE".
  let at = 12;
  let byteRate = 0;
  // A chunk header takes 8 bytes, an id and a size; stopping when fewer remain keeps the reads
  // inside the buffer.
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    // The byte rate lies 8 bytes into the format chunk's content, after the format tag, channel
    // count and sample rate, so 16 bytes from the chunk's start.
    if (id === 'fmt ') byteRate = b.readUInt32LE(at + 16);
    // The declared size is capped at the bytes really present, because a header may state more
    // than follows. At 44100 bytes per second, 88200 bytes of data give 2 seconds. A data chunk
    // met before any format chunk gives 0 rather than a division by zero.
    if (id === 'data') return byteRate ? Math.min(size, b.length - at - 8) / byteRate : 0;
    // Chunks are padded to an even length and the size field leaves the pad byte out: a chunk of 5
    // bytes moves the position by 8 + 5 + 1 = 14.
    at += 8 + size + (size & 1);
  }
  // Without a data chunk the length is 0, which the speech answer below raises to its minimum of
  // 0.2 seconds.
  return 0;
}

/** The bench page; the reading voice is the host's, answered as a tone of the same length. */
function serve(host: TestHost, bundle: string): Promise<HarnessServer> {
  // Counts speech answers for the life of this server. The pitch climbs from 330 to 550 Hz in
  // steps of 20 over twelve answers and then starts again, so neighbouring answers differ in
  // pitch.
  let tone = 0;
  return serveHarness(PAGE, bundle, async (url, req, res) => {
    // The page's configuration is answered here with fixed values and never reaches the host;
    // speech requests are the ones passed on.
    if (url.pathname === '/api/config') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ read_voice: 'flite', voice_model: null }));
    if (url.pathname !== '/api/read/speak') return void res.writeHead(404).end();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // The body goes on byte for byte, so the host gets the text, voice and speed the page asked
    // for. The page's wait therefore includes the real synthesis time, which is what fetching
    // ahead is meant to hide.
    const answer = await fetch(`${host.url}/api/read/speak`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: Buffer.concat(chunks) });
    const seconds = wavSeconds(Buffer.from(await answer.arrayBuffer()));
    // A quarter-period phase: the tone is loud from its first sample to its last.
    const body = wavBytes(Math.max(0.2, seconds) * 1000, RATE, { freq: 330 + 20 * (tone++ % 12), amplitude: 9000, phase: Math.PI / 2 });
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length }).end(body);
  });
}

/** Opens the player on the host and reads the survey PDF through the page's own document picker. */
async function pickSurvey(page: Page, host: TestHost, file: string, bytes: Uint8Array): Promise<void> {
  // Picking the file doesn't use this route. It serves the later extraction measurement, which
  // fetches the same bytes from inside the page.
  await page.route('**/bench/survey.pdf', (route) => route.fulfill({ body: Buffer.from(bytes), contentType: 'application/pdf' }));
  await page.goto(`${host.url}/`);
  // The extraction code run later in the page calls this global directly, and the picker is not
  // pressed before it exists.
  await page.waitForFunction(() => 'NallowDocs' in window);
  // The wait is set up before the click and awaited after it; the other way round, the event could
  // fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnReadDoc');
  await (await chooser).setFiles(file);
}

/**
 * Each run takes two figures from one page: the time between two events noted by listeners in the
 * page, then a separate timed extraction of the same bytes. The second starts after the first is
 * complete, so the two don't compete for the processor.
 */
async function firstAudible(file: string, bytes: Uint8Array): Promise<void> {
  const browser = await launchBrowser();
  const audible: number[] = [];
  const extraction: number[] = [];
  let host: TestHost | null = null;
  try {
    for (let run = 0; run < PDF_RUNS; run++) {
      // A fresh host each run: no saved place, so every run reads the document's first paragraph.
      await host?.stop();
      host = await startTestHost();
      // The page opens blank so that the init script is registered before the player loads. Init
      // scripts run again on each navigation, ahead of the page's own scripts, so both listeners
      // are in place in time.
      const { context, page } = await openPage(browser, 'about:blank', async (ctx) => {
        await ctx.addInitScript(() => {
          const w = window as unknown as { __chosen: number; __audible: number };
          // Capture phase: noted before the page's own handler reads the file.
          document.addEventListener('change', (ev) => {
            if ((ev.target as Element | null)?.id === 'docPick') w.__chosen = performance.now();
          }, true);
          document.addEventListener('nallow-speech-start', (ev) => {
            // Later paragraphs raise the event too; the check on __audible keeps the first time.
            // Events of another kind than 'audio' are passed over.
            if ((ev as CustomEvent).detail?.kind === 'audio' && !w.__audible) w.__audible = performance.now();
          });
        });
      });
      await pickSurvey(page, host, file, bytes);
      // Zero is falsy, so polling goes on until both times exist. A choice at 1200 and sound at
      // 2050 give 850. Both times were taken inside the event listeners, so the polling interval
      // doesn't enter the figure.
      const t = await page.waitForFunction(() => {
        const w = window as unknown as { __chosen?: number; __audible?: number };
        return w.__audible && w.__chosen ? w.__audible - w.__chosen : 0;
      }, null, { timeout: 60_000 });
      audible.push(Number(await t.jsonValue()));
      extraction.push(await page.evaluate(async () => {
        const docs = (window as unknown as { NallowDocs: { extractDocument(b: Uint8Array, n: string): Promise<unknown> } }).NallowDocs;
        // Fetching and copying the bytes happens before the clock starts, so the figure covers
        // extraction alone.
        const data = new Uint8Array(await (await fetch('/bench/survey.pdf')).arrayBuffer());
        const t0 = performance.now();
        await docs.extractDocument(data, 'survey.pdf');
        return performance.now() - t0;
      }));
      await context.close();
    }
  } finally {
    await browser.close();
    await host?.stop();
  }
  console.log(`  300-page PDF (${(bytes.length / 1024).toFixed(0)} KB), ${PDF_RUNS} runs, medians:`);
  console.log(`  chosen -> first audible paragraph ${ms(median(audible)).padStart(10)}   (runs: ${audible.map((n) => n.toFixed(0)).join(', ')} ms)`);
  console.log(`  extraction alone                  ${ms(median(extraction)).padStart(10)}   ratio ${ratio(median(audible), median(extraction))}`);
}

/** A plain windowed list of the document's paragraphs, built in the page's text box: fixed-height
 *  rows between two spacers, only those in view. The floor the Text view is measured against. */
function plainWindowedList(texts: string[]): number {
  // This function is handed to page.evaluate, which sends its source text to the browser. It must
  // stay self-contained: a constant or helper from this module would be undefined there.
  const box = document.getElementById('docText')!;
  const t0 = performance.now();
  const list = document.createElement('div');
  list.className = 'doc-text';
  list.style.cssText = 'height: 300px; overflow: auto;';
  box.parentElement!.append(list);
  const ROW = 48;
  const head = document.createElement('div');
  const tail = document.createElement('div');
  // Seven rows of 48 pixels fill the 300-pixel box, and 16 more make 23. A shorter document gets
  // one row per text.
  const count = Math.ceil(300 / ROW) + 16;
  const rows: HTMLElement[] = [];
  for (let i = 0; i < Math.min(count, texts.length); i++) {
    const row = document.createElement('div');
    row.className = 'doc-para';
    row.textContent = texts[i];
    rows.push(row);
  }
  head.style.height = '0px';
  // The lower spacer stands for the rows not built: with 1000 texts, (1000 - 23) * 48 = 46896
  // pixels. When all texts have rows it is 0.
  tail.style.height = `${(texts.length - rows.length) * ROW}px`;
  list.replaceChildren(head, ...rows, tail);
  // Reading the box and the scroll height makes the browser lay the list out at once. Without
  // these reads layout would wait until after the clock is read and be left out.
  list.getBoundingClientRect();
  void list.scrollHeight;
  const took = performance.now() - t0;
  // Removed after the time is taken, so the clean-up isn't counted.
  list.remove();
  return took;
}

/** From pressing Text, with the 300-page PDF ready, to its rows laid out; beside the plain list. */
async function textViewOpening(file: string, bytes: Uint8Array): Promise<void> {
  const browser = await launchBrowser();
  const view: number[] = [];
  const plain: number[] = [];
  let paragraphs = 0;
  let host: TestHost | null = null;
  try {
    for (let run = 0; run < PDF_RUNS; run++) {
      await host?.stop();
      host = await startTestHost();
      const { context, page } = await openPage(browser, 'about:blank');
      await pickSurvey(page, host, file, bytes);
      // The document is extracted while this waits, outside the timing, so the figure below starts
      // from a ready document.
      await page.locator('#stageViews').waitFor({ state: 'visible', timeout: 60_000 });
      view.push(await page.evaluate(() => {
        const t0 = performance.now();
        // A scripted click runs its listeners before it returns. The clock therefore covers their
        // synchronous work plus the layout forced below, the same end point as in the plain list.
        (document.querySelector('[data-stage-view="text"]') as HTMLElement).click();
        const list = document.getElementById('docText')!;
        list.getBoundingClientRect();
        void list.scrollHeight;
        return performance.now() - t0;
      }));
      // The texts come from extracting the same PDF again, so the plain list gets the real
      // paragraphs with their real lengths.
      const texts = await page.evaluate(async () => {
        const docs = (window as unknown as { NallowDocs: { extractDocument(b: Uint8Array, n: string): Promise<{ paragraphs: { text: string }[] }> } }).NallowDocs;
        const data = new Uint8Array(await (await fetch('/bench/survey.pdf')).arrayBuffer());
        return (await docs.extractDocument(data, 'survey.pdf')).paragraphs.map((p) => p.text);
      });
      paragraphs = texts.length;
      plain.push(await page.evaluate(plainWindowedList, texts));
      await context.close();
    }
  } finally {
    await browser.close();
    await host?.stop();
  }
  console.log(`  Text view of the 300-page PDF (${paragraphs} paragraphs), ${PDF_RUNS} runs, medians:`);
  console.log(`  pressing Text -> rows laid out     ${ms(median(view)).padStart(10)}   (runs: ${view.map((n) => n.toFixed(1)).join(', ')} ms)`);
  console.log(`  a plain windowed list, same texts  ${ms(median(plain)).padStart(10)}   ratio ${ratio(median(view), median(plain))}`);
}

/**
 * Bundles the harness, serves it with speech passed on to the given host, and runs the three modes
 * in one browser. Browser and server are closed before the results are printed, as the figures are
 * by then plain data.
 */
async function paragraphGaps(host: TestHost): Promise<void> {
  const server = await serve(host, await bundleHarness(HARNESS, 'reading'));
  const browser = await launchBrowser();
  let results: Record<Mode, GapResult>;
  try {
    results = await runModes<Mode, GapResult>(browser, server.url, ['ahead', 'fetchEach', 'bare'], PARAGRAPHS);
  } finally {
    await browser.close();
    await server.close();
  }
  const label: Record<Mode, string> = {
    ahead: 'reading, next paragraphs fetched ahead',
    fetchEach: 'reading, each paragraph fetched at its turn',
    bare: 'two bare preloaded elements (ended -> play)',
  };
  // Eight paragraphs make seven changes; the first start and the last end are not changes.
  const handoffs = PARAGRAPHS.length - 1;
  const med: Record<Mode, { sample: number; wall: number }> = {} as Record<Mode, { sample: number; wall: number }>;
  console.log(`  ${handoffs} paragraph changes, host voice synthesising each paragraph, medians:`);
  for (const mode of ['ahead', 'fetchEach', 'bare'] as const) {
    const r = results[mode];
    // A copy, because the padding below must not alter the count of silent runs printed later. Two
    // recorded gaps out of seven changes gain five zeros, and the median becomes 0.
    const gaps = [...r.sampleGapsMs];
    while (gaps.length < handoffs) gaps.push(0); // a change without a silent run has a gap of 0
    med[mode] = { sample: median(gaps), wall: median(r.wallGapsMs) };
    console.log(`  ${label[mode].padEnd(46)} audible gap ${ms(med[mode].sample).padStart(9)} · ended->playing ${ms(med[mode].wall).padStart(9)} (${r.sampleGapsMs.length} silent runs, ${r.starts} starts)`);
  }
  // The subtraction takes away the gap that two bare elements already show, leaving what reading
  // adds. It can be negative when reading does better than they do.
  console.log(`  ratio ahead/fetch-each: audible gap ${ratio(med.ahead.sample, med.fetchEach.sample)}; ahead minus the bare floor: ${ms(med.ahead.sample - med.bare.sample)}`);
}

/**
 * The host started here serves the paragraph gaps alone; the two PDF measurements start their own
 * for each run. The PDF is written to a temporary folder because the file chooser is given a path,
 * while the same bytes in memory feed the page route.
 */
export default async function readingBench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nallow-reading-'));
  const host = await startTestHost();
  try {
    const bytes = makePdf(300);
    const file = path.join(dir, 'survey.pdf');
    await writeFile(file, bytes);
    await firstAudible(file, bytes);
    await textViewOpening(file, bytes);
    await paragraphGaps(host);
  } finally {
    // The host and the folder are cleaned up even when a measurement throws, and the error still
    // reaches the caller.
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
