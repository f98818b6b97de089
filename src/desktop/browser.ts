// Finding the user's Chromium-family browser, and the window's remembered place on screen.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { which } from './runner.js';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

/** The places a browser is looked for on this OS, in order. */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  if (platform === 'win32') {
    // An unset variable is dropped here, since path.win32.join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const apps = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe', 'Chromium\\Application\\chrome.exe'];
    // Roots are the outer loop, so Edge under PROGRAMFILES comes before Chrome under LOCALAPPDATA.
    // path.win32 keeps the backslashes whichever system runs this.
    return roots.flatMap((r) => apps.map((a) => path.win32.join(r, a)));
  }
  // Bare command names, not paths: findBrowser has to resolve them with which.
  return LINUX_NAMES;
}

export class NoBrowserError extends Error {}

/** CHROMIUM_PATH, else the first browser found; fails with what was looked for. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const given = env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that does not exist is an error, with no fall back to the search, so the
  // user's choice is not silently replaced by another browser.
  if (given) {
    if (existsSync(given)) return given;
    throw new NoBrowserError(`CHROMIUM_PATH names ${given}, which is not there. Set it to the program file of Chromium, Chrome, Edge or Brave.`);
  }
  const candidates = browserCandidates(env, platform);
  const byName = platform !== 'darwin' && platform !== 'win32';
  for (const c of candidates) {
    const found = byName ? which(c, env, platform) : existsSync(c) ? c : null;
    if (found) return found;
  }
  throw new NoBrowserError(
    `No Chromium-family browser was found. Looked for: ${candidates.join(', ')}. Install Chromium, Chrome, Edge or Brave, or set CHROMIUM_PATH to its program file.`,
  );
}

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized?: boolean;
}

/**
 * readPlace returns this very object, not a copy, so a caller that changed its result would change
 * the default too.
 */
export const DEFAULT_PLACE: WindowPlace = { left: 80, top: 60, width: 1200, height: 820 };
const SMALLEST = { width: 360, height: 320 };

export function readPlace(file: string): WindowPlace {
  try {
    const p = JSON.parse(readFileSync(file, 'utf8')) as Partial<WindowPlace>;
    // Rounds, then raises to the minimum: a width of 200.4 becomes 200, then 360. There is no
    // upper limit. Anything but a finite number gives undefined.
    const n = (v: unknown, min: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(min, Math.round(v)) : undefined);
    const left = n(p.left, -10_000);
    const top = n(p.top, -10_000);
    const width = n(p.width, SMALLEST.width);
    const height = n(p.height, SMALLEST.height);
    // One unusable number discards the whole stored place, so stored and default values are not
    // mixed.
    if (left === undefined || top === undefined || width === undefined || height === undefined) return DEFAULT_PLACE;
    return { left, top, width, height, maximized: p.maximized === true };
  } catch {
    // Reached for a missing file, broken JSON, or a file holding just null, where reading p.left
    // throws.
    return DEFAULT_PLACE;
  }
}

export function writePlace(file: string, place: WindowPlace): void {
  try {
    // The mode applies only when the file is created; an existing one keeps its permissions.
    writeFileSync(file, JSON.stringify(place), { mode: 0o600 });
  } catch {
    /* the next start opens at the default place */
  }
}

/** The browser's flags for the window's place. */
export function placeArgs(place: WindowPlace): string[] {
  // Position and size are passed even when maximized.
  return [`--window-position=${place.left},${place.top}`, `--window-size=${place.width},${place.height}`, ...(place.maximized ? ['--start-maximized'] : [])];
}
