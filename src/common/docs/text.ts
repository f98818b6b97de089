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

/** The line that repeats on enough pages to be a running header or footer, or empty text. */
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
  // 60 % of the pages rounded up, in whole numbers to stay clear of float error.
  const need = Math.max(2, Math.ceil((pageCount * 3) / 5));
  return bestCount >= need ? best : '';
}

/** Pages as lists of kept lines: page numbers and the running header and footer removed. */
export function cleanPages(pages: ReadonlyArray<string | readonly string[]>): string[][] {
  const lined = pages.map((p) => (typeof p === 'string' ? p.split('\n') : [...p]).map(collapse).filter((l) => l !== ''));
  const header = repeatedLine(lined.map((l) => l[0] ?? ''), lined.length);
  const footer = repeatedLine(lined.map((l) => l[l.length - 1] ?? ''), lined.length);
  return lined.map((lines) =>
    lines.filter((line, i) => {
      if (isPageNumber(line)) return false;
      if (i === 0 && header !== '' && line === header) return false;
      if (i === lines.length - 1 && footer !== '' && line === footer) return false;
      return true;
    }),
  );
}
