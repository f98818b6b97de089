// Reading timeline: gives a spoken document a seekable timeline built from its paragraphs,
// snaps reading speeds, and builds the document track. Pure functions, no state.
import type { Track } from './api-types.js';
import { asText, collapse, isRecord } from './values.js';

export const SPEEDS: readonly number[] = Object.freeze([0.85, 1, 1.15, 1.3, 1.5]);
export const CHARS_PER_SECOND = 13;
export const ESTIMATE_FLOOR = 0.45;
export const MEASUREMENT_FLOOR = 0.05;
export const EDGE_TOLERANCE = 0.001;

/** The paragraph fields the timeline and the document track read. */
export interface ReadParagraph {
  text?: unknown;
  chapter?: unknown;
  heading?: boolean;
  [extra: string]: unknown;
}

export interface Mark {
  index: number;
  start: number;
  dur: number;
  end: number;
  natural: number;
}

export interface Timeline {
  marks: Mark[];
  total: number;
  speed: number;
}

export interface Location {
  index: number;
  offset: number;
}

/** A saved document, or an extraction result with its id. */
export interface DocumentSource {
  docId?: unknown;
  title?: unknown;
  format?: unknown;
  paragraphs?: unknown;
  natural?: unknown;
  speed?: unknown;
}

export interface DocumentTrack extends Track {
  id: string;
  kind: 'document';
  docId: string;
  name: string;
  title: string;
  artist: string;
  album: string;
  path: string;
  folder: string;
  ext: string;
  paragraphs: unknown[];
  natural: Array<number | null | undefined>;
  speed: number;
}

export interface UpgradedState {
  v: 1;
  reading: Record<string, unknown>;
  documents: Record<string, unknown>;
  driveLibrary: unknown[];
  [key: string]: unknown;
}


function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN; // symbols and objects whose conversion throws
  }
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The allowed speed nearest to any value; on an exact tie the slower speed wins. */
export function clampSpeed(value: unknown): number {
  let n = toNumber(value);
  if (Number.isNaN(n) || n === 0) n = 1;
  // Nearest-speed answers do not change outside the range, and infinities get a finite distance.
  n = clamp(n, SPEEDS[0], SPEEDS[SPEEDS.length - 1]);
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

/** Estimated natural seconds of a text: its collapsed length at 13 code units a second, at least 0.45. */
export function estimateDuration(text: unknown): number {
  return Math.max(ESTIMATE_FLOOR, collapse(asText(text)).length / CHARS_PER_SECOND);
}

/** The paragraph's measured duration when usable, else its estimate. */
export function naturalDuration(paragraph: unknown, measured?: unknown): number {
  const n = toNumber(measured);
  // An infinite length is what players report for audio they cannot measure: not a measurement.
  if (Number.isFinite(n) && n > MEASUREMENT_FLOOR) return n;
  return estimateDuration(isRecord(paragraph) ? paragraph.text : '');
}

export function buildTimeline(paragraphs: unknown, natural?: unknown, speed?: unknown): Timeline {
  const list = Array.isArray(paragraphs) ? paragraphs : [];
  const measured = Array.isArray(natural) ? natural : [];
  const rate = clampSpeed(speed);
  const marks: Mark[] = [];
  let start = 0;
  // An index loop, not forEach: a hole in the list is still a paragraph, so mark indexes stay positions.
  for (let index = 0; index < list.length; index++) {
    const nat = naturalDuration(list[index], measured[index]);
    const dur = nat / rate;
    const end = start + dur;
    marks.push({ index, start, dur, end, natural: nat });
    start = end;
  }
  return { marks, total: start, speed: rate };
}

function marksOf(timeline: unknown): Mark[] {
  return isRecord(timeline) && Array.isArray(timeline.marks) ? (timeline.marks as Mark[]) : [];
}

/** The paragraph and offset of a time; a time within 0.001 s of a paragraph's end belongs to the next one. */
export function locate(timeline: unknown, seconds: unknown): Location {
  const marks = marksOf(timeline);
  if (marks.length === 0) return { index: 0, offset: 0 };
  let t = toNumber(seconds);
  if (Number.isNaN(t)) t = 0;
  t = Math.max(0, t);
  let mark = marks[marks.length - 1];
  for (const m of marks) {
    if (t < m.end - EDGE_TOLERANCE) {
      mark = m;
      break;
    }
  }
  return { index: mark.index, offset: clamp(t - mark.start, 0, mark.dur) };
}

/** Seconds on the timeline of a paragraph and an offset into it; an unknown paragraph measures from the first. */
export function positionAt(timeline: unknown, index: unknown, offset?: unknown): number {
  const marks = marksOf(timeline);
  if (marks.length === 0) return 0;
  const i = toNumber(index);
  const mark = Number.isInteger(i) && i >= 0 && i < marks.length ? marks[i] : marks[0];
  let off = toNumber(offset);
  if (Number.isNaN(off)) off = 0;
  return mark.start + clamp(off, 0, mark.dur);
}

export function skipParagraph(index: unknown, step: unknown, count: unknown): number {
  let n = toNumber(count);
  if (Number.isNaN(n)) n = 0;
  n = Math.max(0, n);
  if (n === 0) return 0;
  let from = toNumber(index);
  if (Number.isNaN(from)) from = 0;
  let by = toNumber(step);
  if (Number.isNaN(by)) by = 0;
  return clamp(from + by, 0, n - 1);
}

/** A loaded state document with its version and the reading maps and Drive list in their right types. */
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

function firstChapter(paragraphs: unknown[]): string {
  for (const p of paragraphs) {
    const chapter = isRecord(p) ? asText(p.chapter) : '';
    if (chapter !== '') return chapter;
  }
  return '';
}

/** The Track record of a document; it shares the paragraph list it is given. */
export function documentTrack(doc: DocumentSource | null | undefined): DocumentTrack {
  const source: DocumentSource = isRecord(doc) ? doc : {};
  const docId = asText(source.docId);
  const name = asText(source.title) || 'Document';
  const paragraphs = Array.isArray(source.paragraphs) ? (source.paragraphs as unknown[]) : [];
  const natural = Array.isArray(source.natural) ? (source.natural.slice() as Array<number | null | undefined>) : [];
  return {
    id: `doc:${docId}`,
    kind: 'document',
    docId,
    name,
    title: name,
    artist: 'Read aloud',
    album: firstChapter(paragraphs) || 'Document',
    path: `doc:${docId}`,
    folder: 'Documents',
    ext: asText(source.format) || 'txt',
    paragraphs,
    natural,
    speed: clampSpeed(source.speed),
  };
}

export const NallowRead = {
  SPEEDS,
  CHARS_PER_SECOND,
  clampSpeed,
  estimateDuration,
  naturalDuration,
  buildTimeline,
  locate,
  positionAt,
  skipParagraph,
  upgradeState,
  documentTrack,
};
