// The join engine in real Chromium against the real host, beside the plain element hand-off
// measured in the same run: the join per format (silent runs, and frames missing or repeated
// against the continuous sweep), CPU time of playing a track (summed over all of Chromium's
// processes, since element decoding runs outside the page's thread), Play to first sound, and
// the decoded audio held over a two-hour WAV and FLAC (the engine's own count and renderer memory).
import { execFile } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.js';
import { startTestHost, tempDir } from '../test/helpers/host.js';
import { openGaplessHarness, rig } from '../test/helpers/gapless-harness.js';
import { PAIR_FORMATS, readJoin, sweepWav, writePair } from '../test/helpers/gapless-signal.js';
import { fmt, median } from './host-process.js';

const run = promisify(execFile);
/**
 * Used both to cut the pairs in writePair and to place the join in readJoin, so the two must stay
 * the same value.
 */
const HALF_S = 1;
const CPU_TRACK_S = 20;
const FIRST_SOUND_RUNS = 5;
/**
 * In seconds, 7200. The seek to 3600 in longFiles is a fixed number, so this has to stay well
 * above an hour for the later seek to the last 3 s to go forward.
 */
const LONG_S = 2 * 3600;
const MiB = 1024 * 1024;

/** Every process under this one (the browser and all its children), read from /proc. */
async function descendants(): Promise<number[]> {
  // Child pid to parent pid, filled completely before any ancestry is followed, since a process
  // can be listed before its parent.
  const parent = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the listing and this read; the empty string then gives NaN as its
    // parent below and it is skipped.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts two characters after the last ")". The state is then field 0 and the parent pid field
    // 1.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parent.set(Number(name), ppid);
  }
  const out: number[] = [];
  // Climbs from parent to parent until it meets this process; a pid with no recorded parent, or
  // pid 1, ends the climb as not ours.
  const mine = (p: number): boolean => p === process.pid || (parent.has(p) && p !== 1 && mine(parent.get(p)!));
  for (const p of parent.keys()) if (p !== process.pid && mine(p)) out.push(p);
  return out;
}

/** CPU seconds (user + system) used so far by Chromium's processes. */
async function chromiumCpu(): Promise<number> {
  // Sums over the processes alive at this moment, so a figure only has meaning as the difference
  // of two calls, as cpu() uses it. The time of a process that exits in between drops out of the
  // second sum.
  let ticks = 0;
  for (const p of await descendants()) {
    const cmd = await readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '');
    if (!/chrom/i.test(cmd)) continue;
    const stat = await readFile(`/proc/${p}/stat`, 'utf8').catch(() => '');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // With the state as field 0, user time is field 11 and system time field 12, the 14th and 15th
    // fields of the whole stat line.
    ticks += Number(f[11]) + Number(f[12]);
  }
  // Linux reports these times in ticks of 1/100 s, so 250 ticks are 2.5 s.
  return ticks / 100;
}

/** Resident memory of Chromium's renderers now, in bytes. */
async function rendererRss(): Promise<number> {
  let kb = 0;
  for (const p of await descendants()) {
    const cmd = await readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '');
    if (!cmd.includes('--type=renderer')) continue;
    const status = await readFile(`/proc/${p}/status`, 'utf8').catch(() => '');
    // VmRSS is given in kB. A renderer that has gone has no such line and adds 0; pages shared by
    // several renderers are counted once for each.
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb * 1024;
}

const url = (file: string) => `/api/stream?path=${encodeURIComponent(file)}`;
/**
 * For example, 441 frames at 44100 Hz are 10 ms.
 */
const ms = (frames: number, rate: number) => (frames / rate) * 1000;

async function joins(page: Page, rate: number, pairs: Map<string, [string, string]>): Promise<void> {
  console.log(`  join of two ${HALF_S} s halves of one sweep, clock at ${rate} Hz (frames are at the clock's rate):`);
  for (const f of PAIR_FORMATS) {
    const files = pairs.get(f.name)!.map(url);
    const engine = await rig<{ samples: number[] }>(page, 'playAll', files);
    const element = await rig<{ samples: number[] }>(page, 'elementPair', files);
    // The samples leave the page as a plain number array and become a Float32Array again here;
    // engine and element recordings are read with the same rate and half length, so their slips
    // compare directly.
    const e = readJoin(Float32Array.from(engine.samples), rate, HALF_S);
    const p = readJoin(Float32Array.from(element.samples), rate, HALF_S);
    const silent = (runs: number[]) => `${runs.length} silent run${runs.length === 1 ? '' : 's'}${runs.length ? ` (${fmt(ms(runs.reduce((a, b) => a + b, 0), rate), 2)} ms)` : ''}`;
    console.log(`  ${f.name.padEnd(28)} engine: slip ${String(e.slip).padStart(5)} frames, ${silent(e.silentRuns).padEnd(24)} · element ended→play(): slip ${String(p.slip).padStart(5)} frames (${fmt(ms(p.slip, rate), 2)} ms), ${silent(p.silentRuns)}`);
  }
}

async function cpu(page: Page, files: Record<string, string>): Promise<void> {
  console.log(`  CPU time of playing a ${CPU_TRACK_S} s track, all Chromium processes, median of 3 (the other path idle, no recorder):`);
  // The recorder is off for this measurement so that its own work is not charged to either path;
  // it goes back on at the end because firstSound, which runs next, times the sound in the
  // recording.
  await rig(page, 'tap', false);
  for (const [name, file] of Object.entries(files)) {
    const took: Record<string, number[]> = { engine: [], element: [] };
    for (let round = 0; round < 3; round++) {
      // The two paths take turns within each round, so a slow change in the machine's load falls
      // on both rather than on one.
      for (const p of ['engine', 'element'] as const) {
        const before = await chromiumCpu();
        await rig(page, 'playThrough', url(file), p);
        took[p].push((await chromiumCpu()) - before);
      }
    }
    const e = median(took.engine);
    const el = median(took.element);
    console.log(`  ${name.padEnd(6)} engine ${fmt(e, 2)} s · element ${fmt(el, 2)} s · ratio ${fmt(e / el, 2)} (target ≤ 1.50)`);
  }
  await rig(page, 'tap', true);
}

async function firstSound(page: Page, files: Record<string, string>): Promise<void> {
  console.log(`  Play to first sound in the recording, median of ${FIRST_SOUND_RUNS}:`);
  for (const [name, file] of Object.entries(files)) {
    const t: Record<string, number[]> = { engine: [], element: [] };
    for (let k = 0; k < FIRST_SOUND_RUNS; k++) for (const p of ['engine', 'element'] as const) t[p].push(await rig<number>(page, 'firstSound', url(file), p));
    const e = median(t.engine);
    const el = median(t.element);
    console.log(`  ${name.padEnd(6)} engine ${fmt(e, 1)} ms · element ${fmt(el, 1)} ms · difference ${fmt(e - el, 1)} ms (target ≤ +50)`);
  }
}

async function longFiles(page: Page, files: Record<string, string>, short: string): Promise<void> {
  console.log(`  decoded audio held over a ${LONG_S / 3600}-hour 44.1 kHz stereo file: play, seek to 1:00:00, seek to the last 3 s, join the next track:`);
  // Seconds × frames × 2 channels × 4 bytes per float sample: 7200 × 44100 × 8 = 2,540,160,000
  // bytes, about 2422 MiB.
  const whole = LONG_S * 44100 * 2 * 4;
  for (const [name, file] of Object.entries(files)) {
    // Read anew for each file, so the second file's starting point includes whatever memory the
    // renderers still hold from the first.
    const base = await rendererRss();
    let peakRss = base;
    let sampling = true;
    // Started without await so that it samples while the page plays. It reads about every 100 ms
    // plus the time of the read itself, so a shorter peak can be missed.
    const sampler = (async () => {
      while (sampling) {
        peakRss = Math.max(peakRss, await rendererRss());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // This function runs inside the page and cannot see variables of this module; the two
    // addresses and the length are therefore passed in as arguments.
    const held = await page.evaluate(async ([a, b, end]) => {
      const g = (globalThis as unknown as { gaplessRig: { engine(): { play(t: { url: string }): Promise<void>; setNext(t: { url: string }): void; seek(s: number): Promise<void> }; watchHeld(): () => number; clockPast(s: number): Promise<void>; when(t: string): Promise<unknown> } }).gaplessRig;
      const e = g.engine();
      const unwatch = g.watchHeld();
      // Asked for before play() so that the event cannot pass unheard; it is awaited only after
      // the last seek.
      const ended = g.when('ended');
      await e.play({ url: a });
      e.setNext({ url: b });
      await g.clockPast(2);
      await e.seek(3600);
      await g.clockPast(2);
      // With a length of 7200 s this lands at 7197 s, leaving 3 s to play before the track set by
      // setNext is due.
      await e.seek(end - 3);
      await ended;
      return unwatch();
    }, [url(file), url(short), LONG_S] as const);
    sampling = false;
    // Waits for the reading in progress, so peakRss is final when printed and no sampler overlaps
    // the next file's base.
    await sampler;
    console.log(`  ${name.padEnd(6)} engine's count: peak ${fmt(held / MiB, 2)} MiB · renderer memory: ${fmt(base / MiB, 0)} MiB before, peak ${fmt(peakRss / MiB, 0)} MiB (+${fmt((peakRss - base) / MiB, 0)}) · decoded whole it would be ${fmt(whole / MiB, 0)} MiB (limit 64 MiB)`);
  }
}

export default async function gaplessEngineBench(): Promise<void> {
  const dir = await tempDir('nallow-gapless-engine-');
  const host = await startTestHost({ musicDirs: [dir] });
  const browser = await launchBrowser();
  try {
    const pairs = new Map<string, [string, string]>();
    for (const [i, f] of PAIR_FORMATS.entries()) pairs.set(f.name, await writePair(dir, `pair${i}`, f, HALF_S));
    const tracks: Record<string, string> = {};
    const src = path.join(dir, 'track.src.wav');
    await writeFile(src, sweepWav(0, CPU_TRACK_S, CPU_TRACK_S, 44100));
    for (const [ext, codec] of [['mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']], ['m4a', ['-c:a', 'aac', '-b:a', '192k']], ['opus', ['-c:a', 'libopus', '-b:a', '128k']], ['flac', ['-c:a', 'flac']], ['wav', ['-c:a', 'pcm_s16le']]] as const) {
      tracks[ext] = path.join(dir, `track.${ext}`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-ac', '2', ...codec, tracks[ext]]);
    }
    const long: Record<string, string> = { wav: path.join(dir, 'long.wav'), flac: path.join(dir, 'long.flac') };
    // Two hours of a slowly moving tone, so the FLAC holds real (not silent) frames.
    const tone = ['-f', 'lavfi', '-i', `sine=f=220:r=44100:d=${LONG_S}`, '-af', 'vibrato=f=0.5:d=0.5', '-ac', '2'];
    // The WAV needs no codec option, as ffmpeg picks 16-bit PCM from the extension; at 7200 ×
    // 44100 × 4 bytes it takes about 1.27 GB of the temporary folder.
    for (const [ext, file] of Object.entries(long)) await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...tone, ...(ext === 'flac' ? ['-c:a', 'flac'] : []), file]);

    const opened = await openGaplessHarness(browser, host.url);
    const { page, rate } = opened;
    await joins(page, rate, pairs);
    await cpu(page, { mp3: tracks.mp3, flac: tracks.flac, opus: tracks.opus });
    await firstSound(page, tracks);
    // The second half of the WAV pair serves as the short next track after each long file.
    await longFiles(page, long, pairs.get('wav')![1]);
    // Errors in the page are printed beside the figures and do not fail the run.
    if (opened.errors.length) console.log(`  page errors: ${opened.errors.join('; ')}`);
    await opened.context.close();
  } finally {
    // The browser goes first, then the host it streams from, and the folder last, since the host
    // serves files out of it.
    await browser.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
