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
import { PAIR_FORMATS, readJoin, readSlip, sweepWav, writePair } from '../helpers/gapless-signal.js';

/** Frames at 48 kHz a join may gain or lose (the page's own measure of a sample-accurate join). */
const JOIN_TOLERANCE = 24;
const HALF_S = 1;

let host: TestHost;
let browser: Browser;
let music: string;
let opened: OpenedPage & { rate: number; formats: string[] };
let page: Page;
const pairs = new Map<string, [string, string]>();

const url = (file: string) => `/api/stream?path=${encodeURIComponent(file)}`;

interface Played {
  samples: number[];
  events: Array<{ type: string; url: string | null; error: string | null; current: boolean | null }>;
}

beforeAll(async () => {
  music = await tempDir('nallow-gapless-');
  for (const [i, f] of PAIR_FORMATS.entries()) pairs.set(f.name, await writePair(music, `pair${i}`, f, HALF_S));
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
    expect(played.events.map((e) => `${e.type} ${e.url === null ? '' : files.map(url).indexOf(e.url) + 1}`.trim())).toEqual([
      'track-started 1', 'track-ended 1', 'track-started 2', 'track-ended 2', 'ended',
    ]);
  });
});
