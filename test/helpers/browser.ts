// Real Chromium through playwright-core: the system browser, found on PATH or in CHROMIUM_PATH.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** How long a page wait or action may take before it counts as hung. */
export const BUSY_TIMEOUT_MS = 90_000;

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Takes away what the join engine needs, so the page keeps the element hand-off most tests drive. */
export const ELEMENT_PATH = 'delete window.MediaStreamAudioDestinationNode;';

/**
 * Opens a page in a fresh context and collects uncaught page errors for assertions. The page
 * plays on the element hand-off unless `joinEngine` is set (the sample-accurate path's tests).
 */
export async function openPage(browser: Browser, url: string, init?: (ctx: BrowserContext) => Promise<void>, opts: { joinEngine?: boolean } = {}): Promise<OpenedPage> {
  // A test's routes must see every request; the worker would answer some before them.
  // The offline tests open a profile of their own with the worker allowed.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  // Waits end on their condition; this only bounds a hang, with room for a busy machine.
  context.setDefaultTimeout(BUSY_TIMEOUT_MS);
  if (!opts.joinEngine) await context.addInitScript(ELEMENT_PATH);
  if (init) await init(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { context, page, errors };
}
