// A bare page around the join engine in real Chromium: the engine bundled from source and served
// on the host's own origin (so its streams are same-origin), its output recorded sample by sample
// by an AudioWorklet. The bench drives the same page, with the plain element hand-off beside it.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openPage, type OpenedPage } from './browser.js';

/**
 * Builds a browser page around the join engine and lets Node code drive it. gaplessHarness bundles
 * the in-page script, openGaplessHarness serves it at the given origin and runs init, and rig then
 * calls the page's methods by name. In the page, the engine's output feeds a worklet that posts
 * chunks of samples, and stop joins them into one array. init has to come first, because the
 * engine, the audio context and the recorder are null until then. Recordings share one set of
 * chunks, so only one can run at a time.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Records channel 0 of its input from "start" to "stop"; reports the frame of the first sound. */
export const RECORDER = `
class Recorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.on = false; this.buf = new Float32Array(8192); this.n = 0; this.heard = false; this.frames = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'start') { this.on = true; this.n = 0; this.heard = false; this.frames = 0; }
      else if (e.data === 'stop') { this.on = false; this.flush(); this.port.postMessage({ done: this.frames }); }
    };
  }
  flush() { if (this.n) this.port.postMessage({ chunk: this.buf.slice(0, this.n) }); this.n = 0; }
  process(inputs) {
    if (!this.on) return true;
    const ch = inputs[0] && inputs[0][0];
    const len = ch ? ch.length : 128;
    for (let i = 0; i < len; i++) {
      const v = ch ? ch[i] : 0;
      if (!this.heard && Math.abs(v) > 0.01) { this.heard = true; this.port.postMessage({ sound: this.frames }); }
      this.buf[this.n++] = v;
      if (this.n === this.buf.length) this.flush();
      this.frames++;
    }
    return true;
  }
}
registerProcessor('recorder', Recorder);`;

/**
 * Runs in the page, so it cannot reach this module's variables; RECORDER goes in as a JSON string,
 * which keeps its quotes and line breaks whole. Backticks inside must be escaped, as the script is
 * itself a template literal. On stop the worklet posts its partly filled buffer before it reports
 * the frame count, so the chunks are complete when they are joined: 10240 frames arrive as 8192
 * and 2048. The recorder leads to the destination through a gain of 0, which keeps it in the
 * running graph without being heard.
 */
const SOURCE = `
import { createGaplessEngine, webCodecsOf, joinableFormats } from './src/page/playback/gapless/index.ts';

const RECORDER = ${JSON.stringify(RECORDER)};
const events = [];
let engine = null, ctx = null, recorder = null, chunks = [], done = null, firstSound = null, soundAt = null;

async function recorderOn(context, source) {
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([RECORDER], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(context, 'recorder');
  node.port.onmessage = (e) => {
    if (e.data.chunk) chunks.push(e.data.chunk);
    if (e.data.sound !== undefined) { soundAt = performance.now(); firstSound?.(e.data.sound); }
    if (e.data.done !== undefined) done?.(e.data.done);
  };
  source.connect(node);
  const mute = context.createGain();
  mute.gain.value = 0;
  node.connect(mute).connect(context.destination);
  node.mute = mute;
  return node;
}

function start() {
  chunks = []; soundAt = null;
  recorder.port.postMessage('start');
}

async function stop() {
  const frames = await new Promise((r) => { done = r; recorder.port.postMessage('stop'); });
  const all = new Float32Array(frames);
  let at = 0;
  for (const c of chunks) { all.set(c, at); at += c.length; }
  return Array.from(all);
}

/** Waits until the audio clock has moved on by \`s\` seconds. */
function clockPast(context, s) {
  const until = context.currentTime + s;
  return new Promise((r) => { const look = () => (context.currentTime >= until ? r() : setTimeout(look, 20)); look(); });
}

const when = (type, pred = () => true) => new Promise((r) => { const off = engine.on(type, (ev) => { if (pred(ev)) { off(); r(ev); } }); });

globalThis.gaplessRig = {
  events,
  async init() {
    const element = document.getElementById('out');
    engine = createGaplessEngine({
      createContext: (o) => new AudioContext(o),
      fetch: (u, i) => fetch(u, i),
      element,
      timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id) },
      codecs: webCodecsOf(globalThis),
    });
    for (const type of ['track-started', 'track-ended', 'track-failed', 'ended']) engine.on(type, (ev) => events.push({ type, url: ev.track?.url ?? null, error: ev.error ?? null, current: ev.current ?? null }));
    const a = engine.audio();
    ctx = a.context;
    recorder = await recorderOn(ctx, a.output);
    return { rate: ctx.sampleRate, formats: [...(await joinableFormats(webCodecsOf(globalThis)))] };
  },
  /** Plays the tracks one after the other on the engine; answers the recording from play to the end. */
  async playAll(urls) {
    events.length = 0;
    start();
    const ended = when('ended');
    await engine.play({ url: urls[0] });
    let i = 1;
    engine.on('track-started', () => { if (i < urls.length) engine.setNext({ url: urls[i++] }); });
    if (urls.length > 1) engine.setNext({ url: urls[i++] });
    await ended;
    await clockPast(ctx, 0.2);
    return { samples: await stop(), events: events.slice() };
  },
  engine: () => engine,
  /** Takes the recorder off the graph (and puts it back), so a CPU figure counts the engine alone. */
  tap(on) {
    if (on) { engine.audio().output.connect(recorder); recorder.connect(recorder.mute); }
    else { engine.audio().output.disconnect(recorder); recorder.disconnect(); }
  },
  /** The most decoded audio the engine held, looked at every 20 ms from "watch" to "unwatch". */
  watchHeld() { let max = 0; const id = setInterval(() => (max = Math.max(max, engine.heldBytes())), 20); return () => { clearInterval(id); return Math.max(max, engine.heldBytes()); }; },
  start, stop, clockPast: (s) => clockPast(ctx, s), when,
  time: () => ({ now: engine.currentTime(), duration: engine.duration(), clock: ctx.currentTime, held: engine.heldBytes() }),
  /** The plain hand-off: two preloaded elements, the second started from the first one's "ended". */
  async elementPair(urls) {
    const [a, b] = [new Audio(), new Audio()];
    const nodes = [];
    for (const [k, el] of [a, b].entries()) { el.preload = 'auto'; el.src = urls[k]; nodes.push(ctx.createMediaElementSource(el)); nodes[k].connect(engine.audio().output); }
    await Promise.all([a, b].map((el) => new Promise((r) => (el.readyState >= 4 ? r() : el.addEventListener('canplaythrough', r, { once: true })))));
    start();
    const over = new Promise((r) => b.addEventListener('ended', r, { once: true }));
    a.addEventListener('ended', () => b.play(), { once: true });
    await ctx.resume();
    await a.play();
    await over;
    await clockPast(ctx, 0.2);
    // Left on the graph, the spent sources would cost the engine's turns in a later CPU figure.
    for (const n of nodes) n.disconnect();
    return { samples: await stop() };
  },
  /** Plays one track to its end on the engine, or on a bare element with the engine's clock stopped. */
  async playThrough(url, path) {
    if (path === 'engine') {
      const ended = when('ended');
      await engine.play({ url });
      await ended;
      await ctx.suspend();
      return;
    }
    await ctx.suspend();
    const el = new Audio(url);
    const over = new Promise((r) => el.addEventListener('ended', r, { once: true }));
    await el.play();
    await over;
  },
  /** Milliseconds from the call to the first sound in the recording, on the engine or on an element. */
  async firstSound(url, path) {
    start();
    const heard = new Promise((r) => (firstSound = r));
    const t0 = performance.now();
    let el = null, node = null;
    if (path === 'engine') await engine.play({ url });
    else {
      el = new Audio(url);
      node = ctx.createMediaElementSource(el);
      node.connect(engine.audio().output);
      await ctx.resume();
      await el.play();
    }
    await heard;
    const ms = soundAt - t0;
    engine.stop();
    el?.pause();
    node?.disconnect();
    await stop();
    return ms;
  },
};
`;

/**
 * Holds the promise and not the text, so callers arriving during the first build share it. A
 * failed build is held as well, and later calls get the same rejection.
 */
let bundled: Promise<string> | null = null;

/** The harness script, bundled once per run. */
export function gaplessHarness(): Promise<string> {
  // The script comes from a string and has no folder of its own, so resolveDir lets its relative
  // import be found from the repository root. With write off, the result stays in memory as a
  // single output file, and the iife format lets it run as a plain inline script without module
  // loading.
  bundled ??= build({
    stdin: { contents: SOURCE, resolveDir: ROOT, sourcefile: 'gapless-harness.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return bundled;
}

/**
 * Starts with a slash, so the origin joined to it must not end in one. A relative track address
 * would resolve under this path.
 */
export const HARNESS_PATH = '/__gapless/';

/** Opens the harness at `origin` + HARNESS_PATH (answered by the test, not the host) and sets it up. */
export async function openGaplessHarness(browser: Browser, origin: string): Promise<OpenedPage & { rate: number; formats: string[] }> {
  // Bundled before a page is opened, so a failed build leaves no page behind to close.
  const script = await gaplessHarness();
  // A closing script tag inside the bundle would end the inline script early. The replacement puts
  // a backslash before its slash, which the HTML parser no longer takes for a tag and a JavaScript
  // string reads as the same text. The audio element's id is the one init looks up.
  const html = `<!doctype html><meta charset="utf-8"><title>gapless</title><audio id="out"></audio><script>${script.replace(/<\/script/g, '<\\/script')}</script>`;
  // Opening on about:blank gives time to set the route on the context before goto asks for the
  // address. The server at that origin never sees the request, yet the page shares its origin.
  // That matters for recording, since Web Audio gives silence for a media element playing another
  // origin's sound without permission.
  const opened = await openPage(browser, 'about:blank', async (ctx) => {
    await ctx.route(`${origin}${HARNESS_PATH}`, (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  });
  await opened.page.goto(`${origin}${HARNESS_PATH}`);
  // Waits for init to finish, so the engine and the recorder exist before a caller can use rig.
  // The answer has to cross from the page to Node, and init spreads the formats into a plain array
  // for it.
  const setup = await opened.page.evaluate(() => (globalThis as unknown as { gaplessRig: { init(): Promise<{ rate: number; formats: string[] }> } }).gaplessRig.init());
  return { ...opened, ...setup };
}

/** Calls `gaplessRig[name](...args)` in the page. */
export function rig<R>(page: Page, name: string, ...args: unknown[]): Promise<R> {
  // Playwright sends this function to the page as text, so it cannot close over name and args;
  // they travel as its one argument and must be serializable. A promise from the method is
  // awaited. Results have to be serializable too, so watchHeld, which returns a function, is of
  // use only to code running in the page. R is the caller's claim and nothing checks it.
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { gaplessRig: Record<string, (...x: unknown[]) => unknown> }).gaplessRig[n as string](...(a as unknown[])),
    [name, args] as [string, unknown[]],
  ) as Promise<R>;
}
