// The record fields kept beside a file's title, artists and album (numbers, lists, length, format),
// stored as one JSON text per row. A row read by an older host has none: its file is read again
// in the background, its old record listed meanwhile.
import type { TrackMore } from './tag-fields.js';

/**
 * The fields as an entry keeps them: read from the store, they stay its JSON text until a record
 * is made (a restart answered from the saved answer makes none), then are read once.
 */
export type KeptMore = TrackMore | string;

/** The fields as a stored row holds them; undefined when the row has none or they do not read. */
export function moreOfRow(text: KeptMore | null | undefined): TrackMore | undefined {
  if (typeof text === 'object' && text !== null) return text;
  if (typeof text !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as TrackMore) : undefined;
  } catch {
    return undefined;
  }
}

export function rowOfMore(more: KeptMore | undefined): string | null {
  return more === undefined ? null : typeof more === 'string' ? more : JSON.stringify(more);
}

/** Whether a read file's record lacks the fields this host reads: it is read once more. */
export function lacksFields(e: { parsed: boolean; more?: KeptMore }): boolean {
  return e.parsed && e.more === undefined;
}
