// Track start to the announcement's first sound, with the bundled voice, in real Chromium on
// the real host: the music player's "playing" to the phrase player's "playing" (the host's
// voice speaks, as headless Chromium lists no voices). Baseline, measured in the same page:
// the same phrase asked of the host and played on a fresh player straight away, with no
// lead-in and no ramp; the announcer adds its fixed 220 ms lead-in on top of that.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeTagged } from '../test/helpers/audio-files.js';
import { launchBrowser, openPage } from '../test/helpers/browser.js';
import { startTestHost, tempDir } from '../test/helpers/host.js';

const RUNS = 8;
const TITLES = ['Amber Road', 'Blue Hour', 'Cold Water', 'Dune Sea', 'Ember Field', 'Far Shore', 'Grey Morning', 'High Tide'];

const RECORDER = `
  window.nallowDesktop = { selectFolder: () => window.__pickFolder };
  window.__marks = [];
  for (const type of ['playing']) {
    document.addEventListener(type, (ev) => {
      const id = ev.target.id;
      window.__marks.push({ who: id === 'audio' || id === 'audioNext' ? 'music' : id === 'bench' ? 'bench' : 'phrase', at: performance.now(), src: ev.target.currentSrc });
    }, true);
  }
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const music = await tempDir('nallow-bench-music-');
  for (const [i, title] of TITLES.entries()) await writeTagged(path.join(music, `0${i + 1} - ${title}.mp3`), { title, artist: 'The Testers' }, { seconds: 10 });
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser, 'about:blank', async (ctx) => {
      await ctx.addInitScript(RECORDER);
    });
    await page.goto(host.url + '/');
    await page.evaluate((dir) => ((window as unknown as { __pickFolder: string }).__pickFolder = dir), music);
    await page.click('#btnBrowseFolder');
    await page.waitForFunction(() => document.getElementById('libraryList')?.textContent?.includes('The Testers'), null, { timeout: 30_000 });
    await page.click('#btnOptions');
    await page.click('#opt-announce');
    await page.keyboard.press('Escape');

    type Mark = { who: string; at: number; src: string };
    const marks = () => page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
    const announced: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = (await marks()).filter((m) => m.who === 'phrase').length;
      await page.click(i === 0 ? '#btnPlayAll' : '#btnNext');
      await page.waitForFunction((n) => (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.who === 'phrase').length > n, before, { timeout: 30_000 });
      const all = await marks();
      const phrase = all.filter((m) => m.who === 'phrase').at(-1)!;
      const start = all.filter((m) => m.who === 'music' && m.at <= phrase.at).at(-1)!;
      announced.push(phrase.at - start.at);
      // Let the phrase finish so the next start is not a cut-off.
      await page.waitForFunction(() => [...document.querySelectorAll('audio')].every((a) => a.id === 'audio' || a.id === 'audioNext' || a.paused));
    }
    await page.click('#btnPlayPause');

    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const text = `${TITLES[i % TITLES.length]}, by The Testers`;
      direct.push(
        await page.evaluate(async (t) => {
          const t0 = performance.now();
          const res = await fetch('/api/voice/speak', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: t, rate: 1 }) });
          const el = document.createElement('audio');
          el.id = 'bench';
          el.src = URL.createObjectURL(await res.blob());
          document.body.append(el);
          await new Promise<void>((ok) => {
            el.addEventListener('playing', () => ok(), { once: true });
            void el.play();
          });
          const took = performance.now() - t0;
          el.pause();
          el.remove();
          return took;
        }, text),
      );
    }
    const a = median(announced);
    const b = median(direct);
    console.log(`track start to the announcement's first sound (bundled voice, median of ${RUNS}): ${a.toFixed(0)} ms`);
    console.log(`baseline, the host phrase fetched and played at once (median of ${RUNS}): ${b.toFixed(0)} ms; + the 220 ms lead-in = ${(b + 220).toFixed(0)} ms`);
    console.log(`ratio to the baseline: ${(a / b).toFixed(2)}×; to the baseline with the lead-in: ${(a / (b + 220)).toFixed(2)}×`);
  } finally {
    await browser.close();
    await host.stop();
    await rm(music, { recursive: true, force: true });
  }
}
