// Entity decoding, XHTML blocks and chapter titles, by plain pattern matching (no parser).
import { asciiLower, Finder, nextElement, stripTags } from './scan.js';
import { collapse, isPageNumber } from './text.js';
import type { Block } from './types.js';

/**
 * Turns the markup of one XHTML chapter into text blocks or a title. The scan runs over an
 * ASCII-lowered copy while the results are sliced from the original, so both strings must keep the
 * same indexes. Removed elements go first, then block elements are cut out, and only their content
 * is stripped and decoded.
 */
const BLOCK_TAGS = ['h1', 'h2', 'h3', 'p', 'li', 'div', 'blockquote'] as const;
const REMOVED_TAGS = ['script', 'style', 'nav'] as const;
/**
 * Tested against the whole attribute text. A hyphen counts as a word edge but an underscore does
 * not, so "page-header" matches while "page_header" and "headers" do not.
 */
const SKIP_ATTRS = /(?:^|[^A-Za-z0-9_])(?:header|footer|pagenum|page-number|running)(?![A-Za-z0-9_])/i;

/**
 * String.fromCodePoint throws above 0x10FFFF, so zero and out-of-range codes become empty text
 * instead.
 */
const fromCode = (code: number): string => (code > 0 && code < 0x110000 ? String.fromCodePoint(code) : '');

function replaceCdata(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<![CDATA[', pos);
    if (open < 0) break;
    const close = text.indexOf(']]>', open + 9);
    if (close < 0) break;
    out += text.slice(pos, open) + text.slice(open + 9, close);
    pos = close + 3;
  }
  return out + text.slice(pos);
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeXml(text: string): string {
  const t = String(text ?? '');
  if (!t.includes('&') && !t.includes('<![CDATA[')) return t;
  // The ampersand entity is decoded last, so "&amp;lt;" ends as the literal "&lt;" and not as "<".
  return replaceCdata(t)
    .replace(/&(lt|gt|quot|apos);/g, (_, n: string) => NAMED[n])
    .replace(/&#([0-9]+);/g, (_, d: string) => fromCode(Number(d)))
    .replace(/&#x([0-9A-Fa-f]+);/g, (_, h: string) => fromCode(parseInt(h, 16)))
    .replace(/&amp;/g, '&');
}

/** Tags to spaces, entities decoded, whitespace collapsed. */
export function plainOf(html: string): string {
  // Stripping must come before decoding, or a decoded "&lt;" would be taken for the start of a
  // tag.
  return collapse(decodeXml(stripTags(html)));
}

function removeElements(html: string): string {
  let text = html;
  for (const name of REMOVED_TAGS) {
    const lower = asciiLower(text);
    let out = '';
    let pos = 0;
    for (;;) {
      const open = lower.indexOf(`<${name}`, pos);
      if (open < 0) break;
      const close = lower.indexOf(`</${name}>`, open + name.length + 1);
      // With no end tag left, the rest of the text is kept as it stands.
      if (close < 0) break;
      out += text.slice(pos, open) + ' ';
      pos = close + name.length + 3;
    }
    text = out + text.slice(pos);
  }
  return text;
}

export function htmlToBlocks(html: string, chapterHint?: string): Block[] {
  const chapter = chapterHint ?? '';
  const text = removeElements(String(html ?? ''));
  const lower = asciiLower(text);
  const finder = new Finder(lower);
  const blocks: Block[] = [];
  let pos = 0;
  for (;;) {
    const el = nextElement(text, lower, finder, BLOCK_TAGS, pos);
    if (!el) break;
    // Scanning resumes after the end tag, so block tags nested inside a matched element give no
    // blocks of their own.
    pos = el.end;
    if (SKIP_ATTRS.test(el.attrs)) continue;
    const body = plainOf(el.content);
    if (body === '' || isPageNumber(body)) continue;
    blocks.push({ text: body, heading: el.name === 'h1' || el.name === 'h2', chapter });
  }
  if (blocks.length === 0) {
    const all = plainOf(text);
    if (all !== '') blocks.push({ text: all, chapter });
  }
  return blocks;
}

function firstElementText(html: string, lower: string, name: string): string {
  const el = nextElement(html, lower, new Finder(lower), [name], 0);
  return el ? plainOf(el.content) : '';
}

export function chapterTitle(html: string, fallback?: string): string {
  const text = String(html ?? '');
  const lower = asciiLower(text);
  // An h1 without text, such as one holding only an image, is empty and falls through to the title
  // element.
  return firstElementText(text, lower, 'h1') || firstElementText(text, lower, 'title') || fallback || 'Chapter';
}
