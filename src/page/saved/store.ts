// Where the state document lives: the phone plugin, else the host's /api/state with local
import type { SavedPage } from '../contracts.js';
// storage as the fallback. Neither load nor save ever fails.

export const STATE_KEY = 'nallowmusic.state';
export const STATE_PATH = '/api/state';
/** Beacons and requests that outlive the page may carry at most 64 KiB of body bytes. */
export const OUTLIVE_LIMIT = 64 * 1024;

/** The body's size in UTF-8 bytes, which is what the browser's limit counts. */
export function bodyBytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

function readLocal(page: SavedPage): unknown {
  try {
    const text = page.p.storage?.getItem(STATE_KEY);
    return text ? JSON.parse(text) : {};
  } catch {
    return {};
  }
}

function writeLocal(page: SavedPage, text: string): void {
  try {
    page.p.storage?.setItem(STATE_KEY, text);
  } catch {
    // a full or refused storage: nothing more can be done
  }
}

/** The stored document, or an empty object. */
async function load(page: SavedPage): Promise<unknown> {
  if (page.shell.isApk()) {
    try {
      const answer = await page.p.native?.loadState();
      const text = answer && typeof answer.state === 'string' ? answer.state : '';
      return text ? JSON.parse(text) : {};
    } catch {
      return {};
    }
  }
  const local = readLocal(page);
  try {
    const res = await page.p.fetch(STATE_PATH, { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } });
    if (res.ok) {
      const stored: unknown = await res.json();
      // Writes made while the host was away landed locally; a newer local copy wins, else
      // those changes would be lost once the host is back.
      return savedAt(local) > savedAt(stored) ? local : stored;
    }
  } catch {
    // no host, or a body that is not JSON: the local copy answers
  }
  return local;
}

function savedAt(doc: unknown): number {
  const at = doc && typeof doc === 'object' ? (doc as { savedAt?: unknown }).savedAt : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/** How a write ended: the host or the phone took it, or it was kept in local storage. */
export type SaveOutcome = 'sent' | 'kept';

/** Writes the document text; `beacon` asks for the form that outlives the page. */
async function save(page: SavedPage, text: string, beacon = false): Promise<SaveOutcome> {
  if (page.shell.isApk()) {
    try {
      await page.p.native?.saveState(text);
    } catch {
      // the phone keeps no other copy
    }
    return 'sent';
  }
  // A body over the limit is refused outright by the browser, so only one that fits may
  // ask to outlive the page, and only when the page may be unloading.
  const outlive = beacon && bodyBytes(text) <= OUTLIVE_LIMIT;
  if (outlive && page.p.sendBeacon) {
    try {
      if (page.p.sendBeacon(STATE_PATH, new Blob([text], { type: 'application/json' }))) return 'sent';
    } catch {
      // fall through to the request
    }
  }
  try {
    const init: RequestInit = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: text };
    if (outlive) init.keepalive = true;
    const res = await page.p.fetch(STATE_PATH, init);
    if (res.ok) return 'sent';
  } catch {
    // no answer: keep it locally
  }
  writeLocal(page, text);
  return 'kept';
}

/** Keeps the text locally without asking the host (while the host is not answering). */
function keepLocally(page: SavedPage, text: string): void {
  if (!page.shell.isApk()) writeLocal(page, text);
}

/** The state document's store on this page. */
export function stateStore(page: SavedPage) {
  return { load: () => load(page), save: (text: string, beacon?: boolean) => save(page, text, beacon), keepLocally: (text: string) => keepLocally(page, text) };
}
