// The record fields kept beside a file's title, artists and album (numbers, lists, length, format,
// loudness), stored as one JSON text per row that names the fields this host reads. A row read by
// an older host (no text, or one without that name) is read again in the background, its old
// record listed meanwhile.
import type { TrackMore } from './tag-fields.js';

/**
 * The fields as an entry keeps them: read from the store, they stay its JSON text until a record
 * is made (a restart answered from the saved answer makes none), then are read once.
 */
export type KeptMore = TrackMore | string;

/** Grows whenever the reader gives a field older rows lack (2: `replayGain`). */
const FIELDS_READ = 2;
/** How a row this host wrote begins: the field set is first, so it is checked without parsing. */
const MARK = `{"read":${FIELDS_READ}`;
/** Fields parsed from a row an older host wrote: they are written back as they came, still unmarked. */
const older = new WeakSet<TrackMore>();

/** The fields as a stored row holds them; undefined when the row has none or they do not read. */
export function moreOfRow(text: KeptMore | null | undefined): TrackMore | undefined {
  if (typeof text === 'object' && text !== null) return text;
  if (typeof text !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const { read, ...more } = v as TrackMore & { read?: unknown };
    if (read !== FIELDS_READ) older.add(more);
    return more;
  } catch {
    return undefined;
  }
}

export function rowOfMore(more: KeptMore | undefined): string | null {
  if (more === undefined) return null;
  if (typeof more === 'string') return more;
  return older.has(more) ? JSON.stringify(more) : JSON.stringify({ read: FIELDS_READ, ...more });
}

/** Whether a read file's record lacks fields this host reads: it is read once more. */
export function lacksFields(e: { parsed: boolean; more?: KeptMore }): boolean {
  if (!e.parsed) return false;
  if (e.more === undefined) return true;
  return typeof e.more === 'string' ? !e.more.startsWith(MARK) : older.has(e.more);
}
