// Where the state document lives: the phone plugin, else the host's /api/state with local
// storage as the fallback. Neither load nor save ever fails.
import type { SavedPage } from '../contracts.js';
import { COPY_STATE, readCopy, writeCopy } from './copy.js';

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

/**
 * What a load found: `doc` the document to restore (an empty object when none); `away` when the
 * host gave no answer at all, `real` when a document was actually read (from the host, the
 * phone, or a copy kept on this device) and `local` when the page's own copy is newer than
 * what the host answered.
 */
export interface Loaded {
  doc: unknown;
  away: boolean;
  real: boolean;
  local: boolean;
}

async function loadFromPhone(page: SavedPage): Promise<Loaded> {
  try {
    const answer = await page.p.native?.loadState();
    const text = answer && typeof answer.state === 'string' ? answer.state : '';
    return { doc: text ? JSON.parse(text) : {}, away: false, real: true, local: false };
  } catch {
    return { doc: {}, away: false, real: true, local: false };
  }
}

/** The newer of the local storage copy and the device copy of the last document sent or read. */
async function newestLocal(page: SavedPage): Promise<unknown> {
  const local = readLocal(page);
  const kept = await readCopy(page, COPY_STATE);
  return savedAt(kept) > savedAt(local) ? kept : local;
}

async function load(page: SavedPage): Promise<Loaded> {
  if (page.shell.isApk()) return loadFromPhone(page);
  const local = await newestLocal(page);
  let res: Response;
  try {
    res = await page.p.fetch(STATE_PATH, { method: 'GET', cache: 'no-store', headers: { Accept: 'application/json' } });
  } catch {
    // No answer: only a document kept here counts as read; an empty one must never be saved
    // over the host's.
    return { doc: local, away: true, real: hasContent(local), local: true };
  }
  try {
    if (res.ok) {
      const stored: unknown = await res.json();
      writeCopy(page, COPY_STATE, stored);
      // Writes made while the host was away landed locally; a newer local copy wins, else
      // those changes would be lost once the host is back.
      const newer = savedAt(local) > savedAt(stored);
      return { doc: newer ? local : stored, away: false, real: true, local: newer };
    }
  } catch {
    // a body that is not JSON: the local copy answers
  }
  return { doc: local, away: false, real: true, local: true };
}

function hasContent(doc: unknown): boolean {
  return !!doc && typeof doc === 'object' && Object.keys(doc).length > 0;
}

export function savedAt(doc: unknown): number {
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
      if (page.p.sendBeacon(STATE_PATH, new Blob([text], { type: 'application/json' }))) return sent(page, text);
    } catch {
      // fall through to the request
    }
  }
  try {
    const init: RequestInit = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: text };
    if (outlive) init.keepalive = true;
    const res = await page.p.fetch(STATE_PATH, init);
    if (res.ok) return sent(page, text);
  } catch {
    // no answer: keep it locally
  }
  writeLocal(page, text);
  return 'kept';
}

/** The device copy follows what the host holds, for a start with the host away. */
function sent(page: SavedPage, text: string): SaveOutcome {
  try {
    writeCopy(page, COPY_STATE, JSON.parse(text));
  } catch {
    // the text is always the page's own JSON
  }
  return 'sent';
}

/** Keeps the text locally without asking the host (while the host is not answering). */
function keepLocally(page: SavedPage, text: string): void {
  if (!page.shell.isApk()) writeLocal(page, text);
}

/** The state document's store on this page. */
export function stateStore(page: SavedPage) {
  return { load: () => load(page), save: (text: string, beacon?: boolean) => save(page, text, beacon), keepLocally: (text: string) => keepLocally(page, text) };
}
