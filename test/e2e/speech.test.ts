// Speech in the page with the real host: the announcer over a playing track (headless
// Chromium lists no voices, so the host's voice speaks) and text to audio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeTagged } from '../helpers/audio-files.js';
import { wavStats } from '../helpers/speech.js';

let host: TestHost;
let browser: Browser;
let music: string;
let opened: OpenedPage;
let page: Page;

/** Notes every start and end of any player with both music players' volumes at that moment. */
const RECORDER = `
  window.nallowDesktop = { selectFolder: () => window.__pickFolder };
  window.__log = [];
  const vols = () => ['audio', 'audioNext'].map((id) => document.getElementById(id)?.volume);
  for (const type of ['playing', 'ended', 'pause']) {
    document.addEventListener(type, (ev) => {
      const el = ev.target;
      const who = el.id === 'audio' || el.id === 'audioNext' ? el.id : 'phrase';
      window.__log.push({ type, who, src: el.currentSrc || '', vols: vols() });
    }, true);
  }
`;

interface LogEntry {
  type: string;
  who: string;
  src: string;
  vols: [number, number];
}
const log = () => page.evaluate(() => (window as unknown as { __log: LogEntry[] }).__log);
const volumes = () => page.evaluate(() => ['audio', 'audioNext'].map((id) => (document.getElementById(id) as HTMLAudioElement).volume));

beforeAll(async () => {
  music = await tempDir('nallow-music-');
  // Long enough to play on past the phrase however slowly a busy host speaks it.
  await writeTagged(path.join(music, '01 - Amber Road.mp3'), { title: 'Amber Road', artist: 'The Testers', album: 'Album' }, { seconds: 120 });
  host = await startTestHost();
  browser = await launchBrowser();
  opened = await openPage(browser, 'about:blank', async (ctx) => {
    await ctx.addInitScript(RECORDER);
  });
  page = opened.page;
  await page.goto(host.url + '/');
  await page.evaluate((dir) => ((window as unknown as { __pickFolder: string }).__pickFolder = dir), music);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (music) await rm(music, { recursive: true, force: true });
});

describe('speech with the real host', () => {
  it('headless Chromium lists no voices here, so the host voice is the one that speaks', async () => {
    expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
  });

  it('"Announce tracks" on: a track starts, the host phrase plays with the music lowered, then the level comes back', async () => {
    await page.click('#btnBrowseFolder');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1');
    // The tags arrive after the first listing.
    await page.waitForFunction(() => document.getElementById('libraryList')?.textContent?.includes('The Testers'), null, { timeout: 90_000 });
    await page.click('#btnOptions');
    await page.click('#opt-announce');
    await page.waitForFunction(() => !document.getElementById('voicePanel')?.hidden && !!document.getElementById('voiceRate'));
    await page.keyboard.press('Escape');
    const slider = await page.evaluate(() => Number((document.getElementById('volume') as HTMLInputElement).value));
    const spoken = page.waitForResponse((r) => r.url().endsWith('/api/voice/speak') && r.request().method() === 'POST');
    await page.click('#btnPlayAll');
    const answer = await spoken;
    expect(answer.status()).toBe(200);
    expect(JSON.parse(answer.request().postData() ?? '{}')).toEqual({ text: 'Amber Road, by The Testers', rate: 1 });
    await page.waitForFunction(() => (window as unknown as { __log: LogEntry[] }).__log.some((e) => e.who === 'phrase' && e.type === 'ended'), null, { timeout: 90_000 });
    const entries = await log();
    const musicStart = entries.find((e) => e.who === 'audio' && e.type === 'playing');
    const phraseStart = entries.find((e) => e.who === 'phrase' && e.type === 'playing')!;
    expect(musicStart).toBeTruthy();
    expect(phraseStart.src).toMatch(/^blob:/);
    // The phrase may start while the level is still on its way down (the lead-in is shorter
    // than the ramp); as it ends, before the ramp back, both players sit at the ducked level.
    const phraseEnd = entries.find((e) => e.who === 'phrase' && e.type === 'ended')!;
    for (const v of phraseStart.vols) expect(v).toBeLessThan(slider);
    for (const v of phraseEnd.vols) expect(v).toBeCloseTo(slider * 0.28, 5);
    // Then back to the slider's level on both players, the music still playing.
    await page.waitForFunction((s) => ['audio', 'audioNext'].every((id) => (document.getElementById(id) as HTMLAudioElement).volume === s), slider);
    expect(await volumes()).toEqual([slider, slider]);
    // The music plays on; waited on, since a busy machine may stall it for a moment.
    // A track that played to its end has played on as well.
    await page.waitForFunction(() => {
      const a = document.getElementById('audio') as HTMLAudioElement;
      return !a.paused || a.ended;
    }, null, { timeout: 90_000 });
    await page.click('#btnPlayPause');
  });

  it('Text to audio plays a pasted text through the host voice and saves a WAV that decodes', async () => {
    await page.click('#btnTextAudio');
    await page.waitForFunction(() => document.getElementById('textAudioSheet')?.classList.contains('open'));
    await page.waitForFunction(() => document.getElementById('ttaVoice')?.textContent === 'Host voice (this computer)');
    const text = 'Text to audio works here. It speaks through the host.';
    await page.fill('#ttaText', text);
    const spoken = page.waitForResponse((r) => r.url().endsWith('/api/voice/speak'));
    await page.click('#btnTtaPlay');
    expect((await spoken).status()).toBe(200);
    await page.waitForFunction(() => document.getElementById('ttaStatus')?.textContent === 'Finished.', null, { timeout: 90_000 });
    const phrases = (await log()).filter((e) => e.who === 'phrase' && e.type === 'ended');
    expect(phrases.length).toBeGreaterThanOrEqual(2);

    expect(await page.isVisible('#btnTtaSave')).toBe(true);
    const download = page.waitForEvent('download');
    await page.click('#btnTtaSave');
    const file = await download;
    expect(file.suggestedFilename()).toBe('Nallow speech.wav');
    const stats = wavStats(await readFile((await file.path())!));
    expect(stats.seconds).toBeGreaterThan(1.5);
    expect(stats.rms).toBeGreaterThan(0.02);
    await page.waitForFunction(() => document.getElementById('ttaStatus')?.textContent === 'Saved audio file.');
    expect(opened.errors).toEqual([]);
  });
});
