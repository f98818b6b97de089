// The player end to end: a real host with real files, the built page in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeTagged } from '../helpers/audio-files.js';

let host: TestHost;
let browser: Browser;
let music: string;
const extraDirs: string[] = [];
let opened: OpenedPage;
let page: Page;

const TITLES = ['Amber Road', 'Blue Hour', 'Cold Water'];

/** Records every "playing" and "ended" of both players, with the player's id and source. */
const RECORDER = `
  window.__events = [];
  window.__statusSeen = [];
  // The page's system media key handlers, so a test can press Pause as that key does.
  window.__media = {};
  {
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      window.__media[action] = handler;
      set(action, handler);
    };
  }
  window.nallowDesktop = { selectFolder: () => window.__pickFolder };
  document.addEventListener('DOMContentLoaded', () => {
    // Every text the status line shows: a library reload may write its count over the
    // player's report before a test reads it, so tests look at the history.
    const status = document.getElementById('statusMsg');
    if (status) new MutationObserver(() => window.__statusSeen.push(status.textContent || '')).observe(status, { childList: true, characterData: true, subtree: true });
    for (const id of ['audio', 'audioNext']) {
      const el = document.getElementById(id);
      if (!el) continue;
      for (const type of ['playing', 'ended', 'error']) {
        el.addEventListener(type, () => window.__events.push({ type, id, src: decodeURIComponent(el.getAttribute('src') || '') }));
      }
    }
  });
`;

type PlayerEvent = { type: string; id: string; src: string };
const events = () => page.evaluate(() => (window as unknown as { __events: PlayerEvent[] }).__events);
const text = (sel: string) => page.locator(sel).textContent();
/** Forgets the status texts shown so far. */
const forgetStatus = () => page.evaluate(() => ((window as unknown as { __statusSeen: string[] }).__statusSeen.length = 0));
/** Waits until the status line has shown `t` since the last forgetStatus. */
const statusShown = (t: string, timeout = 30_000) =>
  page.waitForFunction((want) => (window as unknown as { __statusSeen: string[] }).__statusSeen.includes(want), t, { timeout });

beforeAll(async () => {
  music = await tempDir('nallow-music-');
  // Long enough for the standby player to load the next track before the current one ends.
  for (const [i, title] of TITLES.entries()) {
    await writeTagged(path.join(music, 'Album', `0${i + 1} - ${title}.mp3`), { title, artist: 'The Testers', album: 'Album' }, { seconds: 4 });
  }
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
  for (const dir of [music, ...extraDirs]) await rm(dir, { recursive: true, force: true });
});

async function titleIs(title: string) {
  await page.waitForFunction((t) => document.getElementById('npName')?.textContent === t, title);
}

/**
 * Pauses as the system media key does and rewinds to the start: Previous then goes back a track
 * (past 3 s it restarts the track) however late it is pressed. The Play/Pause button would
 * resume instead at the moment a track starts over.
 */
async function pausedAtStart() {
  await page.waitForFunction(() => typeof (window as unknown as { __media: Record<string, unknown> }).__media.pause === 'function');
  await page.evaluate(() => (window as unknown as { __media: Record<string, () => void> }).__media.pause());
  await page.waitForFunction(() => ['audio', 'audioNext'].every((id) => (document.getElementById(id) as HTMLAudioElement).paused));
  await page.evaluate(() => {
    const s = document.getElementById('seek') as HTMLInputElement;
    s.value = '0';
    s.dispatchEvent(new Event('input', { bubbles: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.waitForFunction(() => document.getElementById('tCur')?.textContent === '0:00');
}

/** Clicks the repeat button until it shows `label`. */
async function repeatIs(label: 'Repeat off' | 'Repeat all' | 'Repeat one') {
  for (let i = 0; i < 3 && (await text('#btnRepeat')) !== label; i++) await page.click('#btnRepeat');
  expect(await text('#btnRepeat')).toBe(label);
}

describe('the player with a real host', () => {
  it('adds a folder and lists its tracks', async () => {
    await page.click('#btnBrowseFolder');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '3');
    const rows = await page.locator('#libraryList').innerText();
    for (const t of TITLES) expect(rows).toContain(t);
    await page.waitForFunction(() => /^Library: 3 track\(s\)/.test(document.getElementById('statusMsg')?.textContent ?? ''));
  });

  it('plays all three tracks once each, handing off to the standby player', async () => {
    await forgetStatus();
    await page.click('#btnPlayAll');
    await statusShown('End of queue');
    const played = (await events()).filter((e) => e.type === 'playing');
    const order = played.map((e) => path.basename(e.src));
    // Each track starts once (a repeated "playing" of the same track would mean a double advance).
    const starts = order.filter((name, i) => i === 0 || order[i - 1] !== name);
    expect(starts).toEqual(TITLES.map((t, i) => `0${i + 1} - ${t}.mp3`));
    // The next track plays on the other player: the gapless hand-off.
    const firstOf = (name: string) => played.find((e) => path.basename(e.src) === name)!.id;
    expect(firstOf(starts[0])).not.toBe(firstOf(starts[1]));
    expect(firstOf(starts[1])).not.toBe(firstOf(starts[2]));
    expect(opened.errors).toEqual([]);
  });

  it('Next, Previous, Stop, Space and Shift+arrows drive the queue', async () => {
    // A track that ends by itself starts again instead of handing over to the next one.
    await repeatIs('Repeat one');
    await page.click('#btnPlayAll');
    await titleIs(TITLES[0]);
    await page.click('#btnNext');
    await titleIs(TITLES[1]);
    await pausedAtStart();
    await page.click('#btnPrev');
    await titleIs(TITLES[0]);
    await page.keyboard.press('Shift+ArrowRight');
    await titleIs(TITLES[1]);
    await pausedAtStart();
    await page.keyboard.press('Shift+ArrowLeft');
    await titleIs(TITLES[0]);
    await page.waitForFunction(() => !(document.getElementById('audio') as HTMLAudioElement).paused || !(document.getElementById('audioNext') as HTMLAudioElement).paused);
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Play');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Pause');
    await forgetStatus();
    await page.click('#btnStop');
    await statusShown('Stopped');
    expect(await text('#tCur')).toBe('0:00');
  });

  it('seeks with the slider and sets the volume', async () => {
    // Still Repeat one: the queue cannot run out between Play and Pause.
    expect(await text('#btnRepeat')).toBe('Repeat one');
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Pause');
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Play');
    await page.evaluate(() => {
      const s = document.getElementById('seek') as HTMLInputElement;
      s.value = '500';
      s.dispatchEvent(new Event('input', { bubbles: true }));
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The active player is the one that moved; the standby one may hold the next track at 0.
    await page.waitForFunction(() =>
      (['audio', 'audioNext'].map((id) => document.getElementById(id)) as HTMLAudioElement[]).some(
        (a) => a.getAttribute('src') && Number.isFinite(a.duration) && Math.abs(a.currentTime - a.duration / 2) < 0.2,
      ),
    );
    await page.evaluate(() => {
      const v = document.getElementById('volume') as HTMLInputElement;
      v.value = '0.4';
      v.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction(() =>
      (['audio', 'audioNext'].map((id) => document.getElementById(id)) as HTMLAudioElement[]).some((a) => a.getAttribute('src') && Math.abs(a.volume - 0.4) < 0.01),
    );
    await repeatIs('Repeat off');
  });

  it('search filters the library list', async () => {
    await page.fill('#search', 'blue');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1');
    expect(await page.locator('#libraryList').innerText()).toContain('Blue Hour');
    expect(await page.locator('#libraryList').innerText()).not.toContain('Amber Road');
    await page.fill('#search', '');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '3');
  });

  it('a track removed from disk while queued shows its error and the queue skips it', async () => {
    // A folder none of whose files has played yet, so no cached copy can stand in for the lost file.
    const root = await tempDir('nallow-other-');
    extraDirs.push(root);
    const other = path.join(root, 'Other');
    const names = ['Echo', 'Fable', 'Gale'];
    for (const [i, title] of names.entries()) await writeTagged(path.join(other, `0${i + 1} - ${title}.mp3`), { title, artist: 'The Testers' }, { seconds: 1 });
    await page.evaluate((dir) => ((window as unknown as { __pickFolder: string }).__pickFolder = dir), other);
    await page.click('#btnBrowseFolder');
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '6');
    // Tags read: no library reload is still due that could overwrite the status line checked below.
    await page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 6 track(s)', null, { timeout: 90_000 });
    await rm(path.join(other, '02 - Fable.mp3'));
    await page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events = []));
    await forgetStatus();
    await page.locator('#folderList .folder-row', { hasText: 'Other' }).getByRole('button', { name: 'Play' }).click();
    // Taken as the toast shows it: the queue's next report (the end of it, say) may replace it.
    const report = await page.waitForFunction(() => {
      const t = document.getElementById('toast')?.textContent ?? '';
      return t.startsWith('Fable: ') ? t : '';
    }, null, { timeout: 90_000 });
    // A missing file answers 404, which the browser may report either way.
    expect(await report.jsonValue()).toMatch(/^Fable: this file(’s format can’t play| couldn’t be read)$/);
    // The refused start that follows the load failure must not replace the player's own report.
    await statusShown('Could not play Fable');
    await titleIs('Gale');
    const seen = await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
    expect(seen.filter((t) => t.startsWith('Play error'))).toEqual([]);
    await statusShown('End of queue');
    const started = (await events()).filter((e) => e.type === 'playing').map((e) => path.basename(e.src));
    expect(started).toEqual(['01 - Echo.mp3', '03 - Gale.mp3']);
  });
});
