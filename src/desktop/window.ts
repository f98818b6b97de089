// The app window: the page in the user's browser, driven over a DevTools pipe, with the bridge
// given to the page before its own scripts run, and its place on screen remembered.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { AUDIO_RE } from '../common/formats.js';
import { isDocumentName } from '../common/docs/extract.js';
import { APP_VERSION } from '../common/version.js';
import { OPENED_DOCUMENT_PATH, WINDOW_COOKIE, type OpenedDocumentAnswer } from '../common/opened.js';
import { BINDING, DELIVER, bridgeScript } from './bridge-script.js';
import type { DesktopAnswer } from './bridge-types.js';
import { hostFetch, postJson, type RunningHost } from './host-process.js';
import { placeArgs, readPlace, writePlace, type WindowPlace } from './browser.js';
import { PROFILE_DIR, PROJECT_ROOT, WINDOW_FILE } from './paths.js';
import { folderDialog, keepAwake, openLink, registerDefaultPlayer, saveDialog, type System } from './system.js';

export interface WindowOptions {
  dataDir: string;
  host: RunningHost;
  browserPath: string;
  sys: System;
  /** The command a desktop entry starts the player with. */
  launch: string[];
  /** Also opens the DevTools port on loopback (tests). */
  debugPort?: number;
}

export interface AppWindow {
  /** Settles when the window has closed and everything it held is let go. */
  closed: Promise<void>;
  /** Files opened with the application: audio through the page's callback, documents read as dropped. */
  open(paths: string[]): Promise<void>;
  bringForward(): Promise<void>;
  close(): Promise<void>;
}

/** How often the window's place is read to be remembered. */
const PLACE_POLL_MS = 1000;
const ICON = path.join(PROJECT_ROOT, 'public', 'static', 'icons', 'icon-512.png');
export const SPEECH_FAILED = 'Could not save the audio file.';

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  const placeFile = path.join(o.dataDir, WINDOW_FILE);
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(path.join(o.dataDir, PROFILE_DIR), {
    executablePath: o.browserPath,
    headless: false,
    viewport: null,
    // The sandbox stays on; Chromium refuses to run with it only as root.
    chromiumSandbox: !asRoot,
    // No automation bar, and no ordinary tab beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: [
      '--app=data:text/html,<title>Nallow Audio</title>',
      ...placeArgs(readPlace(placeFile)),
      '--autoplay-policy=no-user-gesture-required',
      // As root the sandbox must be off; this keeps Chromium's bar about it out of the player's window.
      ...(asRoot ? ['--test-type'] : []),
      '--disable-features=Translate,MediaRouter',
      ...(o.debugPort !== undefined ? [`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    ],
  });
  const windowId = randomBytes(18).toString('base64url');
  await context.addCookies([{ name: WINDOW_COOKIE, value: windowId, url: o.host.origin, httpOnly: true, sameSite: 'Strict' }]);
  const page = context.pages()[0] ?? (await context.newPage());
  const awake = keepAwake(o.sys);
  const deliver = (kind: string, item: unknown) => page.evaluate(`window[${JSON.stringify(DELIVER)}](${JSON.stringify(kind)}, ${JSON.stringify(item)})`).then(() => {}, () => {});
  const folder = folderDialog(o.sys);
  const save = saveDialog(o.sys);

  const members: Record<string, (arg: unknown) => Promise<unknown> | unknown> = {
    openExternal: (link) => openLink(o.sys, link),
    keepAwake: (on) => awake.set(on === true),
    registerDefaultPlayer: () => registerDefaultPlayer(o.sys, o.launch, ICON).catch((err: Error) => ({ ok: false, message: `The default player could not be set (${err.message}).` })),
    applyUpdate: () => applyUpdate(o, members.openExternal, (s) => deliver('status', s)),
    ...(folder ? { selectFolder: () => folder() } : {}),
    ...(save ? { exportSpeech: (req: unknown) => exportSpeech(o, save, req) } : {}),
  };
  await context.exposeBinding(BINDING, async (source, name: unknown, arg: unknown) => {
    // Only the player page itself, not a frame or a page it navigated to, may call the shell.
    if (source.page !== page || source.frame !== page.mainFrame() || new URL(source.frame.url()).origin !== o.host.origin) throw new Error('Not the player page.');
    const member = typeof name === 'string' && Object.hasOwn(members, name) ? members[name] : undefined;
    if (!member) throw new Error('No such member.');
    return member(arg);
  });
  await context.addInitScript({ content: bridgeScript({ platform: o.sys.platform, calls: Object.keys(members) }) });

  let place: WindowPlace | null = null;
  const cdp = await context.newCDPSession(page);
  const readPlaceNow = async () => {
    try {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      const maximized = bounds.windowState === 'maximized';
      const seen = maximized && place ? { ...place, maximized } : { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, maximized };
      if (bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen') return;
      if (JSON.stringify(seen) !== JSON.stringify(place)) writePlace(placeFile, (place = seen));
    } catch {
      /* the window is going away */
    }
  };
  const poll = setInterval(() => void readPlaceNow(), PLACE_POLL_MS);

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let closing = false;
  const finish = async () => {
    if (closing) return;
    closing = true;
    clearInterval(poll);
    awake.release();
    await context.close().catch(() => {});
    resolveClosed();
  };
  page.once('close', () => void finish());
  context.once('close', () => void finish());

  await page.goto(o.host.pageUrl, { waitUntil: 'domcontentloaded' });
  await readPlaceNow();

  return {
    closed,
    async open(paths) {
      const audio = paths.filter((p) => AUDIO_RE.test(p));
      const docs: OpenedDocumentAnswer[] = [];
      for (const p of paths.filter((q) => isDocumentName(q))) {
        const res = await postJson(o.host.origin, o.dataDir, OPENED_DOCUMENT_PATH, { path: p, window: windowId }).catch(() => null);
        if (res?.ok) docs.push((await res.json()) as OpenedDocumentAnswer);
      }
      if (audio.length) await deliver('open', audio);
      if (docs.length) await deliver('documents', docs);
    },
    async bringForward() {
      await page.bringToFront().catch(() => {});
    },
    close: finish,
  };
}

/** The newer version's download page, opened; else "up-to-date" or the failure, told to the page. */
async function applyUpdate(o: WindowOptions, open: (url: unknown) => unknown, tell: (s: { status: string; message: string }) => Promise<void>): Promise<DesktopAnswer> {
  let answer: { newer?: unknown; url?: unknown; current?: unknown; error?: unknown };
  try {
    const res = await hostFetch(o.host.origin, o.dataDir, '/api/update-check');
    answer = (await res.json()) as typeof answer;
    if (!res.ok) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'The update check failed.');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'The update check failed.';
    await tell({ status: 'error', message });
    return { ok: false, message };
  }
  if (answer.newer !== true || typeof answer.url !== 'string') {
    await tell({ status: 'up-to-date', message: `You’re up to date (${typeof answer.current === 'string' ? answer.current : APP_VERSION}).` });
    return { ok: true };
  }
  const opened = (await open(answer.url)) as DesktopAnswer;
  return opened.ok ? { ok: true, openedPage: true } : opened;
}

/** Asks where to save, then speaks the text through the host and writes the WAV there itself. */
async function exportSpeech(o: WindowOptions, ask: () => Promise<string | null>, req: unknown): Promise<DesktopAnswer> {
  const r = (req ?? {}) as { text?: unknown; rate?: unknown };
  const text = typeof r.text === 'string' ? r.text : '';
  if (!text.trim()) return { ok: false, message: 'Paste or type some text first.' };
  const target = await ask();
  if (!target) return { cancelled: true };
  const rate = typeof r.rate === 'number' && Number.isFinite(r.rate) ? r.rate : 1;
  let audio: Buffer;
  try {
    const res = await postJson(o.host.origin, o.dataDir, '/api/voice/speak', { text, rate });
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
      return { ok: false, message: typeof body?.error === 'string' && body.error ? body.error : SPEECH_FAILED };
    }
    audio = Buffer.from(await res.arrayBuffer());
  } catch {
    return { ok: false, message: SPEECH_FAILED };
  }
  try {
    await writeFile(target, audio);
  } catch {
    return { ok: false, message: `Could not write “${path.basename(target)}”.` };
  }
  return { ok: true, path: target };
}

