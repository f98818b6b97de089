// Each container reader on files made by ffmpeg and lame: the track's own frames come out exactly
// as many as went in, once encoder delay and padding are cut as the file's own header says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { promisify } from 'node:util';
import { ByteReader, bufferSource } from '../../../../src/page/playback/gapless/bytes.js';
import type { Demuxer } from '../../../../src/page/playback/gapless/demux.js';
import { parseFrameHead } from '../../../../src/page/playback/gapless/flac.js';
import { OPENERS, sniffContainer } from '../../../../src/page/playback/gapless/sniff.js';
import { decoderDrops } from '../../../../src/page/playback/gapless/track.js';
import { sweepWav } from '../../../helpers/gapless-signal.js';

/**
 * Encodes a synthetic sweep into each supported container, then opens the results with the page's
 * own sniffer and readers. The setup hook fills one temporary directory with a short file per case
 * and a long one per seek case. Each test then opens its file through a fresh reader, so reading
 * positions are never shared between tests, while the files on disk are. No compressed audio is
 * decoded here: lengths are worked out from the track info and the packets. The `ffmpeg` and
 * `lame` programs must be on the path, or the setup hook fails.
 */
const run = promisify(execFile);
let dir: string;

/** Half a second (plus an odd frame count, so no encoder lands on a whole frame by luck). */
const SECONDS = 0.5123;

/**
 * `name` is also a lookup key: the seek list and the encoder delay table find their cases by it. A
 * null `codec` marks raw PCM, where the packets carry samples that can be counted directly.
 */
interface Case {
  name: string;
  rate: number;
  file: string;
  make: (wav: string, out: string) => Promise<unknown>;
  codec: string | null;
}

/**
 * The codec options sit between the input and the output, so ffmpeg applies them to the output.
 * The container is picked by ffmpeg from the extension of `out`, which is why each case's file
 * name matters.
 */
const ff = (...codec: string[]) => (wav: string, out: string) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, ...codec, out]);
const CASES: Case[] = [
  { name: 'mp3 from ffmpeg', rate: 44100, file: 'a.mp3', make: ff('-c:a', 'libmp3lame', '-b:a', '96k'), codec: 'mp3' },
  { name: 'mp3 from lame', rate: 44100, file: 'b.mp3', make: (w, o) => run('lame', ['--quiet', '-b', '96', w, o]), codec: 'mp3' },
  { name: 'mp3 from lame, VBR', rate: 48000, file: 'c.mp3', make: (w, o) => run('lame', ['--quiet', '-V', '4', w, o]), codec: 'mp3' },
  { name: 'm4a from ffmpeg', rate: 44100, file: 'd.m4a', make: ff('-c:a', 'aac', '-b:a', '96k'), codec: 'mp4a.40.2' },
  { name: 'm4a, index first', rate: 48000, file: 'e.m4a', make: ff('-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart'), codec: 'mp4a.40.2' },
  { name: 'ogg vorbis', rate: 44100, file: 'f.ogg', make: ff('-c:a', 'libvorbis'), codec: 'vorbis' },
  { name: 'ogg opus', rate: 48000, file: 'g.opus', make: ff('-c:a', 'libopus', '-b:a', '64k'), codec: 'opus' },
  { name: 'webm opus', rate: 48000, file: 'h.webm', make: ff('-c:a', 'libopus', '-b:a', '64k'), codec: 'opus' },
  { name: 'flac', rate: 44100, file: 'i.flac', make: ff('-c:a', 'flac'), codec: 'flac' },
  { name: 'flac, 24-bit stereo', rate: 96000, file: 'j.flac', make: ff('-c:a', 'flac', '-sample_fmt', 's32', '-ac', '2'), codec: 'flac' },
  { name: 'wav', rate: 22050, file: 'k.wav', make: async (w, o) => writeFile(o, await readFile(w)), codec: null },
];

/** Long enough that a seek has to search: 40 s. */
const LONG_S = 40;
/**
 * Matched by exact name: a renamed case drops out of the seek tests without any failure.
 */
const SEEKS = CASES.filter((c) => ['mp3 from lame, VBR', 'mp3 from ffmpeg', 'm4a from ffmpeg', 'ogg vorbis', 'ogg opus', 'webm opus', 'flac', 'wav'].includes(c.name));

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nallow-containers-'));
  for (const c of CASES) {
    const wav = path.join(dir, `${c.file}.src.wav`);
    await writeFile(wav, sweepWav(0, SECONDS, SECONDS, c.rate));
    await c.make(wav, path.join(dir, c.file));
  }
  // Long sources get their own `long-` prefix, so they don't overwrite the short files the length
  // tests read.
  for (const c of SEEKS) {
    const wav = path.join(dir, `long-${c.file}.src.wav`);
    await writeFile(wav, sweepWav(0, LONG_S, LONG_S, c.rate));
    await c.make(wav, path.join(dir, `long-${c.file}`));
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function opened(file: string): Promise<{ d: Demuxer; bytes: Uint8Array }> {
  const bytes = new Uint8Array(await readFile(path.join(dir, file)));
  // The container is recognised from the first 64 bytes alone, without help from the file
  // extension.
  const kind = sniffContainer(bytes.subarray(0, 64));
  expect(kind).not.toBeNull();
  return { d: await OPENERS[kind!](new ByteReader(bufferSource(bytes))), bytes };
}

describe('container readers', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: the track is exactly the frames encoded', async (_n, c) => {
    const { d } = await opened(c.file);
    expect(d.info.codec?.codec ?? null).toBe(c.codec);
    // Some containers state the end up front and others only reveal it on a packet while reading,
    // so the last value seen on a packet replaces the one from the header.
    let end = d.info.end;
    let packets = 0;
    let pcmFrames = 0;
    for (let p = await d.next(); p; p = await d.next()) {
      packets++;
      if (p.end !== undefined) end = p.end;
      if (p.pcm) pcmFrames += p.pcm[0].length;
    }
    expect(packets).toBeGreaterThan(0);
    const drop = decoderDrops(d.info);
    const rate = d.info.sampleRate;
    // At 44100 Hz this is round(22592.43) = 22592 frames. The ratio rescales the count if the
    // reader reports another rate than the source had; with equal rates it is 1.
    const expected = Math.round(SECONDS * c.rate) * (rate / c.rate);
    // The kept length is the end minus the skip. The frames the decoder drops by itself come off
    // both, so they don't alter the result.
    expect(end! - drop - (d.info.skip - drop)).toBe(expected);
    if (c.codec === null) expect(pcmFrames).toBe(expected);
  });

  // The lame figure adds up to 1105: 576 frames of encoder delay and the 529 an MP3 decoder adds.
  // The AAC figure is one whole 1024-sample frame.
  it.each([
    ['mp3 from lame', 576 + 529],
    ['m4a from ffmpeg', 1024],
    ['ogg opus', 312],
  ])('%s: the start skips the encoder delay (%i frames)', async (name, skip) => {
    const { d } = await opened(CASES.find((c) => c.name === name)!.file);
    expect(d.info.skip).toBe(skip);
  });

  it('flac: every frame is found whole, their blocks adding up to the stream length', async () => {
    const { d } = await opened('i.flac');
    let total = 0;
    for (let p = await d.next(); p; p = await d.next()) {
      // Parsing at offset 0 proves that the packet begins exactly on a frame header; a wrongly
      // split frame would give null or a wrong sum.
      const head = parseFrameHead(p.data!, 0);
      expect(head).not.toBeNull();
      total += head!.blockSize;
    }
    expect(total).toBe(Math.round(SECONDS * 44100));
  });

  it.each(SEEKS.map((c) => [c.name, c] as const))('%s: a seek answers a raw frame at or shortly before the one asked for', async (_n, c) => {
    const { d } = await opened(`long-${c.file}`);
    // The same reader jumps forward, back and forward again, so a seek can't rely on having only
    // moved ahead.
    for (const s of [20, 3, 38]) {
      // Targets count raw frames, with the encoder delay included: 20 s of Opus at 48000 Hz with a
      // skip of 312 is 960312.
      const target = Math.round(d.info.sampleRate * s) + d.info.skip;
      const at = await d.seek(target);
      expect(at).toBeLessThanOrEqual(target);
      // Landing early is allowed, by up to two seconds, since the surplus can be cut; landing late
      // would lose audio.
      expect(at).toBeGreaterThanOrEqual(target - d.info.sampleRate * 2);
      expect(await d.next()).not.toBeNull();
    }
  });
});
