// Linear-time helpers for pattern matching over XML and XHTML text. Hostile input (a million
// unclosed tags) must not turn a search per tag into quadratic work, so misses are remembered.

/** Lower-cases ASCII letters only, so every index still lines up with the original text. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

export function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** True when a name boundary lies at `at` (between a word character and anything else). */
export function boundaryAt(text: string, at: number): boolean {
  const before = at > 0 && isWordCode(text.charCodeAt(at - 1));
  const after = at < text.length && isWordCode(text.charCodeAt(at));
  return before !== after;
}

/** indexOf with memory: searches move forward, and a miss stays a miss for later starts. */
export class Finder {
  private readonly found = new Map<string, { from: number; at: number }>();
  constructor(readonly text: string) {}
  next(needle: string, from: number): number {
    const hit = this.found.get(needle);
    if (hit && from >= hit.from && (hit.at < 0 || hit.at >= from)) return hit.at;
    const at = this.text.indexOf(needle, from);
    this.found.set(needle, { from, at });
    return at;
  }
}

/** Every tag ("<" up to the next ">") replaced by one space. */
export function stripTags(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<', pos);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += text.slice(pos, open) + ' ';
    pos = close + 1;
  }
  return out + text.slice(pos);
}

/**
 * The first non-empty double-quoted value of attribute `name` (lower case) inside a tag's text;
 * the name must stand on its own, so "id" is not found in "idref" or "fallback-id".
 */
export function attrValue(tag: string, name: string): string {
  const lower = asciiLower(tag);
  let pos = 0;
  for (;;) {
    const at = lower.indexOf(name, pos);
    if (at < 0) return '';
    pos = at + 1;
    if (at > 0 && !/\s/.test(lower[at - 1])) continue;
    let i = at + name.length;
    if (i < lower.length && isWordCode(lower.charCodeAt(i))) continue;
    while (i < lower.length && /\s/.test(lower[i])) i++;
    if (lower[i] !== '=') continue;
    i++;
    while (i < lower.length && /\s/.test(lower[i])) i++;
    if (lower[i] !== '"') continue;
    const close = tag.indexOf('"', i + 1);
    if (close < 0) return '';
    if (close > i + 1) return tag.slice(i + 1, close);
  }
}

export interface StartTag {
  name: string;
  start: number;
  /** Index of the tag's closing ">". */
  gt: number;
}

/** The next start tag of one of `names` (lower case) followed by a name boundary, at or after `from`. */
export function nextStartTag(lower: string, finder: Finder, names: readonly string[], from: number): StartTag | null {
  let pos = from;
  for (;;) {
    // Each "<" is visited once going forward, so a plain search is linear here.
    const open = lower.indexOf('<', pos);
    if (open < 0) return null;
    pos = open + 1;
    const first = lower.charCodeAt(pos);
    let fits = false;
    for (const n of names) if (n.charCodeAt(0) === first) fits = true;
    if (!fits) continue;
    const name = names.find((n) => lower.startsWith(n, open + 1) && !isWordCode(lower.charCodeAt(open + 1 + n.length)));
    if (!name) continue;
    const gt = finder.next('>', open + 1 + name.length);
    // No ">" here means none further on either, so no later tag can be complete.
    if (gt < 0) return null;
    return { name, start: open, gt };
  }
}

export interface Element extends StartTag {
  attrs: string;
  content: string;
  /** Index just past the end tag. */
  end: number;
}

/**
 * The next element of one of `names`: a start tag and its content up to the first end tag of the
 * same name. A start tag with no end tag after it is passed over.
 */
export function nextElement(text: string, lower: string, finder: Finder, names: readonly string[], from: number): Element | null {
  let pos = from;
  for (;;) {
    const tag = nextStartTag(lower, finder, names, pos);
    if (!tag) return null;
    const close = finder.next(`</${tag.name}>`, tag.gt + 1);
    if (close < 0) {
      pos = tag.start + 1;
      continue;
    }
    return { ...tag, attrs: text.slice(tag.start + 1 + tag.name.length, tag.gt), content: text.slice(tag.gt + 1, close), end: close + tag.name.length + 3 };
  }
}
