// One continuous sweep cut into two files per format, encoded by real tools, and the reading of a
// recording of it: where each half lines up with the sweep, and any silent run between.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { monoWav } from './audio-files.js';

const run = promisify(execFile);

/**
 * The sweep: exponential from SWEEP_F0 to SWEEP_F1 Hz, loud from its first sample. Exponential,
 * so a lag of one period anywhere in it turns the phase across a correlation window by the same
 * large angle: the match is never ambiguous by a period.
 */
export const SWEEP_F0 = 100;
export const SWEEP_F1 = 6400;
export const SWEEP_AMP = 0.5;

/** The sweep's value at time t (seconds) in a sweep `total` seconds long. */
export function sweepAt(t: number, total: number): number {
  const tau = total / Math.log(SWEEP_F1 / SWEEP_F0);
  const phase = 2 * Math.PI * SWEEP_F0 * tau * (Math.exp(t / tau) - 1);
  return SWEEP_AMP * Math.sin(phase + Math.PI / 2);
}

/** A mono 16-bit WAV of the sweep from `from` to `to` seconds at `rate`. */
export function sweepWav(from: number, to: number, total: number, rate: number): Buffer {
  return monoWav(rate, Math.round((to - from) * rate), (i) => 32767 * sweepAt(from + i / rate, total));
}

export interface PairFormat {
  name: string;
  ext: string;
  /** Sample rate of the first and second file. */
  rates: [number, number];
  /** The encoder, from a WAV to the file (null: the WAV is the file). */
  encode: ((wav: string, out: string) => Promise<unknown>) | null;
  /** A second extension for the second file, when the pair mixes formats. */
  secondExt?: string;
  secondEncode?: ((wav: string, out: string) => Promise<unknown>) | null;
  /** Frames (at 48 kHz) the join may be off where the container cannot say better; 24 otherwise. */
  joinTolerance?: number;
}

const ff = (...codec: string[]) => (wav: string, out: string) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, ...codec, out]);

/** Every format the path joins, each as a pair of files from one sweep. */
export const PAIR_FORMATS: PairFormat[] = [
  { name: 'mp3 (ffmpeg)', ext: 'mp3', rates: [44100, 44100], encode: ff('-c:a', 'libmp3lame', '-b:a', '128k') },
  { name: 'mp3 (lame)', ext: 'mp3', rates: [44100, 44100], encode: (wav, out) => run('lame', ['--quiet', '-b', '128', wav, out]) },
  { name: 'm4a (aac)', ext: 'm4a', rates: [44100, 44100], encode: ff('-c:a', 'aac', '-b:a', '128k') },
  { name: 'ogg (vorbis)', ext: 'ogg', rates: [44100, 44100], encode: ff('-c:a', 'libvorbis', '-q:a', '5') },
  { name: 'ogg (opus)', ext: 'ogg', rates: [48000, 48000], encode: ff('-c:a', 'libopus', '-b:a', '96k') },
  { name: 'opus', ext: 'opus', rates: [48000, 48000], encode: ff('-c:a', 'libopus', '-b:a', '96k') },
  { name: 'webm (opus)', ext: 'webm', rates: [48000, 48000], encode: ff('-c:a', 'libopus', '-b:a', '96k') },
  // WebM keeps no Vorbis padding: the length is the header's duration in milliseconds, which
  // ffmpeg writes as the last block's end (1,003 ms for a 1 s file).
  { name: 'webm (vorbis)', ext: 'webm', rates: [44100, 44100], encode: ff('-c:a', 'libvorbis', '-q:a', '5'), joinTolerance: 160 },
  { name: 'flac', ext: 'flac', rates: [44100, 44100], encode: ff('-c:a', 'flac') },
  { name: 'wav', ext: 'wav', rates: [48000, 48000], encode: null },
  { name: 'wav 44.1 kHz → flac 48 kHz', ext: 'wav', rates: [44100, 48000], encode: null, secondExt: 'flac', secondEncode: ff('-c:a', 'flac') },
];

/** Writes the pair for `f` into `dir` as `<stem>-1.<ext>` and `<stem>-2.<ext>`; answers their paths. */
export async function writePair(dir: string, stem: string, f: PairFormat, half: number): Promise<[string, string]> {
  const out: string[] = [];
  for (const k of [0, 1] as const) {
    const ext = k === 1 && f.secondExt ? f.secondExt : f.ext;
    const enc = k === 1 && f.secondExt ? (f.secondEncode ?? null) : f.encode;
    const file = path.join(dir, `${stem}-${k + 1}.${ext}`);
    const wav = enc ? path.join(dir, `${stem}-${k + 1}.src.wav`) : file;
    await writeFile(wav, sweepWav(k * half, (k + 1) * half, 2 * half, f.rates[k]));
    if (enc) await enc(wav, file);
    out.push(file);
  }
  return out as [string, string];
}

/** Below this a sample counts as silent. */
const SILENT = 1e-4;

/** Runs of more than `min` silent samples between the first and the last sound. */
export function silentRuns(y: Float32Array, min = 2): number[] {
  let first = 0;
  while (first < y.length && Math.abs(y[first]) < 0.01) first++;
  let last = y.length - 1;
  while (last > first && Math.abs(y[last]) < 0.01) last--;
  const runs: number[] = [];
  let runLen = 0;
  for (let i = first; i <= last; i++) {
    if (Math.abs(y[i]) < SILENT) runLen++;
    else {
      if (runLen > min) runs.push(runLen);
      runLen = 0;
    }
  }
  return runs;
}

/** The output frame where the sweep's time 0 sits, found near `guess` by the window at `at` seconds. */
export function lagAt(y: Float32Array, rate: number, total: number, at: number, guess: number, search: number): number {
  const w = Math.round(rate * 0.3);
  const k0 = Math.round(at * rate);
  const ref = Float64Array.from({ length: w }, (_, k) => sweepAt((k0 + k) / rate, total));
  let best = guess;
  let bestScore = -Infinity;
  for (let d = guess - search; d <= guess + search; d++) {
    if (d + k0 < 0 || d + k0 + w > y.length) continue;
    let s = 0;
    for (let k = 0; k < w; k++) s += y[d + k0 + k] * ref[k];
    if (s > bestScore) (bestScore = s), (best = d);
  }
  return best;
}

export interface JoinReading {
  /** Frames gained (positive) or lost (negative) between the two windows, against the continuous sweep. */
  slip: number;
  silentRuns: number[];
  /** Where the sweep's time `from` sits against the first sound, in frames (0: the start is in place). */
  startLag: number;
}

/**
 * Reads a recording (at `rate`) of a sweep `total` seconds long heard from its time `from` on:
 * its place is found in a window at `aAt` seconds and again at `bAt`, across the join (or pause).
 */
export function readSlip(y: Float32Array, rate: number, total: number, from: number, aAt: number, bAt: number): JoinReading {
  let first = 0;
  while (first < y.length && Math.abs(y[first]) < 0.01) first++;
  const guess = first - Math.round(from * rate);
  const d1 = lagAt(y, rate, total, aAt, guess, Math.round(rate * 0.03));
  const d2 = lagAt(y, rate, total, bAt, d1, Math.round(rate * 0.05));
  return { slip: d2 - d1, silentRuns: silentRuns(y), startLag: d1 - guess };
}

/** A pair of halves played one after the other, each window clear of both ends of its half. */
export const readJoin = (y: Float32Array, rate: number, half: number) => readSlip(y, rate, 2 * half, 0, half * 0.4, half * 1.3);

/** The recording after its longest silent run (the pause of a seek), so only the new sound is read. */
export function afterLongestSilence(y: Float32Array): Float32Array {
  let best = { at: 0, len: 0 };
  let run = 0;
  for (let i = 0; i < y.length; i++) {
    if (Math.abs(y[i]) < 1e-4) run++;
    else {
      if (run > best.len) best = { at: i, len: run };
      run = 0;
    }
  }
  return y.subarray(best.at);
}
