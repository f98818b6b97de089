// Where a document resumes: the one reading of a saved reading record that the restore at
// start and another device's playback both use.
import type { ReadingRecord, Track } from '../common/api-types.js';
import { isRecord } from '../common/values.js';

/** A number as saved or synced (a numeric text counts); 0 for anything else. */
function savedNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface DocumentPlace {
  /** The paragraph to read from, within the document. */
  docPara: number;
  /** Seconds into that paragraph. */
  pendingDocOffset: number;
}

/** The document's place from its reading record (by document id); the start when it has none. */
export function documentPlace(track: Track, readings: Readonly<Record<string, unknown>>): DocumentPlace {
  const docId = typeof track.docId === 'string' && track.docId ? track.docId : String(track.id).replace(/^doc:/, '');
  const rec: Partial<Record<keyof ReadingRecord, unknown>> = isRecord(readings[docId]) ? readings[docId] : {};
  const count = Math.max(1, Array.isArray(track.paragraphs) ? track.paragraphs.length : 0);
  return {
    docPara: Math.min(count - 1, Math.max(0, Math.floor(savedNumber(rec.paragraphIndex)))),
    pendingDocOffset: Math.max(0, savedNumber(rec.offsetSec)),
  };
}
