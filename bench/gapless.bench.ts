// Hand-off gap between tracks in real Chromium: the engine with its preloaded standby
// player (gapless), the same with the level meter's audio graph armed, the engine with
// Gapless off (ended -> new source -> play on the same player), and two bare preloaded
// elements started from "ended" as the platform's floor.
// Wall gap: the next track's "playing" minus the finished one's "ended" (and minus its last
// time update). Sample gap: silent samples between two tones, counted in an AudioWorklet.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser.js';
import { wavBytes } from '../test/helpers/audio-files.js';
import { GAP_WORKLET } from './gap-probe.js';
import { bundleHarness, ratio, runModes, serveHarness, type HarnessServer } from './harness-page.js';
import { median } from './host-process.js';

/**
 * Twenty hand-offs need twenty-one tones, so the loop that writes the files runs up to and
 * including this number. It is also the length the list of silent runs is padded to before its
 * median is taken.
 */
const HANDOFFS = 20;
/**
 * Seconds per tone. Playback runs in real time, so a mode takes at least about 21 s for its 21
 * tones.
 */
const TONE_S = 1;
const RATE = 44100;

/**
 * 'plain' differs from 'gapless' only in the engine's `gapless` option default, and 'meter' only
 * in the media feature that routes the players through its analyser. 'bare' never builds the
 * engine: two listeners on "ended" do the whole hand-off.
 */
type Mode = 'gapless' | 'meter' | 'plain' | 'bare';

/**
 * What `run` in the page resolves to. It crosses from Chromium to Node through `page.evaluate`, so
 * it has to stay plain data; the Maps used while playing are reduced to arrays first.
 */
interface ModeResult {
  /**
   * One entry per neighbouring pair of tracks for which both events were seen, so the list can be
   * shorter than HANDOFFS. Nothing clamps the difference: a next track that plays before the
   * previous one has ended gives a negative number.
   */
  fromEnded: number[];
  fromTimeupdate: number[];
  /**
   * One entry per message from the worklet counter. An entry carries no track id, so it can't be
   * matched to a particular hand-off.
   */
  sampleGapsMs: number[];
  /**
   * Track ids in the order of their first "playing" event. A track that fires the event again, say
   * after a stall, is not entered twice.
   */
  order: string[];
  /**
   * Read from the meter's own statistics in 'meter' mode, 0 in the other modes.
   */
  meterFrames: number;
}

/**
 * Silence is what the counter looks for, so a tone that began or ended near zero would blur the
 * edge of a gap. With whole-number frequencies and a length of one second the wave also completes
 * whole cycles and stops just short of its next peak.
 */
function wavTone(seconds: number, freq: number): Buffer {
  // A quarter-period phase offset: the tone is loud from its first sample to its last.
  return wavBytes(seconds * 1000, RATE, { freq, amplitude: 9000, phase: Math.PI / 2 });
}

/**
 * `run` finds its two players by the ids `audio` and `audioNext`. The script tag comes last so
 * that the elements exist by the time the harness executes.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>gapless bench</title></head><body>
<button id="btnPrev"></button><button id="btnPlayPause"></button><button id="btnStop"></button><button id="btnNext"></button>
<button id="btnBack10"></button><button id="btnFwd10"></button>
<input id="seek" type="range" min="0" max="1000" value="0"><span id="tCur"></span><span id="tDur"></span>
<button id="btnShuffle"></button><button id="btnRepeat"></button>
<input id="volume" type="range" min="0" max="1" step="0.01" value="0.9">
<div id="npDisc"></div><div id="vu"></div>
<audio id="audio" preload="metadata"></audio><audio id="audioNext" preload="auto"></audio>
<script src="/harness.js"></script></body></html>`;

// Runs in the page: the real engine on real audio elements, with a sample counter behind both.
const HARNESS = `
import { composePage } from './src/page/compose.ts';
import { createMedia } from './src/page/media/index.ts';
import { withStandIns } from './test/helpers/stand-ins.ts';

const WORKLET = ${JSON.stringify(GAP_WORKLET)};

function platform(players, ctx) {
  return {
    doc: document, players, random: Math.random,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id), setInterval: (f, ms) => setInterval(f, ms), clearInterval: (id) => clearInterval(id), requestAnimationFrame: (f) => requestAnimationFrame(f) },
    clock: { now: () => Date.now(), monotonic: () => performance.now() },
    storage: null, fetch: (u, i) => fetch(u, i), sendBeacon: null, location, userAgent: navigator.userAgent,
    isStandalone: () => false, mediaSession: null, speech: null, makeMediaMetadata: null, makeUtterance: null,
    createAudioContext: ctx ? () => ctx : null, wakeLock: null, createObjectURL: (b) => URL.createObjectURL(b), revokeObjectURL: (u) => URL.revokeObjectURL(u),
    confirm: () => true, desktop: null, native: null, registerWorker: null, onHide: () => {},
  };
}

async function run(mode, names) {
  const players = [document.getElementById('audio'), document.getElementById('audioNext')];
  const ctx = new AudioContext();
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' })));
  const counter = new AudioWorkletNode(ctx, 'gap-counter');
  const sampleGapsMs = [];
  counter.port.onmessage = (ev) => sampleGapsMs.push(ev.data);
  // With the meter on, the players are routed by the meter's own graph on this context,
  // and the counter listens behind its analyser.
  const meter = mode === 'meter';
  if (!meter) for (const p of players) ctx.createMediaElementSource(p).connect(counter);
  counter.connect(ctx.destination);
  let media = null;
  await ctx.resume();

  const ended = new Map(), lastUpdate = new Map(), playing = new Map(), order = [];
  for (const p of players) {
    p.addEventListener('timeupdate', () => { if (p.trackId) lastUpdate.set(p.trackId, performance.now()); });
    // The end shows first as a "pause" with the ended flag; the engine may move on right there.
    const atEnd = () => { if (p.trackId && p.ended && !ended.has(p.trackId)) ended.set(p.trackId, performance.now()); };
    p.addEventListener('pause', atEnd);
    p.addEventListener('ended', atEnd);
    p.addEventListener('playing', () => { if (p.trackId && !playing.has(p.trackId)) { playing.set(p.trackId, performance.now()); order.push(p.trackId); } });
  }
  const tracks = names.map((n) => ({ id: n, path: n, name: n }));
  const done = new Promise((resolve) => {
    if (mode === 'bare') {
      // Both elements preloaded ahead; "ended" starts the other one, nothing else.
      let i = 0;
      const load = (p, t) => { p.src = '/api/stream?path=' + encodeURIComponent(t.path); p.trackId = t.id; p.preload = 'auto'; p.load(); };
      load(players[0], tracks[0]); load(players[1], tracks[1]);
      for (const [k, p] of players.entries()) {
        p.addEventListener('ended', () => {
          i++;
          if (i >= tracks.length) return resolve();
          const other = players[1 - k];
          other.play();
          if (i + 1 < tracks.length) load(p, tracks[i + 1]);
        });
      }
      players[0].addEventListener('canplaythrough', () => players[0].play(), { once: true });
      return;
    }
    const only = ['playback'];
    const collaborators = withStandIns(only, { shell: { setStatus: (text) => { if (text === 'End of queue') resolve(); } } });
    const page = composePage(platform(players, meter ? ctx : null), {
      optionDefaults: { gapless: mode !== 'plain' },
      only,
      collaborators,
      features: meter ? { media: (page) => (media = createMedia(page)) } : {},
    });
    if (meter) media.buildVu();
    page.s.queue = tracks;
    page.playback.playTrackObject(tracks[0], { fromQueueIndex: 0 });
    if (meter) {
      if (!media.parts.state.analyser) throw new Error('the meter made no audio graph');
      media.parts.state.analyser.connect(counter);
    }
  });
  await done;
  await new Promise((r) => setTimeout(r, 300));
  const fromEnded = [], fromTimeupdate = [];
  for (let i = 1; i < names.length; i++) {
    const prev = names[i - 1], next = names[i];
    if (playing.has(next) && ended.has(prev)) fromEnded.push(playing.get(next) - ended.get(prev));
    if (playing.has(next) && lastUpdate.has(prev)) fromTimeupdate.push(playing.get(next) - lastUpdate.get(prev));
  }
  await ctx.close();
  return { fromEnded, fromTimeupdate, sampleGapsMs, order, meterFrames: media ? media.parts.meter.stats.live : 0 };
}

globalThis.nallowBench = { run };
`;

/**
 * The median of an empty list is NaN, which prints as "n/a" and not as a number, for instance when
 * no pair had both events.
 */
const fmt = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)} ms` : 'n/a');

/** The bench page, and the tones with byte ranges as the host's stream answers them. */
function serve(dir: string, bundle: string): Promise<HarnessServer> {
  return serveHarness(PAGE, bundle, async (url, req, res) => {
    // "/" and "/harness.js" are answered before this handler is asked; a stray request such as one
    // for a page icon ends here.
    if (url.pathname !== '/api/stream') return void res.writeHead(404).end();
    // Only the last part of the requested path counts: "a/tone-03.wav" also reads tone-03.wav in
    // the bench's own folder.
    const file = path.join(dir, path.basename(url.searchParams.get('path') ?? ''));
    // A failed stat becomes an undefined size, so a missing file and an empty one take the same
    // 404 branch below.
    const size = (await stat(file).catch(() => null))?.size;
    if (!size) return void res.writeHead(404).end();
    // Matches a single range in its three forms: "bytes=100-199", "bytes=100-" and "bytes=-200".
    // No header, or a list of ranges, fails the match and gets the whole file with status 200.
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      return void createReadStream(file).pipe(res);
    }
    // Without a first number the range means the last N bytes. For a file of 1000 bytes
    // "bytes=-200" starts at 800; asking for more than the file holds starts at 0.
    const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
    // The end is inclusive and held to the last byte: with 1000 bytes, "bytes=100-5000" ends at
    // 999 and "bytes=100-" does too.
    const end = m[1] && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
    // Both ends are inclusive, hence the + 1: bytes 100 to 999 make a length of 900. A wrong
    // length would leave the player waiting or cut the tone short.
    res.writeHead(206, { 'Content-Type': 'audio/wav', 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    // `createReadStream` also takes an inclusive end, so the same two numbers serve the header and
    // the read.
    createReadStream(file, { start, end }).pipe(res);
  });
}

/**
 * Writes the tones, plays the whole list once in each mode, cleans up, and only then prints
 * medians and ratios. The figures of all modes therefore come from one browser process and the
 * same files.
 */
export default async function gaplessBench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nallow-gapless-'));
  const names: string[] = [];
  for (let i = 0; i <= HANDOFFS; i++) {
    // The file name is also the track's id and its place in the queue, so the order that was
    // played can later be compared with this list directly.
    const name = `tone-${String(i).padStart(2, '0')}.wav`;
    // Each tone is 15 Hz above the one before, from 330 Hz to 630 Hz.
    await writeFile(path.join(dir, name), wavTone(TONE_S, 330 + 15 * i));
    names.push(name);
  }
  const server = await serve(dir, await bundleHarness(HARNESS, 'gapless'));
  const browser = await launchBrowser();
  let results: Record<Mode, ModeResult>;
  try {
    // The modes run one after another, so no two of them compete for the machine or the audio
    // device. If one throws, the `finally` still cleans up and the error leaves the function
    // before `results` is read.
    results = await runModes<Mode, ModeResult>(browser, server.url, ['gapless', 'meter', 'plain', 'bare'], names);
  } finally {
    // The order matters: closing a server waits for its open connections, which end with the
    // browser, and the folder goes last, when no stream should be reading from it.
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  const label: Record<Mode, string> = {
    gapless: 'engine, gapless (standby hand-off)',
    meter: 'engine, gapless, level meter graph armed',
    plain: 'engine, Gapless off (ended -> src -> play)',
    bare: 'two bare preloaded elements (ended -> play)',
  };
  console.log(`  ${HANDOFFS} hand-offs between ${TONE_S} s WAV tones, medians:`);
  // Indexed by measure first and mode second. The loop below fills it for all modes before the
  // ratio lines read it.
  const med: Record<string, Record<Mode, number>> = { ended: {} as Record<Mode, number>, tu: {} as Record<Mode, number>, sample: {} as Record<Mode, number> };
  for (const mode of ['gapless', 'meter', 'plain', 'bare'] as const) {
    const r = results[mode];
    med.ended[mode] = median(r.fromEnded);
    med.tu[mode] = median(r.fromTimeupdate);
    // Every silent run between two tones counts; a hand-off without one has a gap of 0.
    const gaps = [...r.sampleGapsMs];
    // Padding makes seamless hand-offs count. With 8 silent runs 12 zeros are added and the median
    // is 0; with 12 runs and 8 zeros it is the mean of the second and third shortest run. `gaps`
    // is a copy, so the number of runs printed below stays the measured one.
    while (gaps.length < HANDOFFS) gaps.push(0);
    med.sample[mode] = median(gaps);
    // A skipped, missing or swapped track breaks the equality. The line then ends with how many
    // tracks played out of how many, as in "ORDER 20/21"; the bench reports this and does not
    // throw.
    const inOrder = r.order.join(',') === names.join(',');
    console.log(
      `  ${label[mode].padEnd(46)} ended->playing ${fmt(med.ended[mode]).padStart(9)} · last timeupdate->playing ${fmt(med.tu[mode]).padStart(9)} · audible gap ${fmt(med.sample[mode]).padStart(9)} (${r.sampleGapsMs.length} silent runs)${mode === 'meter' ? ` · ${r.meterFrames} meter frames` : ''}${inOrder ? '' : ` · ORDER ${r.order.length}/${names.length}`}`,
    );
  }
  // Below 1 means the first-named mode has the shorter gap: 5 ms against 50 ms prints "0.10x". A
  // baseline median of exactly 0 gives "n/a", as nothing can be divided by it.
  console.log(`  ratio gapless/plain: ended->playing ${ratio(med.ended.gapless, med.ended.plain)}, timeupdate->playing ${ratio(med.tu.gapless, med.tu.plain)}, audible gap ${ratio(med.sample.gapless, med.sample.plain)}`);
  console.log(`  ratio meter/gapless: ended->playing ${ratio(med.ended.meter, med.ended.gapless)}, audible gap ${ratio(med.sample.meter, med.sample.gapless)}`);
  console.log(`  ratio gapless/bare baseline: ended->playing ${ratio(med.ended.gapless, med.ended.bare)}, audible gap ${ratio(med.sample.gapless, med.sample.bare)}`);
}
