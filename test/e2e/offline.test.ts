// Offline start in real Chromium against the real host: the worker fills its cache on the first
// visit, the player and the install page start from it with the host gone, host calls and audio
// never enter it, and a new version replaces the old cache whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BUSY_TIMEOUT_MS, chromiumPath, ELEMENT_PATH } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeTagged } from '../helpers/audio-files.js';
import { publicDir } from '../../src/host/paths.js';
import { PRECACHE } from '../../src/worker/rules.js';
import { bundle } from '../helpers/bundles.js';
import { HOST_AWAY } from '../../src/page/shell/messages.js';
import { promisify } from 'node:util';

/**
 * Resolves with the program's output and rejects when it exits with an error, so a missing or
 * failing tool fails the test at that step.
 */
const run = promisify(execFile);
/** The files the page loads only when a PDF is read. */
const PDF_FILES = ['/static/vendor/pdfjs/pdf.min.mjs', '/static/vendor/pdfjs/pdf.worker.min.mjs'];

/** A PDF made by groff and ghostscript. */
async function makePdf(dir: string): Promise<string> {
  const ms = path.join(dir, 'notes.ms');
  await writeFile(ms, '.TL\nHarbour Notes\n.PP\nThe ferry leaves at nine and comes back at noon.\n.PP\nBring a coat: the wind on the water is cold.\n');
  const ps = path.join(dir, 'notes.ps');
  // groff writes the PostScript to standard output. The limit is raised to 1 << 24, or 16,777,216
  // bytes, because execFile rejects once the output passes its buffer.
  const { stdout } = await run('groff', ['-ms', '-Tps', ms], { maxBuffer: 1 << 24 });
  await writeFile(ps, stdout);
  // The base name matters: the PDF test waits for a toast that names the document “notes”, not by
  // its title "Harbour Notes".
  const pdf = path.join(dir, 'notes.pdf');
  await run('ps2pdf', [ps, pdf]);
  return pdf;
}

/**
 * The cache name carries the app version, so this constant and the 0.3.16 literals in the version
 * test have to move together with it.
 */
const CACHE = 'nallowmusic-0.3.16';

/** A profile on disk: installability is never granted to an off-the-record window. */
async function launchProfile(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  // A persistent launch returns the context without a separate browser object, so closing the
  // context is what ends the browser.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 800 },
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  context.setDefaultTimeout(BUSY_TIMEOUT_MS);
  // The streams it checks are the element's.
  await context.addInitScript(ELEMENT_PATH);
  // A persistent context normally starts with a page open, which is used here; a new one is made
  // only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Every cache of the origin with the paths (and queries) of its entries. */
function cacheEntries(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // keys() returns requests in the order they were stored, which the precache test relies on
      // when it compares the start of the list.
      out[name] = (await cache.keys()).map((r) => {
        const u = new URL(r.url);
        // Entries of the page's own origin shrink to path and query, such as "/?source=pwa", while
        // others keep the full address. A leading "http" therefore marks a foreign entry, and the
        // test for other origins filters on that.
        return u.origin === location.origin ? u.pathname + u.search : r.url;
      });
    }
    return out;
  });
}

/**
 * The controller stays null until an active worker has taken over this page, so passing this wait
 * means later requests from the page can go through the worker.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

// These tests share one profile and run as a sequence: the first fills the cache, the next ones
// use and extend it, and the test that starts the player offline stops the host for good. The
// tests after that depend on the cache already being complete, so they cannot be reordered or run
// alone.
describe('the offline cache worker in a plain browser', () => {
  let host: TestHost;
  let music: string;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let foreign: http.Server;
  let foreignUrl: string;

  beforeAll(async () => {
    music = await tempDir('nallow-music-');
    await writeTagged(path.join(music, '01 - Night Bus.mp3'), { title: 'Night Bus', artist: 'The Testers' }, { seconds: 1 });
    host = await startTestHost();
    // The folder is added through the API before the first visit, so the page finds a library of
    // one track without using the folder picker.
    const added = await fetch(host.url + '/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: music }) });
    expect(added.status).toBe(200);
    // Another origin, as a page file from a different server would be.
    foreign = http.createServer((_req, res) => {
      // The open CORS header lets the page read the answer; without it the fetch would fail and
      // would not show whether the worker had stored a foreign response.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('from elsewhere');
    });
    // Port 0 asks the system for a free port, which can be read from address() only once listening
    // has begun.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/file.txt`;
    profile = await tempDir('nallow-profile-');
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to existing variables.
    ({ context, page } = await launchProfile(profile));
    // Every text the toast shows, so a later one cannot hide an earlier one.
    await context.addInitScript(() => {
      const w = window as unknown as { __toasts: string[] };
      // Init scripts run again in each new document, so the list starts empty after every
      // navigation and holds only the current page's toasts.
      w.__toasts = [];
      document.addEventListener('DOMContentLoaded', () => {
        const el = document.getElementById('toast');
        if (el) new MutationObserver(() => w.__toasts.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
      });
    });
  });

  afterAll(async () => {
    await context?.close();
    // The host has already been stopped when the offline tests ran, so stop() has to accept a
    // second call.
    await host?.stop();
    await new Promise((resolve) => foreign?.close(resolve));
    for (const dir of [music, profile]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('installs on the first visit and precaches the list and the shell', async () => {
    await page.goto(host.url + '/');
    await controlled(page);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
    // The scope has to be the root for the worker to control both "/" and "/install".
    expect(scope).toBe(host.url + '/');
    const entries = await cacheEntries(page);
    // Exact equality also shows that no second cache was left behind.
    expect(Object.keys(entries)).toEqual([CACHE]);
    // The list first, in its order, then the files the pages load.
    expect(entries[CACHE].slice(0, PRECACHE.length)).toEqual([...PRECACHE]);
    for (const shell of [bundle('app.css'), bundle('app.js'), bundle('nallow-native.js'), bundle('nallow-docs.js')]) {
      expect(entries[CACHE]).toContain(shell);
    }
  });

  it('leaves host calls, audio streams, failed answers and other origins out of the cache', async () => {
    await page.reload();
    await controlled(page);
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1');
    await page.click('#btnPlayAll');
    await page.waitForFunction(() => {
      const a = document.getElementById('audio') as HTMLAudioElement | null;
      // A position above 0 means stream data was really decoded and played, so the later check for
      // "/api/" entries is not passing merely because nothing was requested.
      return !!a && a.currentTime > 0 && (a.getAttribute('src') ?? '').includes('/api/stream');
    });
    // The callback cannot see variables of the test, so the foreign address goes in as an
    // argument. Three kinds of request are made: a 404, another origin and a PUT to the host.
    const answers = await page.evaluate(async (other) => {
      const missing = await fetch('/static/no-such-file.js');
      const elsewhere = await fetch(other).then((r) => r.text());
      const put = await fetch('/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"volume":0.5}' });
      return { missing: missing.status, elsewhere, put: put.status };
    }, foreignUrl);
    expect(answers).toEqual({ missing: 404, elsewhere: 'from elsewhere', put: 200 });
    // The page was controlled from its start, so its page files did pass through the worker.
    const entries = (await cacheEntries(page))[CACHE];
    expect(entries).toContain(bundle('app.js'));
    expect(entries.filter((e) => e.includes('/api/'))).toEqual([]);
    expect(entries).not.toContain('/static/no-such-file.js');
    expect(entries.filter((e) => e.startsWith('http'))).toEqual([]);
  });

  it('offers a manifest that passes the browser’s installability check', async () => {
    // The manifest and installability checks are asked over the DevTools protocol, which gives
    // Chromium's own verdict and not one rebuilt in the test.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(host.url + '/static/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ name: 'Nallow Audio', start_url: '/?source=pwa', display: 'standalone', theme_color: '#05070c' });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installability.installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('stores the install page’s files, the font faces and the PDF parser once the page is idle, though the page never loaded them', async () => {
    const later = [bundle('install.js'), '/static/brand/ombrik-logo.png', '/static/fonts/open-sans-400.woff2', ...PDF_FILES];
    const asked: string[] = [];
    // The listener is on the page, so it records what the page itself asks for. The list staying
    // free of these files shows that they reached the cache by another route.
    const onRequest = (r: import('playwright-core').Request) => asked.push(new URL(r.url()).pathname);
    page.on('request', onRequest);
    const stored = async () => {
      const entries = (await cacheEntries(page))[CACHE] ?? [];
      // Filtering the expected list, not the cache, keeps the expected order, so the order in
      // which the worker stored the files does not matter.
      return later.filter((f) => entries.includes(f));
    };
    // The files arrive in the background at no fixed moment, so the cache is read every 200 ms for
    // up to 90 s.
    await expect.poll(stored, { timeout: 90_000, interval: 200 }).toEqual(later);
    page.off('request', onRequest);
    expect(asked.filter((p) => later.includes(p))).toEqual([]);
  });

  it('starts the player from the cache with the host stopped and says the host is out of reach', async () => {
    // The host goes down before the reload, so from here on a page file can come only from what
    // the browser has stored.
    await host.stop();
    const served: Array<{ url: string; fromWorker: boolean }> = [];
    const onResponse = (r: import('playwright-core').Response) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    // Attached before the reload so that the first response, the page itself, is recorded too.
    page.on('response', onResponse);
    await page.reload();
    await page.waitForFunction((sentence) => document.getElementById('statusMsg')?.textContent === sentence && !document.getElementById('hostAway')?.hidden, HOST_AWAY);
    page.off('response', onResponse);
    expect(await page.locator('#hostAwayText').textContent()).toBe(HOST_AWAY);
    // The shell ran (the status line is its own) and its styles and pictures are there.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.app')!).display)).toBe('flex');
    // naturalWidth stays 0 for an image that did not load, even though the element exists.
    expect(await page.evaluate(() => (document.querySelector('.orb-picture') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The head's library reader is a script made in the page itself (a blob), not a file.
    const pageFiles = served.filter((s) => new URL(s.url).protocol !== 'blob:' && !new URL(s.url).pathname.startsWith('/api/'));
    // This guards the next check: with no recorded responses, the list of files not served by the
    // worker would be empty and would pass for nothing.
    expect(pageFiles.map((s) => new URL(s.url).pathname)).toEqual(expect.arrayContaining(['/', bundle('app.css'), bundle('app.js')]));
    expect(pageFiles.filter((s) => !s.fromWorker)).toEqual([]);
  });

  it('opens the installed app’s start address offline and reads its first PDF there', async () => {
    // The same address as start_url in the manifest. Its query makes it a different URL from "/",
    // so the worker has to be able to answer this one too.
    await page.goto(host.url + '/?source=pwa');
    await page.waitForFunction((sentence) => document.getElementById('statusMsg')?.textContent === sentence && !document.getElementById('hostAway')?.hidden, HOST_AWAY);
    // The wait begins before the click, since the event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnReadDoc');
    await (await chooser).setFiles(await makePdf(music));
    // Its text is taken out by the parser from the cache (the voice is the host's, out of reach).
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.some((t) => /^Queued “notes” · \d+ paragraphs$/.test(t)), null, { timeout: 90_000 });
  });

  it('opens "/install" offline', async () => {
    await page.goto(host.url + '/install');
    expect(await page.title()).toBe('Install Nallow Audio Player');
    expect(await page.locator('h1').textContent()).toBe('Nallow');
    expect(await page.locator('#btnInstall').textContent()).toBe('Install app');
    // Waits for the decoded width of 240, so a broken image or a placeholder of another size does
    // not pass.
    await page.waitForFunction(() => (document.querySelector('img.logo') as HTMLImageElement | null)?.naturalWidth === 240);
  });
});

// One update from start to finish, in a profile of its own so that no cache from the tests above
// is present. The host serves a writable copy of the public directory, and deploy changes that
// copy while the host and the page keep running.
describe('a new version of the app', () => {
  let host: TestHost;
  let site: string;
  let profile: string;
  let context: BrowserContext;
  let page: Page;

  /** Puts a build on the site: the worker for `version` and a player page marked with it. */
  async function deploy(version: string, worker: 'built' | 'older') {
    // Read from the original public directory each time, not from the site, so a second deploy
    // replaces the earlier build mark and does not add another.
    const index = await readFile(path.join(publicDir(), 'static', 'index.html'), 'utf8');
    await writeFile(path.join(site, 'static', 'index.html'), index.replace('<title>', `<meta name="build" content="${version}">\n  <title>`));
    if (worker === 'built') {
      // The built worker is copied unchanged with the version compiled into it. Here the version
      // argument marks only the page, so it has to match the built app's version.
      await cp(path.join(publicDir(), 'static', 'sw.js'), path.join(site, 'static', 'sw.js'));
      return;
    }
    // The older worker is bundled from the same source as the current one, so the two differ in
    // version and shell list but share their caching logic.
    await build({
      entryPoints: [path.resolve('src/worker/sw.ts')],
      bundle: true,
      format: 'iife',
      logLevel: 'warning',
      outfile: path.join(site, 'static', 'sw.js'),
      define: { NALLOW_SHELL: JSON.stringify([bundle('app.css'), bundle('app.js')]) },
      plugins: [{
        name: 'older-version',
        setup(b) {
          // Replaces the version module during bundling: for 0.3.15 the worker sees APP_VERSION =
          // "0.3.15" and so names its cache nallowmusic-0.3.15. The filter accepts both kinds of
          // path separator.
          b.onLoad({ filter: /[\\/]common[\\/]version\.ts$/ }, () => ({ contents: `export const APP_VERSION = ${JSON.stringify(version)};`, loader: 'ts' }));
        },
      }],
    });
  }

  const buildMark = () => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));

  beforeAll(async () => {
    site = await tempDir('nallow-site-');
    await cp(publicDir(), site, { recursive: true });
    // The older build has to be in place before the first visit, since that visit decides which
    // worker is installed.
    await deploy('0.3.15', 'older');
    host = await startTestHost({ publicDir: site });
    profile = await tempDir('nallow-profile-');
    ({ context, page } = await launchProfile(profile));
  });

  afterAll(async () => {
    await context?.close();
    await host?.stop();
    for (const dir of [site, profile]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('clears the old cache and starts the next time from the new version’s files only', async () => {
    await page.goto(host.url + '/');
    await controlled(page);
    expect(Object.keys(await cacheEntries(page))).toEqual(['nallowmusic-0.3.15']);
    expect(await buildMark()).toBe('0.3.15');

    await deploy('0.3.16', 'built');
    await page.evaluate(async () => {
      // update() fetches the worker script again and installs it if its bytes differ. Both new
      // files are written by then, so the new worker cannot precache the old page.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // Installing and activating the new worker takes its own time: ask until the old cache is gone.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 90_000, interval: 100 }).toEqual(['nallowmusic-0.3.16']);
    // Reads the stored page itself, because a cache with the new name could still hold the old
    // page's text.
    const home = await page.evaluate(async () => (await (await caches.open('nallowmusic-0.3.16')).match('/'))?.text());
    expect(home).toContain('content="0.3.16"');
    expect(home).not.toContain('content="0.3.15"');

    // The next start, offline: the new version's page, from the new cache alone.
    await host.stop();
    await page.reload();
    await page.waitForFunction((sentence) => document.getElementById('statusMsg')?.textContent === sentence && !document.getElementById('hostAway')?.hidden, HOST_AWAY);
    // The mark comes from the document now on screen, so it shows which build the worker really
    // served with the host gone.
    expect(await buildMark()).toBe('0.3.16');
  });
});
