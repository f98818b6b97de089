// Frame cost of the player page in real Chromium: playing (the meter and orb drawing, the
// baseline), paused, and playing while hidden. Headless Chromium never hides a page, so
// "hidden" withholds animation frames as a hidden page gets none; timers and media events
// still run. Figures are per second of wall time, from the browser's own task counters.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../test/helpers/browser.js';
import { startTestHost, tempDir } from '../test/helpers/host.js';
import { writeTagged } from '../test/helpers/audio-files.js';

/**
 * Length of each of the four measured windows. measure() scales to one second, so changing it
 * alters the noise and the running time, not the unit of the figures.
 */
const WINDOW_MS = 4000;

/**
 * Wraps requestAnimationFrame before the page's scripts can take hold of it. While __hidden is
 * set, callbacks are kept and not run, so a drawing loop stops at its next request. __show()
 * clears the flag first, so the kept callbacks go to the real function and are not held again.
 */
const INIT = `
  window.nallowDesktop = { selectFolder: () => window.__pickFolder };
  window.__frames = 0;
  window.__hidden = false;
  const raf = window.requestAnimationFrame.bind(window);
  const held = [];
  window.requestAnimationFrame = (fn) => {
    if (window.__hidden) { held.push(fn); return 0; }
    return raf((t) => { window.__frames++; fn(t); });
  };
  window.__show = () => { window.__hidden = false; for (const fn of held.splice(0)) window.requestAnimationFrame(fn); };
`;

/**
 * All values are per second of wall time. frames counts callbacks that ran, so two requests served
 * in the same frame count as two.
 */
interface Figures {
  frames: number;
  taskMs: number;
  scriptMs: number;
  styleLayoutMs: number;
}

/**
 * Turns the browser's list of counters into a lookup by name. The durations in it are running
 * totals in seconds, so only a difference of two readings means anything.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * The page is asked for its frame count before the first counter reading and after the last one,
 * so the script cost of those two calls stays out of the task figures.
 */
async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  const f0 = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const m0 = await metrics(cdp);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const m1 = await metrics(cdp);
  const f1 = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const per = 1000 / (performance.now() - t0);
  // Seconds become milliseconds and are then scaled to one second: 0.2 s of tasks in a 4,000 ms
  // window is 200 × 0.25 = 50. A counter the browser does not report counts as 0.
  const d = (k: string) => ((m1[k] ?? 0) - (m0[k] ?? 0)) * 1000 * per;
  return { frames: (f1 - f0) * per, taskMs: d('TaskDuration'), scriptMs: d('ScriptDuration'), styleLayoutMs: d('RecalcStyleDuration') + d('LayoutDuration') };
}

const fmt = (n: number) => n.toFixed(2).padStart(7);

export default async function idleBench(): Promise<void> {
  const music = await tempDir('nallow-idle-');
  // Sixty seconds is far more than the two 4-second windows measured during playback, so the track
  // does not end inside one.
  await writeTagged(path.join(music, 'Set', '01 - Long Tone.mp3'), { title: 'Long Tone', artist: 'Bench' }, { seconds: 60 });
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    // The page opens blank so that the init script is registered before the player is loaded by
    // goto().
    const { page, context } = await openPage(browser, 'about:blank', async (ctx) => {
      await ctx.addInitScript(INIT);
    });
    await page.goto(host.url + '/');
    // Set after goto(), because navigation gives the page a new window, and before the click,
    // which makes the stubbed folder picker return it.
    await page.evaluate((dir) => ((window as unknown as { __pickFolder: string }).__pickFolder = dir), music);
    await page.click('#btnBrowseFolder');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.locator('#libraryList [data-action="play"]').first().click();
    await page.waitForFunction(() => document.body.classList.contains('is-playing'));
    const playing = await measure(page, cdp);
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => !document.body.classList.contains('is-playing'));
    const paused = await measure(page, cdp);
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => document.body.classList.contains('is-playing'));
    // Playback goes on; only the animation frames are withheld from here.
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    const hidden = await measure(page, cdp);
    // Without this the kept callbacks would never run and the page's drawing would stay stopped.
    // The page is paused while visible and only then hidden again, so the last window measures
    // both states together.
    await page.evaluate(() => (window as unknown as { __show(): void }).__show());
    const pausedHidden = await (async () => {
      await page.click('#btnPlayPause');
      await page.waitForFunction(() => !document.body.classList.contains('is-playing'));
      await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
      return measure(page, cdp);
    })();
    await context.close();
    console.log(`  per second over ${WINDOW_MS / 1000} s windows: frames asked by the page · main-thread task ms · script ms · style+layout ms`);
    const row = (label: string, f: Figures) => console.log(`  ${label.padEnd(34)} ${fmt(f.frames)} frames · ${fmt(f.taskMs)} task · ${fmt(f.scriptMs)} script · ${fmt(f.styleLayoutMs)} style+layout`);
    row('playing, meter drawing (baseline)', playing);
    row('paused', paused);
    row('playing, hidden (no frames)', hidden);
    row('paused, hidden (no frames)', pausedHidden);
    // A baseline of 0 prints n/a, as a ratio to it would mean nothing.
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(3)}x` : 'n/a');
    console.log(`  ratio paused/playing: task ${ratio(paused.taskMs, playing.taskMs)}, script ${ratio(paused.scriptMs, playing.scriptMs)}, frames ${ratio(paused.frames, playing.frames)}`);
    console.log(`  ratio hidden/playing: task ${ratio(hidden.taskMs, playing.taskMs)}, script ${ratio(hidden.scriptMs, playing.scriptMs)}, frames ${ratio(hidden.frames, playing.frames)}`);
  } finally {
    // The browser goes first, then the host it talks to, and last the music folder that the host
    // reads.
    await browser.close();
    await host.stop();
    await rm(music, { recursive: true, force: true });
  }
}
