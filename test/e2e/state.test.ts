// Remembered state in real Chromium against the real host: resume after a reload, a host
// killed mid-write, a host whose /api/state fails, and options that survive a reload.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { tempDir } from '../helpers/host.js';
import { wavBytes } from '../helpers/audio-files.js';

/**
 * Runs the player page against a host started as a separate process, so that a test can kill it in
 * the middle of playback and start it again on the same port and data. Every test gets a fresh
 * data folder and a new host with the shared music folder added, while the browser and the music
 * files last for the whole run. Tests of remembered values change the player, wait until the
 * change is stored in the host or in local storage, then reload or restart and compare what comes
 * back. The variables host and opened carry the current process and page between hooks, helpers
 * and tests. A wait for a state write has to be created before the action that causes the write.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A missing file reads as an empty string, so the READY check below turns false and the suite is
 * skipped instead of failing while it loads.
 */
const read = (rel: string) => (existsSync(path.join(ROOT, rel)) ? readFileSync(path.join(ROOT, rel), 'utf8') : '');
// The page needs its shell, engine, library views and the host's state service wired in.
const READY =
  read('public/index.html').includes('id="optionsSheet"') &&
  read('src/page/compose.ts').includes('setupSaved') &&
  existsSync(path.join(ROOT, 'src/page/playback/engine.ts')) &&
  existsSync(path.join(ROOT, 'src/page/library/index.ts')) &&
  existsSync(path.join(ROOT, 'src/host/state.ts'));

/**
 * The order matters: it sets the numbers in the file names, and the tests expect Alpha to play
 * first and Bravo to sit at queue index 1.
 */
const TITLES = ['Alpha', 'Bravo', 'Charlie'];
/**
 * With 100 seconds, one step of the 1000-step seek slider is 0.1 s, and a resume at 83.5 s still
 * has 16.5 s left to play.
 */
const SECONDS = 100;

/** A mono 16-bit WAV of a quiet tone, long enough to seek to 1:23. */
function wav(seconds: number, rate = 8000): Buffer {
  // wavBytes takes milliseconds, so 100 seconds become 100000. The low sample rate keeps the files
  // small.
  return wavBytes(seconds * 1000, rate, { freq: 440, amplitude: 800 });
}

/** The host as its own process, so that it can be killed outright. The first start takes
 *  the port the system gives (a port found free beforehand may be taken by then); later starts
 *  come back on the same one, so the page's address stays the same. */
class HostProcess {
  /**
   * Null before the first start and again after a kill.
   */
  child: ChildProcess | null = null;
  /**
   * 0 asks the system for a port. The first start replaces it with the real one, which later
   * starts pass again, so url is usable only once start() has resolved.
   */
  port = 0;
  /**
   * The folder outlives the process: each start gets the same one, so a restarted host finds what
   * the killed one left on disk.
   */
  constructor(readonly dataDir: string) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  /**
   * Spawns the built host from dist and resolves once its output names the address it runs at; an
   * exit before that rejects with everything it printed.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['dist/host/cli.mjs', '--port', String(this.port), '--data', this.dataDir, '--quiet'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      // Output arrives in pieces that may split the line, so the pattern is tried on all the text
      // so far. The error stream is added as well, for the message on an early exit.
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        const running = /is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (running) {
          this.port = Number(running[1]);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      // After the promise has resolved this reject does nothing, so a later kill does not turn
      // into a failed start.
      child.once('exit', (code) => reject(new Error(`host exited (${code}): ${out}`)));
    });
  }
  /**
   * SIGKILL leaves the host no chance to finish a write or tidy up, which is the case the tests
   * want. It returns only after the process has gone, so a start right after it can take the same
   * port and data folder.
   */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    // Registered before the signal is sent, so the exit cannot slip past.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    // A process ended by a signal keeps a null exitCode, so the check above would not recognise
    // it. Clearing the field lets the teardown call kill() again after a test already has.
    this.child = null;
  }
  async call(p: string, init?: RequestInit): Promise<Response> {
    return fetch(this.url + p, init);
  }
}

let browser: Browser;
let host: HostProcess;
let musicDir: string;
let dataDir: string;
let opened: OpenedPage | null = null;

/** Keeps every text the status line shows, for statusIs. */
const STATUS_SEEN = `
  window.__statusSeen = [];
  document.addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('statusMsg');
    if (status) new MutationObserver(() => window.__statusSeen.push(status.textContent || '')).observe(status, { childList: true, characterData: true, subtree: true });
  });
`;

/**
 * Loads the page with an optional hash and waits for library rows. Both init scripts run again on
 * a reload, so the seen status texts and the speech count cover only the current load.
 */
async function open(hash = ''): Promise<Page> {
  opened = await openPage(browser, `${host.url}/${hash}`, async (ctx) => {
    await ctx.addInitScript(STATUS_SEEN);
    // Count what the announcer would say, so a resume can be shown not to announce.
    await ctx.addInitScript(() => {
      const w = window as unknown as { spoken: number; speechSynthesis?: SpeechSynthesis };
      w.spoken = 0;
      const synth = w.speechSynthesis;
      if (synth) {
        // Bound to the synthesizer, because the browser's speak() throws when called without its
        // own object.
        const speak = synth.speak.bind(synth);
        synth.speak = (u: SpeechSynthesisUtterance) => {
          w.spoken++;
          speak(u);
        };
      }
    });
  });
  await opened.page.waitForSelector('#libraryList [data-id]');
  return opened.page;
}

/** The status line shows `text`, or has shown it since the page loaded (a library reload may write over it). */
const statusIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('statusMsg')?.textContent === t || ((window as unknown as { __statusSeen?: string[] }).__statusSeen ?? []).includes(t), text, { timeout: 90_000 });
const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Gives the trimmed text of each row rather than an id. Comparing two such lists checks both the
 * content and the order of the queue.
 */
const queueIds = (page: Page) => page.$$eval('#queueList [data-index]', (rows) => rows.map((r) => (r.textContent ?? '').trim()));

/** The player element that holds the current track's source. */
function activePlayer(page: Page) {
  // Prefers a player that is running, then one that has a source and has moved from zero, then
  // simply the first. The source is decoded so that it can be compared with plain file names.
  return page.evaluate(() => {
    const players = [...document.querySelectorAll('audio')] as HTMLAudioElement[];
    const on = players.find((a) => !a.paused) ?? players.find((a) => a.currentSrc && a.currentTime > 0) ?? players[0];
    return { src: decodeURIComponent(on.currentSrc), time: on.currentTime, paused: on.paused };
  });
}

/**
 * Leaves the page paused on Bravo at 83.5 s, the starting point for the tests that resume. It goes
 * through Alpha and Next, so the remembered queue index is 1 and not the default start.
 */
async function playSecondAt83(page: Page): Promise<void> {
  await page.click('#btnPlayAll');
  await page.waitForFunction(() => document.getElementById('npName')?.textContent === 'Alpha');
  await page.click('#btnNext');
  await page.waitForFunction(() => document.getElementById('npName')?.textContent === 'Bravo');
  // A known duration is needed before seeking, since the slider value is a share of the track's
  // length.
  await page.waitForFunction(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentSrc.includes('Bravo') && a.duration > 0));
  // Paused before the seek, so the clock stays at 1:23 and the stored position is exactly 83.5.
  await page.click('#btnPlayPause');
  await page.waitForFunction(() => [...document.querySelectorAll('audio')].every((a) => a.paused));
  // 835 of 1000 on a 100 s track is 83.5 s: "1:23".
  await page.$eval('#seek', (el) => {
    const seek = el as HTMLInputElement;
    seek.value = '835';
    // Setting value from a script fires no events, so the ones a real drag would cause are sent by
    // hand.
    seek.dispatchEvent(new Event('input', { bubbles: true }));
    seek.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.waitForFunction(() => document.getElementById('tCur')?.textContent === '1:23');
}

async function setModesAndVolume(page: Page): Promise<void> {
  await page.click('#btnShuffle');
  await page.waitForFunction(() => document.getElementById('btnShuffle')?.textContent === 'Shuffle on');
  // The button steps through its modes, so it is clicked until the label fits, at most three
  // times; the check after the loop catches a label that never comes.
  for (let i = 0; i < 3 && (await textOf(page, 'btnRepeat')) !== 'Repeat all'; i++) await page.click('#btnRepeat');
  expect(await textOf(page, 'btnRepeat')).toBe('Repeat all');
  await page.$eval('#volume', (el) => {
    const v = el as HTMLInputElement;
    v.value = '0.4';
    v.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Waits for a state write (a whole document, or a change merged into it) after which the
 *  document the host holds passes `ok`. */
function stateWrite(page: Page, ok: (doc: Record<string, unknown>) => boolean) {
  // The request body may hold only a change, so the test asks the host for its whole document
  // after each successful write. A write that does not yet satisfy the condition is passed over
  // and the wait goes on to the next.
  return page.waitForResponse(async (res) => {
    if (!res.url().endsWith('/api/state') || ['GET', 'HEAD'].includes(res.request().method()) || !res.ok()) return false;
    try {
      // This request is made from the test process, not the page, so it does not show up among the
      // page's responses.
      return ok(await (await host.call('/api/state')).json());
    } catch {
      // A host that is gone or answers with something unreadable counts as "not yet" instead of
      // failing the wait.
      return false;
    }
  }, { timeout: 90_000 });
}

describe.skipIf(!READY)('remembered state in Chromium', () => {
  beforeAll(async () => {
    musicDir = await tempDir('nallow-music-');
    await mkdir(musicDir, { recursive: true });
    for (const [i, title] of TITLES.entries()) await writeFile(path.join(musicDir, `0${i + 1} - ${title}.wav`), wav(SECONDS));
    browser = await launchBrowser();
  });

  // A new data folder keeps one test's saved state out of the next. The music folder is added over
  // the API before a page opens, because open() waits for library rows.
  beforeEach(async () => {
    dataDir = await tempDir('nallow-data-');
    host = new HostProcess(dataDir);
    await host.start();
    const added = await host.call('/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: musicDir }) });
    expect(added.status).toBe(200);
  });

  // The page closes first so that it sends no more writes, then the host is killed, and only then
  // is its folder deleted.
  afterEach(async () => {
    await opened?.context.close();
    opened = null;
    await host.kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await browser?.close();
    if (musicDir) await rm(musicDir, { recursive: true, force: true });
  });

  it('reopens the same queue, track, position and modes, and Play resumes at 1:23 without announcing', async () => {
    const page = await open();
    await playSecondAt83(page);
    // The three settings may arrive in separate writes, so the condition asks for all of them
    // together. Reloading after the first one could lose the others.
    const written = stateWrite(page, (d) => d.volume === 0.4 && d.shuffle === true && d.repeat === 'all');
    await setModesAndVolume(page);
    await written;
    const queueBefore = await queueIds(page);
    expect(queueBefore).toHaveLength(3);

    await page.reload();
    await statusIs(page, 'Ready to resume Bravo at 1:23');
    expect(await queueIds(page)).toEqual(queueBefore);
    expect(await textOf(page, 'npName')).toBe('Bravo');
    expect(await textOf(page, 'tCur')).toBe('1:23');
    expect(await textOf(page, 'btnShuffle')).toBe('Shuffle on');
    expect(await textOf(page, 'btnRepeat')).toBe('Repeat all');
    expect(await page.$eval('#volume', (el) => (el as HTMLInputElement).value)).toBe('0.4');

    // Where the player stood when it started playing: read later, a busy machine has played on.
    await page.evaluate(() => {
      const w = window as unknown as { __startedAt: Array<{ src: string; time: number }> };
      w.__startedAt = [];
      for (const a of document.querySelectorAll('audio')) a.addEventListener('playing', () => w.__startedAt.push({ src: decodeURIComponent(a.currentSrc), time: a.currentTime }));
    });
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentSrc.includes('Bravo') && a.currentTime > 83));
    const now = await activePlayer(page);
    expect(now.src).toContain('Bravo');
    // Only the first "playing" event counts, as it holds the position at which the resume began.
    const [started] = await page.evaluate(() => (window as unknown as { __startedAt: Array<{ src: string; time: number }> }).__startedAt);
    expect(started.src).toContain('Bravo');
    // The lower bound leaves a tenth of a second for rounding below 83.5, and the upper one allows
    // a slow start. A resume from zero or from a whole-track restart falls outside both.
    expect(started.time).toBeGreaterThanOrEqual(83.4);
    expect(started.time).toBeLessThan(90);
    expect(await page.evaluate(() => (window as unknown as { spoken: number }).spoken)).toBe(0);
    expect(opened!.errors).toEqual([]);
  });

  it('keeps the last good document when the host is killed while the page plays', async () => {
    const page = await open();
    const sent: string[] = [];
    const acknowledged: Array<Record<string, unknown>> = [];
    // The promise below runs its callback at once, so the function is set before any response can
    // call it.
    let whilePlaying!: () => void;
    // A write taken after playback has run a few seconds: the periodic flush while playing.
    const flushedWhilePlaying = new Promise<void>((r) => (whilePlaying = r));
    page.on('request', (req) => {
      if (req.url().endsWith('/api/state') && req.method() !== 'GET') sent.push(req.postData() ?? '');
    });
    // Collects only writes the host answered with success, because those are the ones it has
    // promised to keep.
    page.on('response', (res) => {
      const req = res.request();
      if (!req.url().endsWith('/api/state') || !['PUT', 'PATCH'].includes(req.method()) || !res.ok()) return;
      const doc = JSON.parse(req.postData() ?? '{}');
      acknowledged.push(doc);
      // Pressing Play can cause a write near position 0; one at 4 s or more shows that the page
      // saves while the music runs.
      if (typeof doc.position === 'number' && doc.position >= 4) whilePlaying();
    });
    await page.click('#btnPlayAll');
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0));
    await flushedWhilePlaying;
    await host.kill();
    await host.start();
    const res = await host.call('/api/state');
    expect(res.status).toBe(200);
    const text = await res.text();
    // A document cut off by the kill would fail to parse here.
    const stored = JSON.parse(text);
    const lastGood = acknowledged[acknowledged.length - 1];
    expect(sent.length).toBeGreaterThan(0);
    // The host may have stored a newer write whose answer never reached the page, so a later
    // savedAt is accepted but an older one is not.
    expect(stored.savedAt).toBeGreaterThanOrEqual(lastGood.savedAt as number);
    // Every field of the last write the host took is held, unless a later one landed too.
    if (stored.savedAt === lastGood.savedAt) expect(stored).toMatchObject(lastGood);
    expect(stored).toMatchObject({ v: 1, trackId: expect.any(String) });
  });

  it('with /api/state failing saves into local storage and restores from it', async () => {
    const page = await (async () => {
      opened = await openPage(browser, 'about:blank', async (ctx) => {
        await ctx.addInitScript(STATUS_SEEN);
      });
      // Set before the page is loaded, so that even its first read of the state fails. The route
      // belongs to the context and so still applies after the reload.
      await opened.context.route('**/api/state', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Storage is offline"}' }));
      await opened.page.goto(`${host.url}/`);
      await opened.page.waitForSelector('#libraryList [data-id]');
      return opened.page;
    })();
    await playSecondAt83(page);
    await page.waitForFunction(() => {
      // Waits for the complete picture: three queued tracks, Bravo at index 1 and the position 835
      // / 1000 × 100 = 83.5. The fallback covers the time before the first save.
      const doc = JSON.parse(localStorage.getItem('nallowmusic.state') ?? '{}');
      return Array.isArray(doc.queue) && doc.queue.length === 3 && doc.index === 1 && doc.position === 83.5;
    });
    await page.reload();
    // The page cannot read the host here, so this came from local storage.
    await statusIs(page, 'Ready to resume Bravo at 1:23');
    expect(await textOf(page, 'tCur')).toBe('1:23');
  });

  it('keeps options switched in the sheet across a reload; the phone-only row is dimmed here', async () => {
    let page = await open();
    await page.click('#btnOptions');
    await page.waitForSelector('#optionList input[data-key="sleepTimer"]', { state: 'visible' });
    // Two boxes are switched, possibly in two writes, so the wait ends only when the host holds
    // both changes.
    const written = stateWrite(page, (d) => {
      const o = d.options as Record<string, unknown>;
      return o.sleepTimer === true && o.repeat === false;
    });
    await page.click('#optionList input[data-key="sleepTimer"]');
    await page.click('#optionList input[data-key="repeat"]');
    await written;
    expect(await page.evaluate(() => [document.body.classList.contains('opt-sleep'), document.body.classList.contains('opt-repeat')])).toEqual([true, false]);

    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('opt-sleep') && !document.body.classList.contains('opt-repeat'));
    await page.click('#btnOptions');
    // Builds a map from option key to tick, so each option can be checked by name whatever its
    // place in the sheet.
    const ticks = await page.$$eval('#optionList input[type="checkbox"]', (boxes) => Object.fromEntries(boxes.map((b) => [(b as HTMLInputElement).dataset.key, (b as HTMLInputElement).checked])));
    expect(ticks).toMatchObject({ sleepTimer: true, repeat: false, gapless: true });

    const row = await page.$eval('#optionList input[data-key="mediaControls"]', (el) => {
      const box = el as HTMLInputElement;
      const r = box.closest('.opt-row') as HTMLElement;
      return { disabled: box.disabled, checked: box.checked, dimmed: r.classList.contains('is-disabled'), opacity: Number(getComputedStyle(r).opacity), help: r.querySelector('.opt-help')?.textContent };
    });
    expect(row).toMatchObject({ disabled: true, checked: true, dimmed: true });
    expect(row.opacity).toBeLessThan(1);
    expect(row.help?.endsWith(' (Android only.)')).toBe(true);
    // Opened anew with a hash instead of reloaded, so that the options sheet is showing from the
    // start.
    page = await open('#options');
    await page.waitForSelector('#optionList', { state: 'visible' });
    // The sheet opened before the restore; its boxes must follow the restored options.
    await page.waitForFunction(() => document.body.classList.contains('opt-sleep'));
    const openedTicks = await page.$$eval('#optionList input[type="checkbox"]', (boxes) => Object.fromEntries(boxes.map((b) => [(b as HTMLInputElement).dataset.key, (b as HTMLInputElement).checked])));
    expect(openedTicks).toMatchObject({ sleepTimer: true, repeat: false });
  });

  it('a host stopped while playing is reported as such, the queue stays on the item, and Play works once it is back', async () => {
    const SENTENCE = 'The Nallow Audio host is not answering. Start it again, then press Play.';
    const page = await open();
    // With Repeat all every item has a next one, so a skip past the failed item would show.
    for (let i = 0; i < 3 && (await textOf(page, 'btnRepeat')) !== 'Repeat all'; i++) await page.click('#btnRepeat');
    await page.click('#btnPlayAll');
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentSrc.includes('Alpha')));
    await host.kill();
    // Tracks already buffered may still play; the first one that must be fetched fails.
    // A track that was playing from its buffer can also fail after it was reached, so the
    // sentence alone may be left over from the step before: the failed state is the
    // sentence with this title shown, every player paused and Play offered.
    const away = ([title, sentence]: string[]) =>
      document.getElementById('statusMsg')?.textContent === sentence &&
      document.getElementById('npName')?.textContent === title &&
      document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Play' &&
      [...document.querySelectorAll('audio')].every((a) => a.paused);
    const playing = ([title]: string[]) =>
      document.getElementById('npName')?.textContent === title && [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentSrc.includes(title));
    let at = 0;
    // Steps through Bravo, Charlie and back to Alpha, since (2 + 1) % 3 is 0, and stops at the
    // first track that cannot be fetched. If none fails, the checks after the loop do.
    for (let step = 1; step <= TITLES.length; step++) {
      const next = TITLES[(at + 1) % TITLES.length];
      await page.click('#btnNext');
      // Functions sent to the page cannot see the test's variables, so both are put in as source
      // text with their arguments as JSON. Either outcome ends the wait; the check below tells
      // which one it was.
      await page.waitForFunction(`(${away})(${JSON.stringify([next, SENTENCE])}) || (${playing})(${JSON.stringify([next])})`);
      at = (at + 1) % TITLES.length;
      if (await page.evaluate(away, [next, SENTENCE])) break;
    }
    const failed = TITLES[at];
    expect(await textOf(page, 'statusMsg')).toBe(SENTENCE);
    expect(await textOf(page, 'toast')).toBe(SENTENCE);
    expect(await textOf(page, 'npName')).toBe(failed);
    expect(await page.getAttribute('#btnPlayPause', 'aria-label')).toBe('Play');
    expect(await page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused))).toBe(true);

    // The host returns on its old port, so the addresses the page already holds work again.
    await host.start();
    await page.click('#btnPlayPause');
    await page.waitForFunction((title) => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentSrc.includes(title) && a.currentTime > 0), failed);
    expect(await textOf(page, 'npName')).toBe(failed);
    expect(opened!.errors).toEqual([]);
  });

  it('with "Remember where I left off" off, the volume slider and both players agree after a reload', async () => {
    const page = await open();
    await page.click('#btnOptions');
    // The option must be stored as off before the reload, or the page could start with it still
    // on.
    const written = stateWrite(page, (d) => (d.options as Record<string, unknown>).rememberState === false);
    await page.click('#optionList input[data-key="rememberState"]');
    await written;
    await page.keyboard.press('Escape');
    await page.$eval('#volume', (el) => {
      const v = el as HTMLInputElement;
      v.value = '0.4';
      v.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.reload();
    await page.waitForSelector('#libraryList [data-id]');
    await page.waitForFunction(() => {
      const slider = Number((document.getElementById('volume') as HTMLInputElement).value);
      // Which volume comes back is left open; the test asks only that the slider and every player
      // agree, within 0.005.
      return [...document.querySelectorAll('audio')].every((a) => Math.abs(a.volume - slider) < 0.005);
    });
    await page.click('#btnPlayAll');
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].some((a) => !a.paused));
    // Slider and players are read in one call, so that no change can fall between the readings.
    const seen = await page.evaluate(() => ({
      slider: Number((document.getElementById('volume') as HTMLInputElement).value),
      players: [...document.querySelectorAll('audio')].map((a) => a.volume),
    }));
    for (const v of seen.players) expect(v).toBeCloseTo(seen.slider, 2);
  });

  it('writes kept locally while the host was away win over its older document once it is back', async () => {
    const page = await open();
    // Listened for from the start: the write can leave before the seek is seen on the page.
    const written = stateWrite(page, (d) => d.position === 83.5);
    await playSecondAt83(page);
    await written;
    await host.kill();
    // With the host gone, this change and the close below can only be kept locally.
    await page.click('#btnShuffle');
    // Confirms that the shuffle change has reached local storage before the page is closed, as the
    // host cannot take it.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('nallowmusic.state') ?? '{}').shuffle === true);
    await page.close();
    await host.start();
    // A new page in the same context, because local storage is kept there. It also depends on the
    // host's unchanged port, as storage belongs to one origin.
    const again = await opened!.context.newPage();
    await again.goto(`${host.url}/`);
    await statusIs(again, 'Ready to resume Bravo at 1:23');
    // The host's own document was written before shuffle was switched on, so this label can only
    // come from the local copy.
    expect(await textOf(again, 'btnShuffle')).toBe('Shuffle on');
  });
});
