// PDF reading order from positioned text items: lines, running lines, headings, gap-cut blocks.
import { paragraphsFromBlocks } from './plain.js';
import { collapse, isPageNumber, repeatedLine } from './text.js';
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

const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

function itemHeight(item: PdfTextItem): number {
  if (usable(item.height)) return Math.abs(item.height);
  const d = item.transform?.[3];
  return usable(d) ? Math.abs(d) : DEFAULT_HEIGHT;
}

/** The collapsed text with one space at either end where the raw text had whitespace there. */
function spacedLike(raw: string, text: string): string {
  const lead = collapse(raw.slice(0, 1)) === '' ? ' ' : '';
  const tail = collapse(raw.slice(-1)) === '' ? ' ' : '';
  return lead + text + tail;
}

interface Part {
  x: number;
  /** Where the item's drawing ends, or NaN when its width is unknown. */
  end: number;
  text: string;
}

/** Items in x order, joined with nothing, except a space where a visible blank lies between two. */
function joinParts(parts: readonly Part[], height: number): string {
  let out = '';
  let prev: Part | undefined;
  for (const p of parts) {
    if (prev && p.x - prev.end > WORD_GAP * height) out += ' ';
    out += p.text;
    prev = p;
  }
  return out;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function linesFromPdfItems(items: readonly PdfTextItem[]): PdfLine[] {
  const lines: { y: number; h: number; order: number; parts: Part[] }[] = [];
  // No two lines share a y, so the candidates are the few whole numbers around the item's y.
  const byY = new Map<number, (typeof lines)[number]>();
  for (const item of items ?? []) {
    const raw = String(item?.str ?? item?.text ?? '');
    const text = collapse(raw);
    // Parsers often draw the space between two words as an item of its own, or at an item's end;
    // that space is kept as a word break, or the words of a justified line run together.
    const spaced = text === '' ? (raw === '' ? '' : ' ') : spacedLike(raw, text);
    if (spaced === '') continue;
    // Math.round rounds halves toward positive infinity, as the layout wants.
    const y = Math.round(finite(item.transform?.[5]));
    const x = finite(item.transform?.[4]);
    const width = item.width;
    const end = typeof width === 'number' && Number.isFinite(width) && width > 0 ? x + width : Number.NaN;
    let line: (typeof lines)[number] | undefined;
    for (let dy = -LINE_JOIN; dy <= LINE_JOIN; dy++) {
      const near = byY.get(y + dy);
      if (near && (!line || near.order < line.order)) line = near;
    }
    // A space alone never starts a line nor changes its height.
    if (text === '') {
      line?.parts.push({ x, end, text: spaced });
      continue;
    }
    const h = itemHeight(item);
    if (line) {
      line.h = Math.max(line.h, h);
      line.parts.push({ x, end, text: spaced });
    } else {
      line = { y, h, order: lines.length, parts: [{ x, end, text: spaced }] };
      lines.push(line);
      byY.set(y, line);
    }
  }
  lines.sort((a, b) => b.y - a.y);
  const out: PdfLine[] = [];
  for (const l of lines) {
    const text = collapse(joinParts(l.parts.sort((a, b) => a.x - b.x), l.h));
    if (text !== '') out.push({ y: l.y, h: l.h, text });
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

export function paragraphsFromPdfItems(itemsPerPage: readonly (readonly PdfTextItem[])[]): Paragraph[] {
  const pages = (itemsPerPage ?? []).map(linesFromPdfItems);
  const header = repeatedLine(pages.map((p) => p[0]?.text ?? ''), pages.length);
  const footer = repeatedLine(pages.map((p) => p[p.length - 1]?.text ?? ''), pages.length);
  const blocks: Block[] = [];
  for (const lines of pages) {
    const kept = lines.filter((line, i) => {
      if (isPageNumber(line.text)) return false;
      if (i === 0 && header !== '' && line.text === header) return false;
      if (i === lines.length - 1 && footer !== '' && line.text === footer) return false;
      return true;
    });
    blocks.push(...blocksFromPdfLines(kept));
  }
  return paragraphsFromBlocks(blocks);
}
