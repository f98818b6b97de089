// The join engine in real Chromium against the real host: one continuous sweep cut into two
// files per format (made by ffmpeg, and by lame for a second MP3 pair), played through the
// engine and recorded frame by frame behind it; the join is read against the sweep itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { openGaplessHarness, rig } from '../helpers/gapless-harness.js';
import { afterLongestSilence, PAIR_FORMATS, readJoin, readSlip, sweepWav, writePair, type PairFormat } from '../helpers/gapless-signal.js';

/** Frames at 48 kHz a join may gain or lose (the page's own measure of a sample-accurate join). */
const JOIN_TOLERANCE = 24;
/**
 * Seconds per half, kept short so that the engine can write the whole first track ahead and begin
 * the next, which the test of a changed next track depends on.
 */
const HALF_S = 1;

let host: TestHost;
let browser: Browser;
let music: string;
/**
 * `rate` is the sample rate of the recording, used to turn seconds and tolerances into frames.
 * `formats` lists what the harness found this browser able to decode.
 */
let opened: OpenedPage & { rate: number; formats: string[] };
let page: Page;
/**
 * First and second file of each pair by format name, filled in beforeAll. Test titles are built
 * before that, so they come from PAIR_FORMATS and the files are looked up inside each test.
 */
const pairs = new Map<string, [string, string]>();
/** Longer pairs (1.5 s halves) for seeking and pausing inside the first half. */
const LONG_HALF_S = 1.5;
const longPairs = new Map<string, [string, string]>();
const SEEK_FORMATS = PAIR_FORMATS.filter((f) => ['mp3 (lame)', 'm4a (aac)', 'ogg (vorbis)', 'opus', 'webm (opus)', 'flac', 'wav'].includes(f.name));

/**
 * The whole path is encoded as one query value. The resulting string is also how events name a
 * track, so expectations are compared against it.
 */
const url = (file: string) => `/api/stream?path=${encodeURIComponent(file)}`;

interface Played {
  samples: number[];
  /**
   * `url` is null for the final 'ended', which belongs to no track. `current` tells, for a
   * failure, whether the failing track was the one playing; it is null for the other events.
   */
  events: Array<{ type: string; url: string | null; error: string | null; current: boolean | null }>;
}

beforeAll(async () => {
  music = await tempDir('nallow-gapless-');
  // Both sets go into one folder, and the prefixes `pair` and `long` keep them from overwriting
  // each other.
  for (const [i, f] of PAIR_FORMATS.entries()) pairs.set(f.name, await writePair(music, `pair${i}`, f, HALF_S));
  for (const [i, f] of SEEK_FORMATS.entries()) longPairs.set(f.name, await writePair(music, `long${i}`, f, LONG_HALF_S));
  host = await startTestHost({ musicDirs: [music] });
  browser = await launchBrowser();
  opened = await openGaplessHarness(browser, host.url);
  page = opened.page;
});

afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await host?.stop();
  await rm(music, { recursive: true, force: true });
});

describe('the join engine', () => {
  it('joins in every format this Chromium decodes', () => {
    expect(opened.formats.sort()).toEqual(['flac', 'm4a', 'mp3', 'mp4', 'oga', 'ogg', 'opus', 'wav', 'webm']);
  });

  it.each(PAIR_FORMATS.map((f) => [f.name, f] as const))('%s: the second file follows the first with no gap', async (name, f) => {
    const files = pairs.get(name)!;
    const played = await rig<Played>(page, 'playAll', files.map(url));
    const reading = readJoin(Float32Array.from(played.samples), opened.rate, HALF_S);
    // Frames at the clock's rate, counted at 48 kHz.
    const limit = Math.ceil((f.joinTolerance ?? JOIN_TOLERANCE) * (opened.rate / 48000));
    expect(Math.abs(reading.slip), `join slip ${reading.slip} frames`).toBeLessThanOrEqual(limit);
    expect(reading.silentRuns).toEqual([]);
    expect(Math.abs(reading.startLag), `start lag ${reading.startLag}`).toBeLessThanOrEqual(limit);
    // Turns each URL into its place in the pair, counted from 1: the second file's start becomes
    // 'track-started 2'. The final event has no URL, and trim removes the space it leaves. A URL
    // from neither file would show as 0.
    expect(played.events.map((e) => `${e.type} ${e.url === null ? '' : files.map(url).indexOf(e.url) + 1}`.trim())).toEqual([
      'track-started 1', 'track-ended 1', 'track-started 2', 'track-ended 2', 'ended',
    ]);
  });
});

type Rig = { gaplessRig: { engine(): EngineInPage; start(): void; stop(): Promise<number[]>; clockPast(s: number): Promise<void>; when(type: string): Promise<unknown>; watchHeld(): () => number; events: Played['events'] } };
/**
 * The part of the engine the tests call inside the page. It is a type only: functions given to
 * page.evaluate are sent as source text and cannot use values from this module, so the engine
 * itself is reached through the page's global `gaplessRig`.
 */
interface EngineInPage {
  play(t: { url: string }, o?: { at?: number }): Promise<void>;
  setNext(t: { url: string } | null): void;
  seek(s: number): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  currentTime(): number;
  duration(): number;
  heldBytes(): number;
  audio(): { context: AudioContext };
}

/** Plays `a` with `b` next, waits until `a` has played `after` seconds. */
async function startPair(a: string, b: string | null, after: number): Promise<void> {
  await page.evaluate(async ([a, b]) => {
    const g = (globalThis as unknown as Rig).gaplessRig;
    // Emptied in place, because the rig keeps adding to this same array. Events of an earlier test
    // would otherwise turn up in the expectations.
    g.events.length = 0;
    await g.engine().play({ url: a! });
    if (b) g.engine().setNext({ url: b });
  }, [url(a), b && url(b)]);
  // Strictly greater, so an `after` of 0 waits until the clock has really begun to move.
  await page.waitForFunction((t) => (globalThis as unknown as Rig).gaplessRig.engine().currentTime() > t, after);
}

/**
 * Waits for the end of the queue and returns what was recorded. The caller must have called
 * `start` on the rig beforehand.
 */
const untilEnded = () => page.evaluate(async () => {
  const g = (globalThis as unknown as Rig).gaplessRig;
  await g.when('ended');
  // Lets the audio clock run a little further, so that the last frames reach the recorder before
  // it is stopped.
  await g.clockPast(0.2);
  return Float32Array.from(await g.stop());
});

describe('the next track', () => {
  it('changed after it was scheduled, the new one follows with no gap and the old one is never heard', async () => {
    const [a, b] = pairs.get('flac')!;
    // This file holds the first half of the sweep again, so a single stretch of it after the join
    // would show in the reading.
    const [other] = pairs.get('wav')!;
    const played = await page.evaluate(async ([a, other, b]) => {
      const g = (globalThis as unknown as Rig).gaplessRig;
      const e = g.engine();
      g.events.length = 0;
      g.start();
      // The wait is set up before playback starts, so the event cannot slip past it.
      const ended = g.when('ended');
      await e.play({ url: a });
      e.setNext({ url: other });
      // Scheduled well ahead: a short first track is all written, the next one begun.
      while (e.heldBytes() < 44100 * 4 * 1.5) await new Promise((r) => setTimeout(r, 10));
      e.setNext({ url: b });
      await ended;
      await g.clockPast(0.2);
      return { samples: await g.stop(), events: g.events.map((x) => `${x.type} ${x.url ?? ''}`.trim()) };
    }, [url(a), url(other), url(b)]);
    const r = readJoin(Float32Array.from(played.samples), opened.rate, HALF_S);
    expect(Math.abs(r.slip)).toBeLessThanOrEqual(Math.ceil(JOIN_TOLERANCE * (opened.rate / 48000)));
    expect(r.silentRuns).toEqual([]);
    // The replaced track must leave no trace here either: it neither starts nor ends.
    expect(played.events).toEqual([`track-started ${url(a)}`, `track-ended ${url(a)}`, `track-started ${url(b)}`, `track-ended ${url(b)}`, 'ended']);
  });
});

describe('seeking', () => {
  it.each(SEEK_FORMATS.map((f) => [f.name, f] as const))('%s: a seek lands where asked, and the track still joins the next', async (name: string, f: PairFormat) => {
    const [a, b] = longPairs.get(name)!;
    await startPair(a, b, 0.2);
    const at = await page.evaluate(async () => {
      const g = (globalThis as unknown as Rig).gaplessRig;
      // Recording begins while the first file is already playing, so it holds some sound from
      // before the seek, then the break, then the sound after it.
      g.start();
      await g.engine().seek(0.6);
      return g.engine().currentTime();
    });
    // The clock may have moved on slightly by the time the seek returns, but never stands before
    // the requested place.
    expect(at).toBeGreaterThanOrEqual(0.6);
    expect(at).toBeLessThan(0.7);
    // Drops everything up to the break made by the seek, so that the first frame left is the one
    // the seek landed on.
    const y = afterLongestSilence(Float32Array.from(await untilEnded()));
    // The sweep is 3 s long and this recording starts at 0.6 s in it. The join lies at 1.5 s,
    // between the places read at 0.8 s and 1.8 s, so frames lost or gained there show as slip.
    const r = readSlip(y, opened.rate, 2 * LONG_HALF_S, 0.6, 0.8, 1.8);
    const limit = Math.ceil((f.joinTolerance ?? JOIN_TOLERANCE) * (opened.rate / 48000));
    expect(Math.abs(r.slip), `join slip after a seek ${r.slip}`).toBeLessThanOrEqual(limit);
    expect(r.silentRuns).toEqual([]);
    // The sound resumes at the very frame asked for.
    expect(r.startLag, `seek landed ${r.startLag} frames off`).toBe(0);
  });
});

describe('pause and resume', () => {
  it('hold the clock and the element, and lose or repeat no frame', async () => {
    const [a, b] = longPairs.get('mp3 (lame)')!;
    // Started before playback, so the recording covers the sweep from its beginning and the
    // readings below can use 0 as their origin.
    await page.evaluate(() => (globalThis as unknown as Rig).gaplessRig.start());
    await startPair(a, b, 0.5);
    const held = await page.evaluate(async () => {
      const g = (globalThis as unknown as Rig).gaplessRig;
      const e = g.engine();
      const out = document.getElementById('out') as HTMLAudioElement;
      const playing = out.srcObject instanceof MediaStream && !out.paused;
      e.pause();
      const ctx = e.audio().context;
      // Suspending an audio context takes effect later than the call. Reading the time before the
      // state changes could catch a clock that is still running.
      while (ctx.state !== 'suspended') await new Promise((r) => setTimeout(r, 10));
      const t1 = e.currentTime();
      // A round trip to the host: time passes while paused.
      await fetch('/api/library').then((r) => r.text());
      const t2 = e.currentTime();
      const paused = out.paused;
      await e.resume();
      return { playing, paused, t1, t2, resumed: !out.paused };
    });
    expect(held).toMatchObject({ playing: true, paused: true, resumed: true });
    // Exact equality is right here: a suspended clock does not advance at all.
    expect(held.t2).toBe(held.t1);
    const y = await untilEnded();
    // Windows before the pause and after it, and one in the second file.
    const across = readSlip(y, opened.rate, 2 * LONG_HALF_S, 0, 0.1, 0.9);
    // Reaches past the join at 1.5 s to 1.8 s, so this slip adds the join to the pause.
    const join = readSlip(y, opened.rate, 2 * LONG_HALF_S, 0, 0.1, 1.8);
    // The tap and the players stop on render quanta of their own: a busy machine can leave a frame
    // or two between them, which no listener hears; the bound is the join's.
    expect(Math.abs(across.slip)).toBeLessThanOrEqual(JOIN_TOLERANCE);
    expect(Math.abs(join.slip)).toBeLessThanOrEqual(JOIN_TOLERANCE);
    expect(across.silentRuns).toEqual([]);
  });
});

describe('position', () => {
  it('is reported as it plays, moving on with the clock', async () => {
    const [a] = longPairs.get('flac')!;
    const times = await page.evaluate(async (a) => {
      const g = (globalThis as unknown as Rig).gaplessRig;
      // Adds the subscription method that only this test needs. It returns the function that ends
      // the subscription.
      const e = g.engine() as EngineInPage & { on(t: string, f: (ev: { time: number; track: { url: string } }) => void): () => void };
      const seen: Array<{ time: number; url: string }> = [];
      const off = e.on('timeupdate', (ev) => seen.push({ time: ev.time, url: ev.track.url }));
      const ended = g.when('ended');
      await e.play({ url: a });
      await ended;
      off();
      return { seen, duration: e.duration() };
    }, url(a));
    expect(times.seen.length).toBeGreaterThan(2);
    expect(times.seen.every((t) => t.url === url(a))).toBe(true);
    // Strictly increasing: a repeated time fails as well as a step back.
    for (let k = 1; k < times.seen.length; k++) expect(times.seen[k].time).toBeGreaterThan(times.seen[k - 1].time);
    expect(times.seen[times.seen.length - 1].time).toBeLessThanOrEqual(LONG_HALF_S);
  });
});

describe('failures', () => {
  // Each case makes its path inside the test, since the music folder does not exist yet when this
  // table is built.
  it.each([
    ['a missing next track', async () => path.join(music, 'gone.flac')],
    ['a next track that is not audio', async () => {
      const f = path.join(music, 'noise.mp3');
      // One repeated byte that is never 0xFF, so the data holds no MPEG frame header although the
      // name ends in .mp3.
      await writeFile(f, Buffer.alloc(4096, 0x41));
      return f;
    }],
  ])('%s is reported and the playing track plays to its end', async (_name, make) => {
    const [a] = pairs.get('flac')!;
    const bad = await make();
    await page.evaluate(() => (globalThis as unknown as Rig).gaplessRig.start());
    await startPair(a, bad, 0);
    const y = await untilEnded();
    const events = await page.evaluate(() => (globalThis as unknown as Rig).gaplessRig.events.map((e) => ({ type: e.type, url: e.url, current: e.current })));
    // `current` is false because the failing track was only queued, not playing.
    expect(events).toContainEqual({ type: 'track-failed', url: url(bad), current: false });
    // Failures are taken out before the order is compared, since the moment a bad next track is
    // noticed is not fixed against the other events.
    expect(events.filter((e) => e.type !== 'track-failed').map((e) => e.type)).toEqual(['track-started', 'track-ended', 'ended']);
    // The whole first half was heard.
    let first = 0;
    // Finds the first and, below, the last frame louder than 0.01. Their distance is the length
    // actually heard.
    while (Math.abs(y[first]) < 0.01) first++;
    let last = y.length - 1;
    while (Math.abs(y[last]) < 0.01) last--;
    // One millisecond of leeway, 48 frames at 48 kHz, because the loudness threshold can shave
    // quiet frames off either end of the sweep.
    expect(Math.abs(last + 1 - first - opened.rate * HALF_S)).toBeLessThanOrEqual(Math.ceil(opened.rate / 1000));
  });

  it('a track removed from disk while it plays is reported, and the next one plays', async () => {
    // Stereo 24-bit at 48 kHz: the reads run ahead of the sound by seconds, not the whole file.
    const long = path.join(music, 'removed.wav');
    await writeFile(long, stereo24(sweepWav(0, 20, 20, 48000)));
    const [, b] = pairs.get('wav')!;
    await startPair(long, b, 0.1);
    // Removed only after the track is heard playing, so the failure strikes a later read and not
    // the opening of the file.
    await unlink(long);
    const events = await page.evaluate(async () => {
      const g = (globalThis as unknown as Rig).gaplessRig;
      await g.when('ended');
      return g.events.map((e) => ({ type: e.type, url: e.url, current: e.current }));
    });
    // The order is part of the check: the failure is reported with `current` true, then the same
    // track ends, and only then does the next one start.
    expect(events).toEqual([
      { type: 'track-started', url: url(long), current: null },
      { type: 'track-failed', url: url(long), current: true },
      { type: 'track-ended', url: url(long), current: null },
      { type: 'track-started', url: url(b), current: null },
      { type: 'track-ended', url: url(b), current: null },
      { type: 'ended', url: null, current: null },
    ]);
  });
});

describe('memory', () => {
  it('holds a few seconds of decoded audio over a ten-minute file, through seeks and the join', async () => {
    const long = path.join(music, 'ten-minutes.wav');
    await writeFile(long, sweepWav(0, 600, 600, 48000));
    const [, b] = pairs.get('wav')!;
    const most = await page.evaluate(async ([a, b]) => {
      const g = (globalThis as unknown as Rig).gaplessRig;
      const e = g.engine();
      // Watching starts before play, so the highest amount covers the first fill, both seeks and
      // the join.
      const unwatch = g.watchHeld();
      await e.play({ url: a });
      e.setNext({ url: b });
      await g.clockPast(0.5);
      await e.seek(300);
      await g.clockPast(0.5);
      // One second before the end, so the join is reached without playing ten minutes.
      await e.seek(599);
      await g.when('ended');
      return unwatch();
    }, [url(long), url(b)]);
    // Six seconds ahead and a block at 48 kHz mono is about 1.3 MiB; the whole file decoded is 110 MiB.
    expect(most).toBeGreaterThan(0);
    // Room for about 21 seconds of mono at 48 kHz with four bytes a sample, far below the whole
    // file.
    expect(most).toBeLessThan(4 * 1024 * 1024);
  });
});

/** A mono 16-bit WAV as stereo 24-bit, the same sound in both channels. */
function stereo24(wav: Buffer): Buffer {
  // Frames in the input: what follows the 44-byte header, two bytes each. Twenty seconds at 48 kHz
  // are 960000 frames.
  const n = (wav.length - 44) / 2;
  const out = Buffer.alloc(44 + n * 6);
  // The header is copied whole and then corrected field by field. The sample rate is left as it
  // stands, so the input has to be at 48 kHz to agree with the byte rate written below.
  wav.copy(out, 0, 0, 44);
  // The RIFF size leaves out its own first eight bytes: 44 + data - 8 = 36 + data.
  out.writeUInt32LE(36 + n * 6, 4);
  out.writeUInt16LE(2, 22);
  out.writeUInt32LE(48000 * 6, 28);
  // Bytes per frame: two channels of three bytes. The byte rate above is this times 48000.
  out.writeUInt16LE(6, 32);
  out.writeUInt16LE(24, 34);
  out.writeUInt32LE(n * 6, 40);
  for (let i = 0; i < n; i++) {
    // Multiplying by 256 moves 16 bits to the top of 24 and keeps the loudness. The extremes still
    // fit: -32768 * 256 = -8388608 is the lowest 24-bit value.
    const v = wav.readInt16LE(44 + i * 2) * 256;
    out.writeIntLE(v, 44 + i * 6, 3);
    // The right channel, three bytes after the left one in the same frame.
    out.writeIntLE(v, 47 + i * 6, 3);
  }
  return out;
}
