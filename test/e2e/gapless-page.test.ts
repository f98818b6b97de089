// The page on the join engine, end to end: a real host, files made by ffmpeg and lame, the built
// page in Chromium with what the engine needs. The engine's output is tapped in the page itself
// and the join read against the sweep the files were cut from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { RECORDER } from '../helpers/gapless-harness.js';
import { monoWav } from '../helpers/audio-files.js';
import { PAIR_FORMATS, readJoin, sweepWav, writePair } from '../helpers/gapless-signal.js';

const run = promisify(execFile);

/** Frames at 48 kHz a join may gain or lose. */
const JOIN_TOLERANCE = 24;
/**
 * Seconds in each half of the sweep. writePair cuts the files with it and readJoin looks for the
 * join with it, so both must get this same value.
 */
const HALF_S = 1.5;
/**
 * The position in this list numbers a pair: setup makes the folder `join0`, `join1` and so on from
 * it, and the measuring test finds its tracks by the same number. A format name that matches
 * nothing in PAIR_FORMATS drops out silently, and the expected library count shrinks with it.
 */
const JOINED = PAIR_FORMATS.filter((f) => ['flac', 'mp3 (lame)', 'ogg (opus)'].includes(f.name));

/** Notes the elements' starts, lets a test pick a folder, and taps the engine's output when asked. */
const TAP = `
  window.__starts = [];
  window.__statusSeen = [];
  window.nallowDesktop = { selectFolder: () => window.__pickFolder };
  // The page's system media handlers, so a test can press them as the keys do.
  window.__media = {};
  {
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      window.__media[action] = handler;
      set(action, handler);
    };
  }
  {
    const connect = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (dest, ...rest) {
      if (dest instanceof MediaStreamAudioDestinationNode) window.__joinOut = this;
      return connect.call(this, dest, ...rest);
    };
  }
  window.__record = async () => {
    const out = window.__joinOut;
    const ctx = out.context;
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(RECORDER)}], { type: 'text/javascript' })));
    const node = new AudioWorkletNode(ctx, 'recorder');
    const chunks = [];
    window.__recorded = new Promise((resolve) => {
      node.port.onmessage = (e) => {
        if (e.data.chunk) chunks.push(e.data.chunk);
        if (e.data.done !== undefined) {
          const all = new Float32Array(e.data.done);
          let at = 0;
          for (const c of chunks) { all.set(c, at); at += c.length; }
          resolve(Array.from(all));
        }
      };
    });
    out.connect(node);
    const mute = ctx.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(ctx.destination);
    node.port.postMessage('start');
    window.__stopRecording = () => node.port.postMessage('stop');
    return ctx.sampleRate;
  };
  document.addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('statusMsg');
    if (status) new MutationObserver(() => window.__statusSeen.push(status.textContent || '')).observe(status, { childList: true, characterData: true, subtree: true });
    for (const id of ['audio', 'audioNext']) document.getElementById(id)?.addEventListener('playing', () => window.__starts.push(id));
  });
`;

/**
 * What the TAP script puts on the page's window, typed for the casts inside page.evaluate.
 * `__joinOut` stays undefined until some node is connected to a media stream destination, so
 * `__record` may only be called after that. `__recorded` resolves only once `__stopRecording` has
 * been called and the recorder has answered with its frame count.
 */
type W = Window & { __media: Record<string, (d?: unknown) => void>; __starts: string[]; __statusSeen: string[]; __joinOut?: AudioNode; __record(): Promise<number>; __recorded: Promise<number[]>; __stopRecording(): void; __pickFolder: string };

/**
 * Set once in beforeAll and shared by the tests, which run in order on one page that is not
 * reloaded. Options switched in one test therefore stay switched in the next.
 */
let host: TestHost;
let browser: Browser;
/**
 * The folder the page opens as its library. Intermediate files go to `work` instead, because
 * anything playable in here would change the count that setup waits for.
 */
let music: string;
let work: string;
let opened: OpenedPage;
let page: Page;

/** `name` in the library's order: an untagged file is listed by its name. */
const files = (stem: string, ext: string, n: number) => Array.from({ length: n }, (_, i) => `${stem} ${i + 1}.${ext}`);

beforeAll(async () => {
  music = await tempDir('nallow-joined-');
  work = await tempDir('nallow-joined-work-');
  // Each pair after a silent lead: the first sound recorded is the sweep's first sample.
  for (const [i, f] of JOINED.entries()) {
    // The two halves come back in playing order, and both the extension and the order are kept in
    // the copies below.
    const [a, b] = await writePair(work, `pair${i}`, f, HALF_S);
    const stem = `join${i}`;
    await mkdir(path.join(music, stem), { recursive: true });
    // Two seconds of silence to play first. The test can attach its recorder only once the engine
    // has connected its output, and the silence gives it time to do so before the first frame of
    // the sweep.
    await writeFile(path.join(music, stem, `${stem} 1.wav`), monoWav(48000, 48000 * 2, () => 0));
    // The numbers 1, 2 and 3 in the names put lead, first half and second half in playing order,
    // as the files are listed by name.
    await copyFile(a, path.join(music, stem, `${stem} 2${path.extname(a)}`));
    await copyFile(b, path.join(music, stem, `${stem} 3${path.extname(b)}`));
  }
  // A queue of three plain tracks for the transport, long enough to seek in.
  await mkdir(path.join(music, 'steps'), { recursive: true });
  for (const name of files('steps', 'flac', 3)) {
    const wav = path.join(work, `${name}.wav`);
    // Four seconds per track: the slider test relies on three quarters of a track being 0:03.
    await writeFile(wav, sweepWav(0, 4, 4, 44100));
    // A failing ffmpeg rejects here and stops the setup, so no test runs against a missing track.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'flac', path.join(music, 'steps', name)]);
  }
  host = await startTestHost();
  browser = await launchBrowser();
  // The browser context opens on a blank page so that TAP is registered before the application
  // loads. An init script runs ahead of a page's own scripts on navigation, which lets the patched
  // `connect` and `setActionHandler` catch even their earliest calls.
  opened = await openPage(browser, 'about:blank', async (ctx) => {
    await ctx.addInitScript(TAP);
  }, { joinEngine: true });
  page = opened.page;
  await page.goto(host.url + '/');
  // Must come after goto, since navigation replaces the window, and before the click, since
  // `selectFolder` reads the path when it is called.
  await page.evaluate((dir) => ((window as unknown as W).__pickFolder = dir), music);
  await page.click('#btnBrowseFolder');
  // Three files per pair plus the three plain tracks: with three formats, 3 * 3 + 3 = 12. Playing
  // before the count is reached could queue an incomplete folder.
  await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === String(n), JOINED.length * 3 + 3);
});

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the browser or the host existed.
  await browser?.close();
  await host?.stop();
  for (const dir of [music, work]) await rm(dir, { recursive: true, force: true });
});

const title = () => page.locator('#npName').textContent();
const titleIs = (t: string) => page.waitForFunction((want) => document.getElementById('npName')?.textContent === want, t);
/**
 * Searches everything the status line has shown since the last forgetStatus, not its present text,
 * so a message that was replaced at once still counts.
 */
const statusShown = (t: string) => page.waitForFunction((want) => (window as unknown as W).__statusSeen.includes(want), t);
const forgetStatus = () => page.evaluate(() => ((window as unknown as W).__statusSeen.length = 0));
const joinedPlaying = () => page.waitForFunction(() => !(document.getElementById('audioJoined') as HTMLAudioElement | null)?.paused);

/** Shows only the items whose names hold `term`, then plays them all. */
async function playShown(term: string) {
  await page.fill('#search', term);
  // The list follows the search box in its own time. Clicking sooner could play the items of the
  // previous search.
  await page.waitForFunction((t) => (document.getElementById('libraryList')?.textContent ?? '').includes(t), term);
  // Must come before the click. An 'End of queue' left from an earlier test would otherwise
  // satisfy statusShown immediately.
  await forgetStatus();
  await page.click('#btnPlayAll');
}

describe('the page on the join engine', () => {
  it('names the option for what it does', async () => {
    await page.click('#btnOptions');
    const row = page.locator('#optionList .opt-row', { has: page.locator('#opt-gapless') });
    // Polled because the option rows may appear only some time after the click. Once the label is
    // there, the help text in the same row is read directly.
    await expect.poll(() => row.locator('.opt-label').textContent()).toBe('Gapless');
    expect(await row.locator('.opt-help').textContent()).toBe('Tracks follow each other with no gap.');
    await page.click('#btnCloseOptions');
  });

  it.each(JOINED.map((f, i) => [f.name, i] as const))('%s: the next track follows with no gap, measured in the page', async (_name, i) => {
    await page.evaluate(() => ((window as unknown as W).__starts = []));
    await playShown(`join${i} `);
    // The tap needs a node to connect to and the audio context it belongs to, and both come from
    // the engine's first connection to its stream destination.
    await page.waitForFunction(() => !!(window as unknown as W).__joinOut);
    // Returns the context's own sample rate, which need not be 48000. The reading and the
    // tolerance below both depend on it.
    const rate = await page.evaluate(() => (window as unknown as W).__record());
    // The recording may stop only after the queue has ended, or the second half would be cut
    // short.
    await statusShown('End of queue');
    await page.evaluate(() => (window as unknown as W).__stopRecording());
    const samples = await page.evaluate(() => (window as unknown as W).__recorded);
    const reading = readJoin(Float32Array.from(samples), rate, HALF_S);
    expect(reading.silentRuns).toEqual([]);
    // The tolerance is scaled to the recorded rate and rounded up: at 44100 Hz, 24 * 44100 / 48000
    // = 22.05 gives 23 frames, at 48000 Hz it stays 24.
    expect(Math.abs(reading.slip)).toBeLessThanOrEqual(Math.ceil((JOIN_TOLERANCE * rate) / 48000));
    // The elements never played: the sound came through the engine.
    expect(await page.evaluate(() => (window as unknown as W).__starts)).toEqual([]);
    expect(await title()).toBe(`join${i} 3`);
  });

  it('seeks, pauses, resumes, sets the volume and goes on through the queue', async () => {
    await playShown('steps ');
    await titleIs('steps 1');
    await joinedPlaying();
    // The slider: to three quarters of the track.
    await page.evaluate(() => {
      const s = document.getElementById('seek') as HTMLInputElement;
      // The slider counts in thousandths of the track: 750 of 1000 on four seconds is 3 s, the
      // 0:03 awaited below.
      s.value = '750';
      // Setting a value from script fires no event, so the two events of a drag and its release
      // are sent by hand.
      s.dispatchEvent(new Event('input', { bubbles: true }));
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForFunction(() => document.getElementById('tCur')?.textContent === '0:03');
    await page.click('#btnPlayPause');
    // The label names what the next press will do, so 'Play' means the page is paused.
    await page.waitForFunction(() => document.getElementById('btnPlayPause')?.getAttribute('aria-label') === 'Play');
    expect(await page.evaluate(() => (document.getElementById('audioJoined') as HTMLAudioElement).paused)).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await page.click('#btnPlayPause');
    await joinedPlaying();
    await page.evaluate(() => {
      const v = document.getElementById('volume') as HTMLInputElement;
      v.value = '0.3';
      v.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // A gain value is held in single precision, where 0.3 reads back as about 0.30000001. An exact
    // comparison would never succeed.
    await page.waitForFunction(() => Math.abs(((window as unknown as W).__joinOut as GainNode).gain.value - 0.3) < 1e-6);
    // The join: the next track becomes current without the elements.
    await titleIs('steps 2');
    await page.click('#btnNext');
    await titleIs('steps 3');
    await statusShown('End of queue');
    // No reset is needed at the start of this test: the list begins empty, and the measuring tests
    // before it end by asserting that it still is.
    expect(await page.evaluate(() => (window as unknown as W).__starts)).toEqual([]);
  });

  it('takes the system media controls: pause, play and seek', async () => {
    await playShown('steps ');
    await titleIs('steps 1');
    await joinedPlaying();
    // Calls the very handler the page registered with the media session, which TAP kept under its
    // action name.
    await page.evaluate(() => (window as unknown as W).__media.pause());
    await page.waitForFunction(() => (document.getElementById('audioJoined') as HTMLAudioElement).paused && navigator.mediaSession.playbackState === 'paused');
    // Sent while paused, so the shown time has to move to 0:03 through the seek alone and not
    // through playing.
    await page.evaluate(() => (window as unknown as W).__media.seekto({ action: 'seekto', seekTime: 3 }));
    await page.waitForFunction(() => document.getElementById('tCur')?.textContent === '0:03');
    await page.evaluate(() => (window as unknown as W).__media.play());
    await joinedPlaying();
    await titleIs('steps 2');
    // Ends playback one track early, so the rest of the queue does not run on into the next test.
    await page.click('#btnStop');
  });

  it('stops at the end of the track when the sleep timer says so', async () => {
    await page.click('#btnOptions');
    // Clicked only when unchecked, as a click on an option already on would turn it off.
    if (!(await page.isChecked('#opt-sleepTimer'))) await page.click('#opt-sleepTimer');
    await page.click('#btnCloseOptions');
    await playShown('steps ');
    await titleIs('steps 1');
    await joinedPlaying();
    // Each press moves the button to its next setting. The label is read before each press, so the
    // loop stops on the wanted one and gives up after six; the assertion below then reports a
    // label that never came.
    for (let i = 0; i < 6 && (await page.locator('#btnSleep').textContent()) !== 'Sleep: end of track'; i++) await page.click('#btnSleep');
    expect(await page.locator('#btnSleep').textContent()).toBe('Sleep: end of track');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sleep timer: stopped at the end of the track');
    // Had the queue gone on, the title would read 'steps 2' by now.
    expect(await title()).toBe('steps 1');
    expect(await page.evaluate(() => (document.getElementById('audioJoined') as HTMLAudioElement).paused)).toBe(true);
  });

  it('says a track removed from disk and plays the next one', async () => {
    const gone = path.join(music, 'steps', 'steps 2.flac');
    const kept = path.join(work, 'kept.flac');
    await copyFile(gone, kept);
    // Deleted after the library was read, so the track is still listed and queued and fails only
    // when it is opened.
    await rm(gone);
    try {
      await playShown('steps ');
      await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') === 'steps 2: this file couldn’t be read');
      await statusShown('Could not play steps 2');
      await titleIs('steps 3');
      await statusShown('End of queue');
    } finally {
      // Put back even when an assertion fails, because the next test plays all three tracks.
      await copyFile(kept, gone);
    }
  });

  it('with the option off, hands off between the elements as before', async () => {
    await page.click('#btnOptions');
    // The page was opened with the join engine on, so one click turns it off. Nothing turns it on
    // again, which is why this test has to stay last.
    await page.click('#opt-gapless');
    await page.click('#btnCloseOptions');
    await page.evaluate(() => ((window as unknown as W).__starts = []));
    await playShown('steps ');
    await statusShown('End of queue');
    // A lower bound, since 'playing' can fire again for the same track after a stall. Three tracks
    // give at least three starts.
    expect((await page.evaluate(() => (window as unknown as W).__starts)).length).toBeGreaterThanOrEqual(3);
  });
});
