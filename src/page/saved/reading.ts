// The reading module's functions this subsystem uses, in one place. They follow the
// reading module exactly; this file becomes a re-export of it once it is in the tree.
import type { Track } from '../../common/api-types.js';

export const SPEEDS: readonly number[] = [0.85, 1, 1.15, 1.3, 1.5];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The allowed speed nearest to any value; on an exact tie the slower speed wins. */
export function clampSpeed(value: unknown): number {
  let n = typeof value === 'symbol' ? NaN : Number(value);
  if (Number.isNaN(n) || n === 0) n = 1;
  n = Math.min(SPEEDS[SPEEDS.length - 1], Math.max(SPEEDS[0], n));
  let best = SPEEDS[0];
  let bestDistance = Math.abs(n - best);
  for (const speed of SPEEDS) {
    const distance = Math.abs(n - speed);
    if (distance < bestDistance) {
      best = speed;
      bestDistance = distance;
    }
  }
  return best;
}

export interface UpgradedState {
  v: 1;
  reading: Record<string, unknown>;
  documents: Record<string, unknown>;
  driveLibrary: unknown[];
  [key: string]: unknown;
}

export function upgradeState(state: unknown): UpgradedState {
  const source = isRecord(state) ? state : {};
  return {
    ...source,
    v: 1,
    reading: isRecord(source.reading) ? source.reading : {},
    documents: isRecord(source.documents) ? source.documents : {},
    driveLibrary: Array.isArray(source.driveLibrary) ? source.driveLibrary : [],
  };
}

/** The Track record of a saved document; it shares the paragraph list it is given. */
export function documentTrack(doc: Record<string, unknown>): Track {
  const docId = asText(doc.docId);
  const name = asText(doc.title) || 'Document';
  const paragraphs = Array.isArray(doc.paragraphs) ? (doc.paragraphs as unknown[]) : [];
  const natural = Array.isArray(doc.natural) ? (doc.natural.slice() as Array<number | null | undefined>) : [];
  let album = '';
  for (const p of paragraphs) {
    album = isRecord(p) ? asText(p.chapter) : '';
    if (album) break;
  }
  return {
    id: `doc:${docId}`,
    kind: 'document',
    docId,
    name,
    title: name,
    artist: 'Read aloud',
    album: album || 'Document',
    path: `doc:${docId}`,
    folder: 'Documents',
    ext: asText(doc.format) || 'txt',
    paragraphs,
    natural,
    speed: clampSpeed(doc.speed),
  };
}
