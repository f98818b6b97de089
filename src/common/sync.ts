// Sync store merge: the newest change wins, item by item, and lists read out of the items.
// Every function takes and returns plain records and never changes its inputs.
import type { DriveLibraryEntry, QueueEntry, ReadingRecord, SyncItems, SyncStore } from './api-types.js';
import { asText } from './values.js';

type Item = Record<string, unknown>;

const DRIVE_PREFIX = 'drive:';
const DOC_PREFIX = 'doc:';
const QUEUE_KEY = 'queue';
const QUEUE_FIELDS = ['id', 'kind', 'title', 'name', 'path', 'driveId', 'docId', 'ext'] as const;

function isItem(value: unknown): value is Item {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number, or a text that reads as one; anything else is NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** An item's stamp: its numeric `updatedAt`, 0 when missing or not a finite number. */
export function stampOf(item: unknown): number {
  const n = isItem(item) ? numeric(item.updatedAt) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// Keys come from a file another device wrote: "__proto__" must land as an own member, not a prototype.
function setOwn(target: Item, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function mergeItems(local: unknown, remote: unknown): SyncItems {
  const mine = isItem(local) ? local : {};
  const theirs = isItem(remote) ? remote : {};
  const keys = Object.keys(mine);
  const seen = new Set(keys);
  for (const key of Object.keys(theirs)) if (!seen.has(key)) keys.push(key);
  const merged: SyncItems = {};
  for (const key of keys) {
    const a = Object.hasOwn(mine, key) ? mine[key] : undefined;
    const b = Object.hasOwn(theirs, key) ? theirs[key] : undefined;
    let winner: Item | undefined;
    if (!isItem(a)) winner = isItem(b) ? b : undefined;
    else if (!isItem(b)) winner = a;
    else winner = stampOf(b) > stampOf(a) ? b : a;
    if (winner) setOwn(merged, key, { ...winner });
  }
  return merged;
}

export function mergeStores(local: unknown, remote: unknown): SyncStore {
  const items = (store: unknown) => (isItem(store) ? store.items : undefined);
  return { v: 1, items: mergeItems(items(local), items(remote)) };
}

/** A copy of the item stamped with the given time unless it already carries a stamp. */
export function stamp(item: unknown, time?: unknown): Item {
  const copy: Item = isItem(item) ? { ...item } : {};
  let at = stampOf(item);
  if (at === 0) {
    const t = numeric(time);
    at = Number.isFinite(t) ? t : 0;
  }
  copy.updatedAt = at;
  return copy;
}

export function driveKey(fileId: unknown): string {
  return DRIVE_PREFIX + asText(fileId);
}

export function docKey(docId: unknown): string {
  return DOC_PREFIX + asText(docId);
}

/** The Drive files of the library, not removed, sorted by name in the user's collation. */
export function libraryEntries(items: unknown): DriveLibraryEntry[] {
  if (!isItem(items)) return [];
  const entries: DriveLibraryEntry[] = [];
  for (const key of Object.keys(items)) {
    const item = items[key];
    if (!key.startsWith(DRIVE_PREFIX) || !isItem(item) || item.removed === true) continue;
    entries.push({
      id: key.slice(DRIVE_PREFIX.length),
      name: asText(item.name) || 'Audio',
      mimeType: asText(item.mimeType),
      updatedAt: stampOf(item),
    });
  }
  const collator = new Intl.Collator();
  return entries.sort((x, y) => collator.compare(x.name, y.name));
}

export function queueEntries(items: unknown): QueueEntry[] {
  const queue = isItem(items) && Object.hasOwn(items, QUEUE_KEY) ? items[QUEUE_KEY] : undefined;
  if (!isItem(queue) || queue.removed === true || !Array.isArray(queue.entries)) return [];
  const out: QueueEntry[] = [];
  for (const entry of queue.entries as unknown[]) {
    if (!isItem(entry) || asText(entry.id) === '') continue;
    const record = {} as QueueEntry;
    for (const field of QUEUE_FIELDS) record[field] = asText(entry[field]);
    out.push(record);
  }
  return out;
}

const atLeastZero = (value: unknown): number => {
  const n = numeric(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The reading record of a document from the items, or null when the items hold none for it. */
export function readingOf(items: unknown, docId: unknown): ReadingRecord | null {
  const key = docKey(docId);
  const item = isItem(items) && Object.hasOwn(items, key) ? items[key] : undefined;
  // A retired document (re-opened under a new id) has no place of its own any more.
  if (!isItem(item) || item.removed === true) return null;
  const speed = numeric(item.speed);
  return {
    paragraphIndex: atLeastZero(item.paragraphIndex),
    offsetSec: atLeastZero(item.offsetSec),
    speed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    title: asText(item.title),
    updatedAt: stampOf(item),
  };
}

export const NallowSync = {
  mergeStores,
  mergeItems,
  stamp,
  driveKey,
  docKey,
  libraryEntries,
  queueEntries,
  readingOf,
};
