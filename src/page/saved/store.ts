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
      page.s.saving.hostFields = stored && typeof stored === 'object' && !Array.isArray(stored) ? documentFields(stored as Record<string, unknown>) : null;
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

/** A document to write: its top-level fields as JSON text, and the whole text made of them. */
export interface Outgoing {
  fields: Map<string, string>;
  text: string;
}

/** Each top-level field of `doc` as JSON text (fields whose value JSON leaves out are left out). */
export function documentFields(doc: Record<string, unknown>): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [key, value] of Object.entries(doc)) {
    const text = JSON.stringify(value);
    if (text !== undefined) fields.set(key, text);
  }
  return fields;
}

export function outgoing(doc: Record<string, unknown>): Outgoing {
  const fields = documentFields(doc);
  return { fields, text: joinFields(fields, [...fields.keys()]) };
}

function joinFields(fields: ReadonlyMap<string, string>, keys: readonly string[]): string {
  return `{${keys.map((k) => `${JSON.stringify(k)}:${fields.get(k)}`).join(',')}}`;
}

/**
 * The change to send instead of the whole document: the fields that differ from what the host
 * holds. None when that is not known, or when a field went away (a change cannot remove one).
 */
function changedFields(page: SavedPage, out: Outgoing): string | null {
  const held = page.s.saving.hostFields;
  if (!held) return null;
  for (const key of held.keys()) if (!out.fields.has(key)) return null;
  const keys = [...out.fields.keys()].filter((k) => held.get(k) !== out.fields.get(k));
  return joinFields(out.fields, keys);
}

/** Sends only the changed fields; false when the host did not take them (the whole goes then). */
async function sendChange(page: SavedPage, change: string, outlive: boolean): Promise<boolean> {
  try {
    const init: RequestInit = { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: change };
    if (outlive) init.keepalive = true;
    return (await page.p.fetch(STATE_PATH, init)).ok;
  } catch {
    return false;
  }
}

/** Writes the document; `beacon` asks for the form that outlives the page. */
async function save(page: SavedPage, out: Outgoing, beacon = false): Promise<SaveOutcome> {
  const { text } = out;
  if (page.shell.isApk()) {
    try {
      await page.p.native?.saveState(text);
    } catch {
      // the phone keeps no other copy
    }
    return 'sent';
  }
  // The host's own page sends what changed; a request that outlives the page can carry that
  // too (a beacon is always a POST, so it is kept for the whole document).
  const change = changedFields(page, out);
  if (change !== null && (!beacon || bodyBytes(change) <= OUTLIVE_LIMIT) && (await sendChange(page, change, beacon))) return sent(page, out);
  // A body over the limit is refused outright by the browser, so only one that fits may
  // ask to outlive the page, and only when the page may be unloading.
  const outlive = beacon && bodyBytes(text) <= OUTLIVE_LIMIT;
  if (outlive && page.p.sendBeacon) {
    try {
      if (page.p.sendBeacon(STATE_PATH, new Blob([text], { type: 'application/json' }))) return sent(page, out);
    } catch {
      // fall through to the request
    }
  }
  try {
    const init: RequestInit = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: text };
    if (outlive) init.keepalive = true;
    const res = await page.p.fetch(STATE_PATH, init);
    if (res.ok) return sent(page, out);
  } catch {
    // no answer: keep it locally
  }
  writeLocal(page, text);
  return 'kept';
}

/** The device copy follows what the host holds, for a start with the host away. */
function sent(page: SavedPage, out: Outgoing): SaveOutcome {
  page.s.saving.hostFields = out.fields;
  try {
    writeCopy(page, COPY_STATE, JSON.parse(out.text));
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
  return { load: () => load(page), save: (out: Outgoing, beacon?: boolean) => save(page, out, beacon), keepLocally: (text: string) => keepLocally(page, text) };
}
