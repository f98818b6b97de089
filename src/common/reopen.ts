// A re-opened document whose paragraphs came out a little differently (a better reader gives a
// new id) takes over the saved document it replaces: its reading place moves to the nearest
// paragraph that matches, and the old entry is retired so that sync keeps one. Pure functions.
import type { ReadingRecord } from './api-types.js';
import { docKey } from './sync.js';
import { asText, isRecord } from './values.js';

/** More than this share of the larger document's distinct paragraphs must be in both. */
export const REOPEN_SHARE = 0.5;

/** A document as it was just extracted, with its new id. */
export interface OpenedDocument {
  docId: string;
  title: string;
  format: string;
  paragraphs: readonly unknown[];
}

export interface Reopening {
  /** The id of the saved document the opened one replaces. */
  retired: string;
  /** The reading record for the opened document, or null when there is none to carry or a newer one is kept. */
  reading: ReadingRecord | null;
  /** The sync item that retires the old id everywhere. */
  tombstone: { removed: true; movedTo: string; updatedAt: number };
  /** The opened document's paragraph nearest to a paragraph of the old one, for places such as bookmarks. */
  carry(index: number): number;
}

const textsOf = (paragraphs: unknown): string[] =>
  Array.isArray(paragraphs) ? paragraphs.map((p) => (isRecord(p) ? asText(p.text) : '')) : [];

/** Share of the larger distinct set that the two lists of texts have in common. */
function sharedShare(a: readonly string[], b: readonly string[]): number {
  const left = new Set(a);
  const right = new Set(b);
  let common = 0;
  for (const t of left) if (right.has(t)) common++;
  const larger = Math.max(left.size, right.size);
  return larger === 0 ? 0 : common / larger;
}

/** The saved document (other than the opened one) with the same title and format and most paragraphs in common, or "". */
export function predecessorOf(opened: OpenedDocument, documents: Readonly<Record<string, unknown>>): string {
  const mine = textsOf(opened.paragraphs);
  let best = '';
  let bestShare = REOPEN_SHARE;
  for (const [id, doc] of Object.entries(documents ?? {})) {
    if (id === opened.docId || !isRecord(doc)) continue;
    if (asText(doc.title) !== opened.title || asText(doc.format) !== opened.format) continue;
    const share = sharedShare(textsOf(doc.paragraphs), mine);
    if (share > bestShare) {
      best = id;
      bestShare = share;
    }
  }
  return best;
}

/**
 * Where paragraph `index` of the old texts lies in the new ones: the same text when it is still
 * there, else the nearest old paragraph (earlier first) whose text is; among repeats of a text,
 * the one at the nearest relative position. `exact` says the paragraph itself was found.
 */
export function carryIndex(from: readonly string[], to: readonly string[], index: number): { index: number; exact: boolean } {
  if (to.length === 0) return { index: 0, exact: false };
  const at = new Map<string, number[]>();
  to.forEach((t, j) => {
    const list = at.get(t);
    if (list) list.push(j);
    else at.set(t, [j]);
  });
  const start = Math.min(Math.max(0, Math.floor(index) || 0), Math.max(0, from.length - 1));
  const nearest = (k: number, list: readonly number[]): number => {
    const expected = from.length > 1 ? (k * (to.length - 1)) / (from.length - 1) : 0;
    let best = list[0];
    for (const j of list) if (Math.abs(j - expected) < Math.abs(best - expected)) best = j;
    return best;
  };
  for (let d = 0; d < from.length; d++) {
    for (const k of d === 0 ? [start] : [start - d, start + d]) {
      const list = k >= 0 && k < from.length ? at.get(from[k]) : undefined;
      if (list) return { index: nearest(k, list), exact: d === 0 };
    }
  }
  return { index: Math.min(to.length - 1, start), exact: false };
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What re-opening a document changes, or null when it replaces no saved document. */
export function reopenedDocument(
  opened: OpenedDocument,
  documents: Readonly<Record<string, unknown>>,
  reading: Readonly<Record<string, unknown>>,
  now: number,
): Reopening | null {
  if (Object.hasOwn(documents ?? {}, opened.docId)) return null;
  const retired = predecessorOf(opened, documents);
  if (retired === '') return null;
  const from = textsOf((documents[retired] as Record<string, unknown>).paragraphs);
  const to = textsOf(opened.paragraphs);
  const carry = (index: number): number => carryIndex(from, to, index).index;
  const placeOf = (id: string): Record<string, unknown> | null => {
    const rec = Object.hasOwn(reading ?? {}, id) ? reading[id] : null;
    return isRecord(rec) ? rec : null;
  };
  const old = placeOf(retired);
  const current = placeOf(opened.docId);
  let record: ReadingRecord | null = null;
  if (old && !(current && num(current.updatedAt) >= num(old.updatedAt))) {
    const place = carryIndex(from, to, num(old.paragraphIndex));
    const speed = num(old.speed);
    record = {
      paragraphIndex: place.index,
      offsetSec: place.exact ? Math.max(0, num(old.offsetSec)) : 0,
      speed: speed > 0 ? speed : 1,
      title: opened.title,
      updatedAt: now,
    };
  }
  return { retired, reading: record, tombstone: { removed: true, movedTo: opened.docId, updatedAt: now }, carry };
}

/** The maps a re-opening writes: saved documents, reading places and sync items, by document id or key. */
export interface ReopenMaps {
  documents: Record<string, unknown>;
  reading: Record<string, unknown>;
  syncItems: Record<string, unknown>;
}

/** Applies `reopenedDocument` to the page's maps (the one place that writes into what it is given); the change, or null. */
export function retireReopened(maps: ReopenMaps, opened: OpenedDocument, now: number): Reopening | null {
  const change = reopenedDocument(opened, maps.documents, maps.reading, now);
  if (!change) return null;
  delete maps.documents[change.retired];
  delete maps.reading[change.retired];
  maps.syncItems[docKey(change.retired)] = change.tombstone;
  if (change.reading) {
    maps.reading[opened.docId] = change.reading;
    maps.syncItems[docKey(opened.docId)] = change.reading;
  }
  return change;
}
