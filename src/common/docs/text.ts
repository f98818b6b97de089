// Text primitives shared by every reader: whitespace, decoding, sniffing, page numbers, running lines.
import { platformGlobals } from '../globals.js';
import { collapse, WS } from '../values.js';

export { collapse };

const PAGE_NUMBER = new RegExp(
  `^(?:[Pp][Aa][Gg][Ee]|[Pp]\\.?|\\u2014|-)?[${WS}]*(?:[0-9]{1,4}|[ivxlcdmIVXLCDM]{1,8})[${WS}]*(?:\\u2014|-)?$`,
);

export const PAGE_NUMBER_MAX = 24;
export const RUNNING_LINE_MAX = 80;
export const SNIFF_WINDOW = 4096;

/** Removes whitespace at both ends only; the language's trim uses exactly this whitespace set. */
export function trimText(text: string): string {
  return text.trim();
}


/** Last path component after "/" or "\". */
export function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return name.slice(cut + 1);
}

export function extOf(name: string): string {
  const base = baseName(String(name ?? ''));
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** UTF-8 decoding that never fails; one leading byte-order mark is dropped. */
export function textOf(bytes: Uint8Array): string {
  return new platformGlobals.TextDecoder('utf-8').decode(bytes);
}

export function looksLikeText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  const end = Math.min(bytes.length, SNIFF_WINDOW);
  let letters = 0;
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (b < 32 && b !== 9 && b !== 10 && b !== 13) return false;
    if ((b >= 65 && b <= 90) || (b >= 97 && b <= 122) || b >= 128) letters++;
  }
  return letters > 0;
}

export function isPageNumber(text: string): boolean {
  const t = trimText(String(text ?? ''));
  if (t === '' || t.length > PAGE_NUMBER_MAX) return false;
  return PAGE_NUMBER.test(t);
}

/** Pages a line must recur on to be running: half of them, and at least two. */
export function runningNeed(pageCount: number): number {
  return Math.max(2, Math.ceil(pageCount / 2));
}

const DIGITS = /\p{Nd}+/gu;
/** A line as running lines are compared: every run of digits masked, so that "Page 3 of 10" and
 *  "Page 4 of 10" are the same line. */
const maskDigits = (text: string): string => text.replace(DIGITS, '#');

/** The exact line that repeats on enough pages to be a running header or footer, or empty text. */
export function repeatedLine(candidates: readonly string[], pageCount: number): string {
  if (pageCount < 2) return '';
  const counts = new Map<string, number>();
  for (const c of candidates) {
    const t = trimText(c ?? '');
    if (t === '' || t.length > RUNNING_LINE_MAX) continue;
    counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  let best = '';
  let bestCount = 0;
  // Map order is first occurrence, so a strict comparison keeps the earliest of equal counts.
  for (const [t, n] of counts) {
    if (n > bestCount) {
      best = t;
      bestCount = n;
    }
  }
  return bestCount >= runningNeed(pageCount) ? best : '';
}

/** A line of a page, as running lines are found. */
export interface PageLine {
  /** Collapsed text. */
  text: string;
  /** Set for a line the layout shows as a heading (a title is one too). */
  heading?: boolean;
  /** The line's row on its page, counted from 0 at the top; pieces of one row share it.
   *  Defaults to the line's index. */
  row?: number;
}

/** Rows at the top and at the bottom of a page where a running header or footer can sit. */
export const RUNNING_BAND = 3;

type Band = 0 | 1 | 2;
const NO_BAND: Band = 0;
const TOP: Band = 1;
const BOTTOM: Band = 2;

/** Which band each line of a page sits in: up to RUNNING_BAND rows at either end, and no more
 *  than a quarter of the page's rows, so the body of a short page is not taken for its margins. */
function bandsOf(lines: readonly PageLine[]): Band[] {
  const rows = lines.reduce((n, l, i) => Math.max(n, (l.row ?? i) + 1), 0);
  const depth = Math.min(RUNNING_BAND, Math.max(1, Math.floor(rows / 4)));
  const bottom = Math.max(depth, rows - depth);
  return lines.map((l, i) => {
    const row = l.row ?? i;
    return row < depth ? TOP : row >= bottom ? BOTTOM : NO_BAND;
  });
}

/**
 * For each page, whether each line is kept. Page numbers alone in their row go wherever they are;
 * a line that recurs, digits masked, in the top (or bottom) rows of at least half the pages is a
 * running line and goes from those rows. A heading among them stays, once: the title a running head repeats (its copies
 * are not headings), or a heading of its own ("Chapter 2" where "Chapter 1" stood).
 */
export function keptLines(pages: readonly (readonly PageLine[])[]): boolean[][] {
  const need = runningNeed(pages.length);
  const bands = pages.map(bandsOf);
  const keys = pages.map((lines) => lines.map((l) => (l.text.length > RUNNING_LINE_MAX ? '' : maskDigits(l.text))));
  // Per band and key: pages it is on, pages where it is a heading; per exact heading text: pages.
  const onPages = new Map<string, number>();
  const asHeading = new Map<string, number>();
  const exactHeading = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string): void => {
    map.set(key, (map.get(key) ?? 0) + 1);
  };
  keys.forEach((pageKeys, p) => {
    const seen = new Set<string>();
    pageKeys.forEach((key, i) => {
      const band = bands[p][i];
      const tagged = `${band}${key}`;
      if (band === NO_BAND || key === '' || seen.has(tagged)) return;
      seen.add(tagged);
      bump(onPages, tagged);
      if (pages[p][i].heading === true) {
        bump(asHeading, tagged);
        bump(exactHeading, `${band}${pages[p][i].text}`);
      }
    });
  });
  const keptOnce = new Set<string>();
  return pages.map((lines, p) => {
    // A number is a page number when it stands alone in its row, not as a cell beside others.
    const perRow = new Map<number, number>();
    lines.forEach((l, i) => perRow.set(l.row ?? i, (perRow.get(l.row ?? i) ?? 0) + 1));
    return lines.map((line, i) => {
      if (perRow.get(line.row ?? i) === 1 && isPageNumber(line.text)) return false;
      const band = bands[p][i];
      const tagged = `${band}${keys[p][i]}`;
      const count = onPages.get(tagged) ?? 0;
      if (band === NO_BAND || count < need) return true;
      if (line.heading !== true || keptOnce.has(line.text)) return false;
      const titled = (asHeading.get(tagged) ?? 0) < count;
      const own = (exactHeading.get(`${band}${line.text}`) ?? 0) === 1;
      if (!titled && !own) return false;
      keptOnce.add(line.text);
      return true;
    });
  });
}

/** Pages as lists of kept lines: page numbers and running headers and footers removed. */
export function cleanPages(pages: ReadonlyArray<string | readonly string[]>): string[][] {
  const lined = pages.map((p) => (typeof p === 'string' ? p.split('\n') : [...p]).map(collapse).filter((l) => l !== ''));
  const kept = keptLines(lined.map((lines) => lines.map((text) => ({ text }))));
  return lined.map((lines, p) => lines.filter((_, i) => kept[p][i]));
}
