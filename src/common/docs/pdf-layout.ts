// PDF reading order from positioned text items: upright frames, lines, running lines, columns,
// note markers, headings and gap-cut blocks.
import { paragraphsFromBlocks } from './plain.js';
import { collapse, keptLines, type PageLine } from './text.js';
import { WS } from '../values.js';
import type { Block, Paragraph } from './types.js';

export interface PdfTextItem {
  str?: string;
  text?: string;
  transform?: readonly number[];
  height?: number;
  /** Advance width in page units, when the parser gives it. */
  width?: number;
}

export interface PdfLine {
  y: number;
  h: number;
  text: string;
}

const LINE_JOIN = 2;
const DEFAULT_HEIGHT = 12;
const HEADING_HEIGHT = 16;
const HEADING_MAX = 80;
const DEFAULT_GAP = 14;
const GAP_FACTOR = 1.45;
const GAP_EXTRA = 4;
/** A blank wider than this share of the line height between two items is a word break. */
const WORD_GAP = 0.2;
/** A blank wider than this many line heights splits a line into pieces that may sit in columns. */
const PIECE_GAP = 1;
/** How far, in line heights, an item of unknown width is taken to reach per character. */
const CHAR_WIDTH = 0.5;
/** A column holds at least this many lines, and this share of the page's. */
const COLUMN_LINES = 3;
const COLUMN_SHARE = 0.15;
/** At most this share of the page's lines may cross a gutter (titles, abstracts, wide headings). */
const SPANNING_SHARE = 0.6;
/** A gutter is crossed by at most this share of the lines standing on either side of it. */
const GUTTER_DEPTH = 0.8;
/** Lines crossing a gutter differ by at most this share of the page's along it and between gutters. */
const GUTTER_SLACK = 0.05;
/** Columns are of like widths: none narrower than this share of the widest, so a list of short
 *  terms beside their descriptions is not taken for two columns. */
const COLUMN_LIKENESS = 0.6;
/** A line set this much larger than the body counts as a heading where running lines are found,
 *  so the title a running head repeats stays. */
const TITLE_SIZE = 1.15;
/** Half the lines of a column of prose fill at least this share of its width. */
const PROSE_FILL = 0.25;
/** A note marker is drawn at most this share of its line's height, raised by at least the first
 *  share of that height and at most the second. */
const MARK_SIZE = 0.85;
const MARK_RISE_MIN = 0.15;
const MARK_RISE_MAX = 0.75;
/** A line of notes is drawn smaller than this share of the body's height. */
const NOTE_SIZE = 0.95;

const MARK_TEXT = /^(?:[0-9]{1,3}|[*\u2020\u2021\u00a7\u00b6]{1,3})$/;
const SUPERSCRIPTS = '\u2070\u00b9\u00b2\u00b3\u2074\u2075\u2076\u2077\u2078\u2079';
/** Superscript digits or a bracketed number glued to a word of three letters or more, or to
 *  closing punctuation: "ledger¹", "year.[12]"; not "m²". */
const INLINE_MARK = new RegExp(`(?<=\\p{L}{3}|[.,;:!?)\\]"\u201d\u2019'])(?:[${SUPERSCRIPTS}]+|\\[[0-9]{1,3}\\])(?=[\\s.,;:!?)"\u201d\u2019']|$)`, 'gu');
/** A cheap first look: the characters any marker needs. */
const MAY_MARK = new RegExp(`[${SUPERSCRIPTS}[]`);
const LEADING_MARK = new RegExp(`^(?:([${SUPERSCRIPTS}]+)|\\[([0-9]{1,3})\\]|([0-9]{1,3}|[*\u2020\u2021])[.)]?(?=\\s))`, 'u');
/** A line that goes on with a word broken at the end of the one before. */
const CONTINUES = /^\p{Ll}/u;
const RTL_CHARS = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/g;
const RTL_CHAR = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const LTR_CHARS = /[A-Za-z\u00c0-\u024f\u0370-\u03ff\u0400-\u04ff]/g;

const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const LEAD_SPACE = new RegExp(`^[${WS}]`);
const TAIL_SPACE = new RegExp(`[${WS}]$`);

/** The collapsed text with one space at either end where the raw text had whitespace there. */
function spacedLike(raw: string, text: string): string {
  return (LEAD_SPACE.test(raw) ? ' ' : '') + text + (TAIL_SPACE.test(raw) ? ' ' : '');
}

interface Part {
  x: number;
  /** Where the item's drawing ends, or NaN when its width is unknown. */
  end: number;
  y: number;
  h: number;
  text: string;
  blank: boolean;
  /** The note marker drawn just before this item, when the item starts a note. */
  note?: string;
}

interface Row {
  y: number;
  h: number;
  order: number;
  parts: Part[];
}

/** Where a part's drawing ends, estimated from its length when the parser gave no width. */
const reach = (p: Part): number => (Number.isNaN(p.end) ? p.x + CHAR_WIDTH * p.h * p.text.trim().length : p.end);

/** Items in reading order, joined with nothing, except a space where a visible blank lies
 *  between two. Item texts are collapsed with at most one space at either end, so skipping a
 *  second space leaves the whole collapsed but for its ends. */
function joinParts(parts: readonly Part[], height: number, rtl: boolean): string {
  let out = '';
  let prev: Part | undefined;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[rtl ? parts.length - 1 - i : i];
    const spaced = out.endsWith(' ');
    const blank = prev ? (rtl ? prev.x - p.end : p.x - prev.end) : 0;
    if (prev && !spaced && blank > WORD_GAP * height) out += ' ';
    out += spaced || out.endsWith(' ') ? (p.text.startsWith(' ') ? p.text.slice(1) : p.text) : p.text;
    prev = p;
  }
  return out;
}

/** Whether a line's items are read right to left: most of its letters are of such a script.
 *  The parser gives each item's text in reading order already. */
function readsRightToLeft(parts: readonly Part[]): boolean {
  if (!parts.some((p) => RTL_CHAR.test(p.text))) return false;
  return rightToLeft(parts.map((p) => p.text).join(''));
}

/** An item's writing direction as a rotation in whole degrees; 0 for upright or unknown. */
function angleOf(t: readonly number[] | undefined): number {
  const a = finite(t?.[0]);
  const b = finite(t?.[1]);
  if (b === 0 && a >= 0) return 0;
  return Math.round((Math.atan2(b, a) * 180) / Math.PI);
}

/** Parts of a page, grouped by writing direction and turned upright, the most-written group first. */
function uprightParts(items: readonly PdfTextItem[]): Part[][] {
  const groups = new Map<number, { parts: Part[]; chars: number }>();
  for (const item of items ?? []) {
    const raw = String(item?.str ?? item?.text ?? '');
    const text = collapse(raw);
    // Parsers often draw the space between two words as an item of its own, or at an item's end;
    // that space is kept as a word break, or the words of a justified line run together.
    const spaced = text === '' ? (raw === '' ? '' : ' ') : spacedLike(raw, text);
    if (spaced === '') continue;
    const t = item.transform;
    const angle = angleOf(t);
    let x = finite(t?.[4]);
    let y = finite(t?.[5]);
    let h: number;
    if (usable(item.height)) h = Math.abs(item.height);
    else {
      const size = angle === 0 ? Math.abs(finite(t?.[3])) : Math.hypot(finite(t?.[2]), finite(t?.[3]));
      h = usable(size) ? size : DEFAULT_HEIGHT;
    }
    if (angle !== 0) {
      // Turn the page so this item's baseline runs left to right.
      const cos = Math.cos((angle * Math.PI) / 180);
      const sin = Math.sin((angle * Math.PI) / 180);
      [x, y] = [x * cos + y * sin, y * cos - x * sin];
    }
    const width = item.width;
    const end = typeof width === 'number' && Number.isFinite(width) && width > 0 ? x + width : Number.NaN;
    let group = groups.get(angle);
    if (!group) {
      group = { parts: [], chars: 0 };
      groups.set(angle, group);
    }
    group.parts.push({ x, end, y, h, text: spaced, blank: text === '' });
    group.chars += text.length;
  }
  // A stable sort keeps the first-seen group first among equals.
  return [...groups.values()].sort((a, b) => b.chars - a.chars).map((g) => g.parts);
}

/** Parts joined into rows by baseline, top row first, each row's parts in x order. */
function rowsOf(parts: readonly Part[]): Row[] {
  const rows: Row[] = [];
  // No two rows share a y, so the candidates are the few whole numbers around the part's y.
  const byY = new Map<number, Row>();
  for (const part of parts) {
    // Math.round rounds halves toward positive infinity, as the layout wants.
    const y = Math.round(part.y);
    let row: Row | undefined;
    for (let dy = -LINE_JOIN; dy <= LINE_JOIN; dy++) {
      const near = byY.get(y + dy);
      if (near && (!row || near.order < row.order)) row = near;
    }
    // A space alone never starts a row nor changes its height.
    if (part.blank) {
      row?.parts.push(part);
      continue;
    }
    if (row) {
      row.h = Math.max(row.h, part.h);
      row.parts.push(part);
    } else {
      row = { y, h: part.h, order: rows.length, parts: [part] };
      rows.push(row);
      byY.set(y, row);
    }
  }
  rows.sort((a, b) => b.y - a.y);
  for (const r of rows) r.parts.sort((a, b) => a.x - b.x);
  return rows;
}

const rowText = (parts: readonly Part[], h: number): string => joinParts(parts, h, readsRightToLeft(parts)).trim();

export function linesFromPdfItems(items: readonly PdfTextItem[]): PdfLine[] {
  const out: PdfLine[] = [];
  for (const parts of uprightParts(items)) {
    for (const r of rowsOf(parts)) {
      const text = rowText(r.parts, r.h);
      if (text !== '') out.push({ y: r.y, h: r.h, text });
    }
  }
  return out;
}

export function blocksFromPdfLines(lines: readonly PdfLine[]): Block[] {
  const gaps = lines.slice(1).map((l, i) => lines[i].y - l.y).sort((a, b) => a - b);
  const median = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : DEFAULT_GAP;
  const limit = Math.max(GAP_FACTOR * median, median + GAP_EXTRA);
  const blocks: Block[] = [];
  let buffer: string[] = [];
  const close = (): void => {
    const text = collapse(buffer.join(' '));
    if (text !== '') blocks.push({ text });
    buffer = [];
  };
  lines.forEach((line, i) => {
    if (line.h >= HEADING_HEIGHT && line.text.length < HEADING_MAX) {
      close();
      blocks.push({ text: line.text, heading: true });
      return;
    }
    const gap = i === 0 ? 0 : lines[i - 1].y - line.y;
    if (buffer.length > 0 && gap > limit) close();
    const last = buffer.length - 1;
    if (last >= 0 && buffer[last].endsWith('-')) buffer[last] = buffer[last].slice(0, -1) + line.text;
    else buffer.push(line.text);
  });
  close();
  return blocks;
}

/** A row cut where a wide blank lies between two items: pieces that may belong to different columns. */
interface Piece {
  row: number;
  x0: number;
  x1: number;
  parts: Part[];
  text: string;
  h: number;
}

function piecesOf(row: Row, index: number): Piece[] {
  const pieces: Piece[] = [];
  let current: Piece | undefined;
  for (const p of row.parts) {
    if (!p.blank && (!current || p.x - current.x1 > PIECE_GAP * row.h)) {
      current = { row: index, x0: p.x, x1: reach(p), parts: [], text: '', h: 0 };
      pieces.push(current);
    }
    if (!current) continue;
    current.parts.push(p);
    if (!p.blank) {
      current.x1 = Math.max(current.x1, reach(p));
      current.h = Math.max(current.h, p.h);
    }
  }
  for (const piece of pieces) piece.text = rowText(piece.parts, row.h);
  return pieces.filter((piece) => piece.text !== '');
}

/** Note markers referred to from a page's body. */
type Marks = Set<string>;

/**
 * Takes out small raised markers (superscript note numbers) and records them: one just before the
 * first item of a piece starts a note, any other is a reference from the body.
 */
function takeRaisedMarks(rows: Row[], marks: Marks): Row[] {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    for (let k = row.parts.length - 1; k >= 0; k--) {
      const p = row.parts[k];
      if (p.blank || !MARK_TEXT.test(p.text.trim())) continue;
      const host = hostOf(rows, i, p);
      if (!host) continue;
      row.parts.splice(k, 1);
      const mark = p.text.trim();
      const next = host.parts.find((q) => !q.blank && q.x >= p.x - p.h * CHAR_WIDTH);
      const before = host.parts.filter((q) => !q.blank && q !== next && reach(q) <= p.x + p.h * CHAR_WIDTH);
      const prev = before[before.length - 1];
      if (next && (!prev || p.x - reach(prev) > PIECE_GAP * host.h)) next.note = mark;
      else marks.add(mark);
    }
  }
  return rows.filter((r) => r.parts.some((p) => !p.blank));
}

/** The row a small raised marker belongs to: its own, or one just below it that it overhangs. */
function hostOf(rows: readonly Row[], at: number, p: Part): Row | undefined {
  const own = rows[at];
  const baseOf = (r: Row): number => {
    let base = Number.NaN;
    for (const q of r.parts) if (!q.blank && q !== p && (Number.isNaN(base) || q.h > r.h - 0.01)) base = q.y;
    return base;
  };
  const fits = (r: Row): boolean => {
    if (p.h > MARK_SIZE * r.h) return false;
    const base = baseOf(r);
    const rise = p.y - base;
    if (!(rise >= MARK_RISE_MIN * r.h && rise <= MARK_RISE_MAX * r.h)) return false;
    const solid = r.parts.filter((q) => !q.blank && q !== p);
    return solid.length > 0 && p.x >= solid[0].x - r.h && p.x <= reach(solid[solid.length - 1]) + r.h;
  };
  if (own.parts.some((q) => !q.blank && q !== p) && fits(own)) return own;
  for (let j = at + 1; j < rows.length && p.y - rows[j].y <= MARK_RISE_MAX * rows[j].h; j++) {
    if (fits(rows[j])) return rows[j];
  }
  return undefined;
}

interface FlowLine extends PdfLine {
  /** The note marker this line starts with, if any. */
  note?: string;
}

/** The x ranges between gutters, left to right, or one range when the page is not in columns. */
function columnsOf(pieces: readonly Piece[], rowCount: number): [number, number][] {
  if (pieces.length === 0) return [];
  let min = Infinity;
  let max = -Infinity;
  const heights: number[] = [];
  for (const p of pieces) {
    min = Math.min(min, p.x0);
    max = Math.max(max, p.x1);
    heights.push(p.h);
  }
  const whole: [number, number][] = [[min, max]];
  if (rowCount < 2 * COLUMN_LINES) return whole;
  heights.sort((a, b) => a - b);
  const h = heights[Math.floor(heights.length / 2)];
  const size = Math.ceil(max - min) + 2;
  const cover = new Int32Array(size + 1);
  for (const p of pieces) {
    cover[Math.max(0, Math.floor(p.x0 - min))]++;
    cover[Math.min(size, Math.ceil(p.x1 - min) + 1)]--;
  }
  const level = new Int32Array(size);
  for (let x = 0, sum = 0; x < size; x++) level[x] = sum += cover[x];
  // The highest cover to either side of each x: a gutter has text on both sides, well above it.
  const leftPeak = new Int32Array(size);
  const rightPeak = new Int32Array(size);
  for (let x = 0, peak = 0; x < size; x++) leftPeak[x] = peak = Math.max(peak, level[x]);
  for (let x = size - 1, peak = 0; x >= 0; x--) rightPeak[x] = peak = Math.max(peak, level[x]);
  const allowed = Math.floor(SPANNING_SHARE * rowCount);
  const slack = Math.max(1, Math.floor(GUTTER_SLACK * rowCount));
  const open = (x: number): boolean => {
    const side = Math.min(leftPeak[x], rightPeak[x]);
    return level[x] < side && level[x] <= GUTTER_DEPTH * side && level[x] <= allowed;
  };
  const found: [number, number, number][] = [];
  for (let x = 0; x < size; ) {
    if (!open(x)) {
      x++;
      continue;
    }
    let end = x;
    let low = level[x];
    while (end < size && open(end)) low = Math.min(low, level[end++]);
    // The ragged ends of the lines beside a gutter are not part of it: it is the run's
    // least-covered stretch (give or take a line or two that ends inside it).
    let best: [number, number] = [0, -1];
    for (let i = x; i < end; ) {
      if (level[i] > low + slack) {
        i++;
        continue;
      }
      let j = i;
      while (j < end && level[j] <= low + slack) j++;
      if (j - i > best[1] - best[0]) best = [i, j];
      i = j;
    }
    if (best[1] - best[0] >= PIECE_GAP * h) found.push([min + best[0], min + best[1] - 1, low]);
    x = end;
  }
  // What crosses one gutter (a title, an abstract) crosses them all; a strip crossed by more lines
  // is a ragged or indented stretch inside a column.
  const clearest = Math.min(...found.map((g) => g[2]));
  const gutters = found.filter((g) => g[2] <= clearest + slack);
  if (gutters.length === 0) return whole;
  const bounds: [number, number][] = [];
  let left = min;
  for (const [g0, g1] of gutters) {
    bounds.push([left, g0]);
    left = g1;
  }
  bounds.push([left, max]);
  const need = Math.max(COLUMN_LINES, Math.ceil(COLUMN_SHARE * rowCount));
  const widest = Math.max(...bounds.map(([c0, c1]) => c1 - c0));
  for (const [c0, c1] of bounds) {
    if (c1 - c0 < COLUMN_LIKENESS * widest) return whole;
    const inside = pieces.filter((p) => p.x0 >= c0 - 1 && p.x1 <= c1 + 1);
    const rows = new Set(inside.map((p) => p.row));
    if (rows.size < need) return whole;
    const widths = inside.map((p) => p.x1 - p.x0).sort((a, b) => a - b);
    if (widths[Math.floor(widths.length / 2)] < PROSE_FILL * (c1 - c0)) return whole;
  }
  return bounds;
}

/** Whether most letters of the text belong to a right-to-left script. */
function rightToLeft(text: string): boolean {
  const rtl = text.match(RTL_CHARS)?.length ?? 0;
  return rtl > 0 && rtl > (text.match(LTR_CHARS)?.length ?? 0);
}

function lineOf(pieces: readonly Piece[], row: Row): FlowLine {
  const parts = pieces.length === 1 ? pieces[0].parts : pieces.flatMap((p) => p.parts);
  const text = pieces.length === 1 ? pieces[0].text : rowText(parts, row.h);
  const first = parts.find((p) => !p.blank);
  let h = 0;
  for (const p of pieces) h = Math.max(h, p.h);
  return { y: row.y, h, text, note: first?.note };
}

/** The page's lines as flows read one after another: the columns of each band between lines
 *  that cross a gutter, left column first (right first for a right-to-left page). */
function flowsOf(rows: readonly Row[], pieces: readonly Piece[][]): FlowLine[][] {
  const all = pieces.flat();
  const columns = columnsOf(all, rows.length);
  if (columns.length <= 1) return [rows.map((row, i) => lineOf(pieces[i], row)).filter((l) => l.text !== '')];
  if (rightToLeft(all.map((p) => p.text).join(' '))) columns.reverse();
  const flows: FlowLine[][] = [];
  let open: FlowLine[][] = columns.map(() => []);
  let spanning: FlowLine[] = [];
  const flushColumns = (): void => {
    for (const c of open) if (c.length > 0) flows.push(c);
    open = columns.map(() => []);
  };
  rows.forEach((row, i) => {
    const at = pieces[i].map((p) => columns.findIndex(([c0, c1]) => p.x0 >= c0 - 1 && p.x1 <= c1 + 1));
    if (at.some((c) => c < 0)) {
      flushColumns();
      spanning.push(lineOf(pieces[i], row));
      return;
    }
    if (spanning.length > 0) {
      flows.push(spanning);
      spanning = [];
    }
    columns.forEach((_, c) => {
      const mine = pieces[i].filter((_, k) => at[k] === c);
      if (mine.length > 0) open[c].push(lineOf(mine, row));
    });
  });
  flushColumns();
  if (spanning.length > 0) flows.push(spanning);
  return flows.map((f) => f.filter((l) => l.text !== '')).filter((f) => f.length > 0);
}

/** Takes glued note markers out of a line; a marker at its start is kept as the line's own. */
function takeInlineMarks(line: FlowLine, marks: Marks): void {
  const m = LEADING_MARK.exec(line.text);
  if (m && !line.note) line.note = m[1] ? digitsOf(m[1]) : (m[2] ?? m[3]);
  // A superscript digit is never read, even where it starts a note that stays.
  if (m?.[1]) line.text = line.text.slice(m[0].length).trim();
  if (!MAY_MARK.test(line.text)) return;
  line.text = line.text.replace(INLINE_MARK, (mark) => {
    marks.add(mark.startsWith('[') ? mark.slice(1, -1) : digitsOf(mark));
    return '';
  });
}

/** Superscript digits as plain ones. */
const digitsOf = (sup: string): string => [...sup].map((c) => String(SUPERSCRIPTS.indexOf(c))).join('');

/** Drops the notes at the foot of a flow: from a smaller line that starts with a marker the body
 *  refers to, through the smaller lines after it. */
function dropNotes(flow: FlowLine[], marks: Marks, middle: number): FlowLine[] {
  const heights = flow.map((l) => l.h).sort((a, b) => a - b);
  const body = heights[Math.floor(heights.length / 2)];
  let start = flow.length;
  while (start > 0 && flow[start - 1].h < NOTE_SIZE * body) start--;
  if (start === flow.length) return flow;
  const keep = flow.slice(0, start);
  let dropping = false;
  for (const line of flow.slice(start)) {
    const mark = line.note;
    if (mark !== undefined) dropping = marks.has(mark) && line.y <= middle;
    if (!dropping) keep.push(line);
  }
  return keep;
}

/** The type size most of the document's text is set in. */
function bodySize(rows: readonly Row[]): number {
  const chars = new Map<number, number>();
  for (const r of rows) for (const p of r.parts) if (!p.blank) chars.set(p.h, (chars.get(p.h) ?? 0) + p.text.length);
  let best = DEFAULT_HEIGHT;
  let most = 0;
  for (const [h, n] of chars) {
    if (n > most) {
      best = h;
      most = n;
    }
  }
  return best;
}

/** One writing direction of a page: its rows, each cut into pieces. */
interface Flowing {
  rows: Row[];
  pieces: Piece[][];
}

/** The blocks of one writing direction of a page, in reading order. */
function readDirection({ rows, pieces }: Flowing, marks: Marks): Block[] {
  if (rows.length === 0) return [];
  const flows = flowsOf(rows, pieces);
  for (const flow of flows) for (const line of flow) takeInlineMarks(line, marks);
  const middle = (rows[0].y + rows[rows.length - 1].y) / 2;
  const blocks: Block[] = [];
  let open: Block | undefined;
  for (const flow of flows) {
    const next = blocksFromPdfLines(dropNotes(flow, marks, middle));
    // A word broken at the foot of one column goes on at the head of the next one.
    const first = next[0];
    if (open && first && first.heading !== true && CONTINUES.test(first.text)) {
      open.text = open.text.slice(0, -1) + first.text;
      next.shift();
    }
    blocks.push(...next);
    const last = next.length > 0 ? next[next.length - 1] : open;
    open = last && last.heading !== true && last.text.endsWith('-') ? last : undefined;
  }
  return blocks;
}

export function paragraphsFromPdfItems(itemsPerPage: readonly (readonly PdfTextItem[])[]): Paragraph[] {
  const pages = (itemsPerPage ?? []).map((items) => {
    const marks: Marks = new Set();
    const directions = uprightParts(items).map((parts) => takeRaisedMarks(rowsOf(parts), marks));
    return { marks, directions };
  });
  // Running lines are found on the pieces of each page's rows, all writing directions in turn.
  const body = bodySize(pages.flatMap((p) => p.directions.flat()));
  const cut = pages.map(({ directions }) => {
    let row = 0;
    const lines: PageLine[] = [];
    const flowing = directions.map((rows) => ({
      rows,
      pieces: rows.map((r) => {
        const pieces = piecesOf(r, row++);
        for (const p of pieces) lines.push({ text: p.text, heading: p.text.length < HEADING_MAX && (p.h >= HEADING_HEIGHT || p.h >= TITLE_SIZE * body), row: p.row });
        return pieces;
      }),
    }));
    return { lines, flowing };
  });
  const kept = keptLines(cut.map((c) => c.lines));
  const blocks: Block[] = [];
  cut.forEach(({ flowing }, n) => {
    let k = 0;
    for (const { rows, pieces } of flowing) {
      const left: Flowing = { rows: [], pieces: [] };
      rows.forEach((row, i) => {
        const mine = pieces[i].filter(() => kept[n][k++]);
        if (mine.length === 0) return;
        for (const p of mine) p.row = left.rows.length;
        left.rows.push(row);
        left.pieces.push(mine);
      });
      blocks.push(...readDirection(left, pages[n].marks));
    }
  });
  return paragraphsFromBlocks(blocks);
}
