// The real desktop window: the shell opens the page in an app window of the system Chromium under
// Xvfb, with stand-ins for the OS dialog and handlers, and every bridge member is used once from
// the page, files are opened on the command line and by a second launch, and the window keeps its
// place. The update manifest and every handler are on this machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavBytes } from '../helpers/audio-files.js';
import { attach, freePort, makeStage, runShell, startXvfb, until, type Display, type Shell, type Stage } from '../helpers/desktop-shell.js';

/**
 * The describe blocks below share this state. It is filled once in `beforeAll`, and each shell is
 * launched on the same `stage`.
 */
let display: Display;
let stage: Stage;
let manifest: http.Server;
/**
 * Read by the manifest server at each request, so a test can change the offered version without
 * restarting the server. The last window test sets it to false and nothing sets it back.
 */
let newer = true;
let music: string;
let more: string;
let docs: string;

const MANIFEST_PAGE = 'https://ombrik.example/nallow/';

beforeAll(async () => {
  // The display comes first because the stage is built from its name.
  display = await startXvfb();
  stage = await makeStage(display.name);
  music = path.join(stage.root, 'Music');
  more = path.join(stage.root, 'More Music');
  docs = path.join(stage.root, 'Books');
  // Separate folders let the tests tell apart how a folder came to be kept: `music` through a file
  // on the command line, `more` through the dialog, while `docs` must stay out of the host's list.
  for (const d of [music, more, docs]) await mkdir(d);
  await writeFile(path.join(music, 'First Song.wav'), wavBytes(3000, 8000, { freq: 440, amplitude: 0.2 }));
  await writeFile(path.join(more, 'Second Song.wav'), wavBytes(3000, 8000, { freq: 330, amplitude: 0.2 }));
  await writeFile(path.join(docs, 'Bedtime Story.txt'), 'Bedtime Story\n\nThe moon rose over the quiet hills.\n');
  // Any path gets the same answer. Only a Windows platform is listed, while the window under test
  // reports `linux`.
  manifest = http.createServer((_req, res) => {
    const version = newer ? '9.0.0' : '0.3.16';
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version, page: MANIFEST_PAGE, platforms: { windows: { version } } }));
  });
  // Port 0 lets the system pick a free port, so `address()` below has a real number only after
  // this wait.
  await new Promise<void>((r) => manifest.listen(0, '127.0.0.1', r));
  // Set before the first shell is launched, so no shell starts without the local manifest's
  // address.
  stage.env.NALLOW_UPDATE_MANIFEST_URL = `http://127.0.0.1:${(manifest.address() as AddressInfo).port}/downloads/latest.json`;
});

afterAll(async () => {
  await new Promise((r) => manifest?.close(r));
  display?.stop();
});

/**
 * A missing element reads as an empty string, so a poll with `until` keeps waiting for it instead
 * of failing on null.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * `evaluate` takes one argument, so the member's name and its own argument travel as a pair. It
 * also waits for a returned promise, so callers get the settled result.
 */
const bridge = <T>(page: Page, fn: string, arg?: unknown) =>
  page.evaluate(([f, a]) => (window as unknown as { nallowDesktop: Record<string, (x: unknown) => unknown> }).nallowDesktop[f as string](a) as T, [fn, arg] as const);
/** The page has run its start: the setting is marked and the controls are wired. */
const started = (page: Page) => until(() => page.evaluate(() => document.body.classList.contains('desktop-app') && document.getElementById('npName') !== null), 'the page started');
/**
 * Any HTTP answer counts as up, even an error status; only a failed connection gives false.
 */
const hostUp = (origin: string) => fetch(`${origin}/api/config`).then(() => true, () => false);

describe('the desktop window', () => {
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  let origin: string;
  // Kept for the whole block because the last test starts a new shell on the same port, once the
  // first shell has exited.
  let debugPort: number;

  beforeAll(async () => {
    debugPort = await freePort();
    shell = runShell(stage, [path.join(music, 'First Song.wav')], { NALLOW_SHELL_DEBUG_PORT: String(debugPort) });
    ({ browser, page } = await attach(debugPort, shell));
    // Taken from the page's own address, since the host's port is not known beforehand. The string
    // is still usable after the window closes, when the test checks that the host is gone.
    origin = new URL(page.url()).origin;
    await started(page);
  });

  it('shows the page with the bridge and plays the file given on the command line', async () => {
    expect(await page.evaluate(() => document.body.classList.contains('desktop-app'))).toBe(true);
    // Sorted so that the order in which the bridge defines its members does not matter. The exact
    // comparison then fails on an extra member as well as on a missing one.
    const members = await page.evaluate(() => Object.keys((window as unknown as { nallowDesktop: object }).nallowDesktop).sort());
    expect(members).toEqual(['applyUpdate', 'exportSpeech', 'keepAwake', 'onOpenFiles', 'onUpdaterStatus', 'openExternal', 'platform', 'registerDefaultPlayer', 'selectFolder']);
    expect(await page.evaluate(() => (window as unknown as { nallowDesktop: { platform: string } }).nallowDesktop.platform)).toBe('linux');
    await until(async () => (await text(page, 'npName')).includes('First Song'), 'the opened song is current');
    const config = (await (await fetch(`${origin}/api/config`)).json()) as { folders: string[] };
    // Nobody chose this folder: opening a song from it is enough for the host to keep it. A
    // document behaves differently, as the second-launch test shows.
    expect(config.folders).toContain(music);
    // An app window: no tab strip or address bar above the page (a browser window has both).
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(40);
    expect(browser.contexts()[0].pages()).toHaveLength(1);
    // The window sizes itself: the page's width is the window's, not a fixed viewport.
    const cdp = await page.context().newCDPSession(page);
    // Bounds are set on the window, not on the page, so the window's id has to be looked up from
    // this page's target first.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 140, top: 90, width: 900, height: 700 } });
    await until(async () => (await page.evaluate(() => window.innerWidth)) === 900, 'the page follows the window width');
    // The file may not exist yet, so a failed read counts as empty text and the poll goes on. The
    // reopening test relies on this saved place, so the wait must finish before the window is
    // closed.
    await until(async () => (await readFile(path.join(stage.dataDir, 'desktop-window.json'), 'utf8').catch(() => '')).includes('"width":900'), 'the place is remembered');
  });

  it('chooses a folder with the OS dialog, and a cancelled dialog answers nothing', async () => {
    await stage.answer(more);
    await page.evaluate(() => document.getElementById('btnBrowseFolder')!.click());
    // Asks the host and not the page, so it passes only once the choice has reached the host's own
    // list.
    await until(async () => ((await (await fetch(`${origin}/api/config`)).json()) as { folders: string[] }).folders.includes(more), 'the chosen folder is kept');
    expect(await stage.logged('zenity')).toMatch(/--file-selection --directory/);
    await stage.answer(null);
    expect(await bridge(page, 'selectFolder')).toBeNull();
  });

  it('opens web and mail links with the OS handler and refuses others', async () => {
    // The `&` would end a command if the address went through a shell unquoted. The log below must
    // show the address whole.
    expect(await bridge(page, 'openExternal', 'https://example.com/a?b=1&c=2')).toEqual({ ok: true });
    expect(await bridge(page, 'openExternal', 'mailto:someone@example.com')).toEqual({ ok: true });
    expect(await bridge(page, 'openExternal', 'file:///etc/passwd')).toEqual({ ok: false, message: 'Only web and e-mail links can be opened.' });
    // An exact list proves that the refused `file:` address never reached the handler. It also
    // means no earlier test may open a link on this stage.
    expect((await stage.logged('xdg-open')).trim().split('\n')).toEqual(['https://example.com/a?b=1&c=2', 'mailto:someone@example.com']);
  });

  it('holds an inhibitor while asked and lets it go when asked', async () => {
    await bridge(page, 'keepAwake', true);
    await until(async () => (await stage.logged('inhibit')).includes('--what=idle'), 'the inhibitor is held');
    await bridge(page, 'keepAwake', false);
    // This first hold and release stay in the log and are counted again by the closing test.
    await until(async () => (await stage.logged('inhibit')).includes('released'), 'the inhibitor is let go');
  });

  it('saves speech where the save dialog says, and a cancelled dialog writes nothing', async () => {
    const target = path.join(stage.root, 'Spoken words.wav');
    await stage.answer(target);
    const saved = await bridge<{ ok?: boolean; path?: string; message?: string }>(page, 'exportSpeech', { text: 'Hello from the window.', voice: '', rate: 1 });
    expect(saved).toEqual({ ok: true, path: target });
    // A WAV file begins with the four bytes `RIFF`, so this tells real audio from an empty file or
    // an error text.
    expect((await readFile(target)).subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(await stage.logged('zenity')).toMatch(/--save --confirm-overwrite/);
    await stage.answer(null);
    expect(await bridge(page, 'exportSpeech', { text: 'Not this time.', voice: '', rate: 1 })).toEqual({ cancelled: true });
  });

  it('saves the Text to Audio sheet’s speech through the shell’s own dialog', async () => {
    const target = path.join(stage.root, 'From the sheet.wav');
    await stage.answer(target);
    await page.evaluate(() => document.getElementById('btnTextAudio')!.click());
    await page.waitForSelector('#ttaText');
    await page.fill('#ttaText', 'Spoken from the sheet.');
    // The save button has to lose its `hidden` attribute before it can be pressed, so the wait is
    // for that and not just for the element.
    await page.waitForSelector('#btnTtaSave:not([hidden])');
    await page.click('#btnTtaSave');
    // The click returns before the speech is made and written, so the file itself is polled for.
    await until(async () => existsSync(target), 'the file is written');
    expect((await readFile(target)).subarray(0, 4).toString('latin1')).toBe('RIFF');
    // The next test uses the same page, so the sheet is closed here.
    await page.keyboard.press('Escape');
  });

  it('registers as the default for audio only, from the settings sheet', async () => {
    await page.evaluate(() => document.getElementById('btnSettings')!.click());
    await page.evaluate(() => document.getElementById('btnSetDefault')!.click());
    await until(async () => (await text(page, 'toast')).includes('Nallow Audio now opens audio files.'), 'the toast says it');
    const entry = await readFile(path.join(stage.env.XDG_DATA_HOME!, 'applications', 'nallow-audio.desktop'), 'utf8');
    // `%F` is the desktop entry code for a list of files, which is how chosen files reach the
    // command line.
    expect(entry).toMatch(/^Exec=npm --prefix \S+ run desktop -- %F$/m);
    // The entry declares documents as well as audio, so the system can offer the app for both. The
    // checks on `xdg-mime` below show that only the default is limited to audio.
    expect(entry).toMatch(/^MimeType=.*audio\/flac;.*application\/pdf;.*text\/plain;/m);
    const mime = await stage.logged('xdg-mime');
    expect(mime).toMatch(/^default nallow-audio\.desktop audio\/mpeg /);
    expect(mime).not.toMatch(/pdf|epub|text\/plain|wordprocessing/);
  });

  it('opens the newer version’s download page from the update notice', async () => {
    // `newer` is still true here, so the manifest offers 9.0.0.
    await page.evaluate(() => document.getElementById('btnUpdate')!.click());
    await until(async () => (await text(page, 'updateStatus')).includes('9.0.0'), 'the check finds the newer version');
    await page.evaluate(() => document.getElementById('btnUpdateGet')!.click());
    await until(async () => (await text(page, 'toast')).includes('Opened the download page'), 'the page says so');
    // Looks for one line among several, because the links opened by the earlier test are in the
    // same log.
    expect((await stage.logged('xdg-open')).split('\n')).toContain(MANIFEST_PAGE);
    expect(await bridge(page, 'applyUpdate')).toEqual({ ok: true, openedPage: true });
  });

  it('a second launch hands its song to this window, which plays it, and its document, which is read without keeping its folder', async () => {
    const second = runShell(stage, [path.join(more, 'Second Song.wav')]);
    // The second launch ends by itself with success instead of opening a window of its own. Its
    // song must then appear in the first window's page.
    expect(await second.exited).toBe(0);
    await until(async () => (await text(page, 'npName')).includes('Second Song'), 'the second song is current');
    const third = runShell(stage, [path.join(docs, 'Bedtime Story.txt')]);
    expect(await third.exited).toBe(0);
    await until(async () => (await text(page, 'npName')).includes('Bedtime Story'), 'the document is read');
    const config = (await (await fetch(`${origin}/api/config`)).json()) as { folders: string[] };
    expect(config.folders).not.toContain(docs);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/Could not/);
  });

  it('closing the window stops the host it started and lets go of the inhibitor and the lock', async () => {
    await bridge(page, 'keepAwake', true);
    // Splitting gives one piece more than there are matches: three pieces mean two holds, the
    // earlier test's and this one.
    await until(async () => (await stage.logged('inhibit')).split('--what=idle').length === 3, 'held again');
    await page.close();
    expect(await shell.exited).toBe(0);
    // The browser may already have gone with its window, so a failed close is ignored.
    await browser.close().catch(() => {});
    expect(await hostUp(origin)).toBe(false);
    // Two releases: the one the page asked for earlier, and this one, made by closing the window
    // without a call to `keepAwake(false)`.
    expect((await stage.logged('inhibit')).split('released').length).toBe(3);
    expect(existsSync(path.join(stage.dataDir, 'desktop.lock'))).toBe(false);
  });

  it('opens again at the place it was left, reading the document it was given', async () => {
    // Changed before the launch, so that this shell's host is told 0.3.16 from its first check on.
    newer = false;
    const again = runShell(stage, [path.join(docs, 'Bedtime Story.txt')], { NALLOW_SHELL_DEBUG_PORT: String(debugPort) });
    const { browser: b, page: p } = await attach(debugPort, again);
    const cdp = await p.context().newCDPSession(p);
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as unknown as { bounds: Record<string, unknown> };
    // The same numbers the first test gave the window, now coming from a fresh process.
    expect(bounds).toMatchObject({ left: 140, top: 90, width: 900, height: 700 });
    await started(p);
    await until(async () => (await text(p, 'npName')).includes('Bedtime Story'), 'the document given on the command line is read');
    // This host checked a manifest with no newer version: the page hears it is up to date.
    await p.evaluate(() => {
      const w = window as unknown as { statuses: unknown[]; nallowDesktop: { onUpdaterStatus(cb: (s: unknown) => void): void } };
      // The callback runs inside the page, so the statuses are gathered on `window` for later
      // reads. It is registered before `applyUpdate` is called, or an early status could be
      // missed.
      w.statuses = [];
      w.nallowDesktop.onUpdaterStatus((s) => w.statuses.push(s));
    });
    // No `openedPage` this time, unlike the answer given while a newer version was offered.
    expect(await bridge(p, 'applyUpdate')).toEqual({ ok: true });
    await until(() => p.evaluate(() => (window as unknown as { statuses: unknown[] }).statuses.length > 0), 'a status came');
    expect(await p.evaluate(() => (window as unknown as { statuses: unknown[] }).statuses)).toEqual([{ status: 'up-to-date', message: 'You’re up to date (0.3.16).' }]);
    await p.close();
    expect(await again.exited).toBe(0);
    await b.close().catch(() => {});
  });
});

describe('without a browser', () => {
  // Each row pairs environment overrides with the message they must cause. The first names a
  // browser path that does not exist; the second points `PATH` at a missing directory, so a search
  // by program name finds nothing.
  it.each([
    [{ CHROMIUM_PATH: '/nowhere/chromium' }, /CHROMIUM_PATH names \/nowhere\/chromium/],
    [{ CHROMIUM_PATH: '', PATH: '/nonexistent' }, /No Chromium-family browser was found\. Looked for: chromium, .*set CHROMIUM_PATH/],
  ])('says what it looked for and how to set CHROMIUM_PATH', async (env, says) => {
    const shell = runShell(stage, [], env);
    // Waiting for the exit first means the output is complete when it is matched.
    expect(await shell.exited).toBe(1);
    expect(shell.output()).toMatch(says);
  });
});
