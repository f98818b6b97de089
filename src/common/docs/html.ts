// Entity decoding, XHTML blocks, notes and chapter titles, by plain pattern matching (no parser).
import { splitAtBreaks } from './plain.js';
import { asciiLower, attrValue, boundaryAt, Finder, nextElement, nextStartTag, stripTags } from './scan.js';
import { collapse, isPageNumber } from './text.js';
import type { Block } from './types.js';

const BLOCK_TAGS = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'center', 'dd', 'details', 'dialog', 'div', 'dl', 'dt',
  'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'html',
  'legend', 'li', 'main', 'menu', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'tfoot', 'thead', 'tr', 'ul',
]);
// A table row is read as one line, its cells apart; "header" on a row names the table's head, not a running head.
const TABLE_PARTS = new Set(['caption', 'col', 'colgroup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr']);
// Inline elements join their text with the text around them, as a browser shows it.
const INLINE_TAGS = new Set([
  'a', 'abbr', 'b', 'bdi', 'bdo', 'big', 'cite', 'code', 'data', 'del', 'dfn', 'em', 'font', 'i', 'ins', 'kbd', 'label', 'mark',
  'q', 'rp', 'rt', 'ruby', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'time', 'tt', 'u', 'var', 'wbr',
]);
const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const REMOVED_TAGS = ['script', 'style', 'nav'] as const;
const UNREAD_TAGS = new Set([...REMOVED_TAGS, 'head', 'template']);
const SKIP_ATTRS = /(?:^|[^A-Za-z0-9_])(?:header|footer|pagenum|page-number|pagebreak|running)(?![A-Za-z0-9_])/i;
const NOTEREF_CLASS = /(?:^|\s)(?:footnote-ref|footnote-reference|noteref|fnref)(?:\s|$)/i;
const BACKLINK_CLASS = /(?:^|\s)(?:footnote-back|footnote-backref|backlink)(?:\s|$)/i;
const MARKER = /^(?:\[\s*[0-9]{1,4}[a-z]?\s*\]|[0-9]{1,4}[a-z]?|[*\u2020\u2021\u00a7\u00b6]{1,3})$/i;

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

/** Whether `word` (lower case) stands in `text` with a name boundary on both sides. */
export function hasWord(text: string, word: string): boolean {
  const lower = asciiLower(text);
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
    if (boundaryAt(lower, at) && boundaryAt(lower, at + word.length)) return true;
  }
  return false;
}

/** A block read from XHTML, with the notes its text refers to. */
export interface HtmlBlock extends Block {
  /** Keys of the notes referred to from this block, in order. */
  refs?: string[];
  /** The element a heading came from ("h1" or "h2"). */
  tag?: string;
}

/** Where a note stood in the text, so that a note nothing refers to is still read there. */
export interface NotePlace {
  note: string;
}

/** Where an id named by a spine fragment starts a chapter inside a file. */
export interface SectionStart {
  section: string;
}

export type FlowItem = HtmlBlock | NotePlace | SectionStart;

/** What the notes pass found across the files of a book: note keys and the keys of the references. */
export interface NoteLinks {
  targets: Set<string>;
  backs: Set<string>;
}

const dirOf = (path: string): string => path.slice(0, path.lastIndexOf('/') + 1);

function normalPath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') out.pop();
    else if (part !== '.') out.push(part);
  }
  return out.join('/');
}

/** The key "path#id" of the place a link points to, from the file at `path`; empty text when it names no place. */
export function linkKey(path: string, href: string): string {
  const h = decodeXml(href).trim();
  const hash = h.indexOf('#');
  if (hash < 0 || hash === h.length - 1) return '';
  const file = h.slice(0, hash);
  if (file === '') return `${path}${h.slice(hash)}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(file)) return '';
  let target = normalPath(dirOf(path) + file);
  try {
    target = decodeURIComponent(target);
  } catch {
    // A malformed escape stays as written.
  }
  return `${target}${h.slice(hash)}`;
}

/** Whether a link is a note reference: marked as one, or a superscript or bracketed marker. */
function isNoteRef(attrs: string, content: string, around: Around): boolean {
  if (hasWord(attrValue(attrs, 'epub:type'), 'noteref') || attrValue(attrs, 'role') === 'doc-noteref') return true;
  if (NOTEREF_CLASS.test(attrValue(attrs, 'class'))) return true;
  const text = plainOf(content);
  if (!MARKER.test(text)) return false;
  return text.startsWith('[') || around !== 'plain' || asciiLower(content).includes('<sup');
}

/** What stands around a link: a superscript, square brackets ("[<a>3</a>]"), or plain text. */
type Around = 'sup' | 'brackets' | 'plain';

function aroundLink(text: string, lower: string, start: number, finder: Finder, gt: number): Around {
  if (/<sup(?:\s[^>]*)?>\s*$/.test(lower.slice(Math.max(0, start - 40), start))) return 'sup';
  if (text.charCodeAt(start - 1) === 91 /* [ */) {
    const close = finder.next('</a>', gt + 1);
    if (close >= 0 && text.charCodeAt(close + 4) === 93 /* ] */) return 'brackets';
  }
  return 'plain';
}

function isBacklink(attrs: string): boolean {
  return attrValue(attrs, 'role') === 'doc-backlink' || hasWord(attrValue(attrs, 'epub:type'), 'backlink') || BACKLINK_CLASS.test(attrValue(attrs, 'class'));
}

/** Adds the notes that the links of one file refer to, and the places of those links, to `links`. */
export function collectNoteLinks(html: string, path: string, links: NoteLinks, lower: string = asciiLower(html)): void {
  if (!lower.includes('<a')) return;
  const finder = new Finder(lower);
  for (let tag = nextStartTag(lower, finder, ['a'], 0); tag; tag = nextStartTag(lower, finder, ['a'], tag.gt + 1)) {
    const attrs = html.slice(tag.start + 2, tag.gt);
    const href = attrValue(attrs, 'href');
    if (!href.includes('#')) continue;
    const close = finder.next('</a>', tag.gt + 1);
    const content = close < 0 ? '' : html.slice(tag.gt + 1, close);
    if (!isNoteRef(attrs, content, aroundLink(html, lower, tag.start, finder, tag.gt))) continue;
    const key = linkKey(path, href);
    if (key === '') continue;
    links.targets.add(key);
    const id = attrValue(attrs, 'id');
    if (id !== '') links.backs.add(`${path}#${id}`);
  }
}

export interface HtmlRead {
  flow: FlowItem[];
  notes: Map<string, HtmlBlock[]>;
}

export interface HtmlReadOptions {
  /** The file's path in its book, which note keys start with. */
  path?: string;
  links?: NoteLinks;
  /** Ids that start a chapter inside the file. */
  sections?: ReadonlySet<string>;
}

const NAME_END = /[^A-Za-z0-9:_.-]/g;
/** Notes inside notes deeper than this are read where they stand. */
const MAX_NOTE_DEPTH = 32;

/** The lines of one block as pieces of text, each with the line (counted from 1) it ends on. */
function piecesOf(raw: string[], kind: string): Array<{ text: string; end: number }> {
  if (kind === 'pre') {
    const pieces: Array<{ text: string; end: number }> = [];
    raw.forEach((l, i) => {
      for (const line of decodeXml(l).split(/\r\n|\r|\n/)) {
        const t = collapse(line);
        if (t !== '') pieces.push({ text: t, end: i + 1 });
      }
    });
    return pieces;
  }
  if (raw.length === 1) {
    const t = collapse(decodeXml(raw[0]));
    return t === '' ? [] : [{ text: t, end: 1 }];
  }
  return splitAtBreaks(raw.map(decodeXml));
}

/** The blocks of the pieces, each with the references made on its lines. */
function blocksOf(pieces: Array<{ text: string; end: number }>, found: Array<{ key: string; line: number }>, kind: string): HtmlBlock[] {
  const heading = kind === 'h1' || kind === 'h2';
  const blocks: HtmlBlock[] = [];
  let r = 0;
  for (const piece of pieces) {
    // Preformatted lines are verbatim: a line "12" there is text, not a page number.
    if (kind !== 'pre' && isPageNumber(piece.text)) continue;
    const block: HtmlBlock = heading ? { text: piece.text, heading, tag: kind } : { text: piece.text, heading };
    const mine: string[] = [];
    while (r < found.length && found[r].line < piece.end) mine.push(found[r++].key);
    if (mine.length > 0) block.refs = mine;
    blocks.push(block);
  }
  // References after the last piece (or in a block with no text) belong to the last one.
  if (r < found.length && blocks.length > 0) {
    const last = blocks[blocks.length - 1];
    last.refs = [...(last.refs ?? []), ...found.slice(r).map((f) => f.key)];
  }
  return blocks;
}

/** One pass over one file's tags and text, gathering blocks into the flow or into notes. */
class HtmlReader {
  readonly flow: FlowItem[] = [];
  readonly notes = new Map<string, HtmlBlock[]>();
  private readonly finder: Finder;
  private readonly path: string;
  private readonly targets: ReadonlySet<string>;
  private readonly backs: ReadonlySet<string>;
  private readonly sections: ReadonlySet<string>;
  private readonly wantIds: boolean;
  private readonly blockStack: string[] = [];
  // Open blocks by name, so an end tag with nothing open to close costs nothing on a deep stack.
  private readonly open = new Map<string, number>();
  private readonly captures: Array<{ name: string; depth: number; key: string }> = [];
  private skip: { name: string; depth: number } | null = null;
  private lines: string[] = [];
  private cur = '';
  private refs: Array<{ key: string; line: number }> = [];
  private pendingNote = '';
  // The "]" after a bracketed marker link goes with the marker.
  private dropBracket = false;

  constructor(
    private readonly text: string,
    private readonly lower: string,
    options: HtmlReadOptions,
  ) {
    this.finder = new Finder(lower);
    this.path = options.path ?? '';
    this.targets = options.links?.targets ?? new Set<string>();
    this.backs = options.links?.backs ?? new Set<string>();
    this.sections = options.sections ?? new Set<string>();
    this.wantIds = this.targets.size > 0 || this.sections.size > 0;
  }

  read(): HtmlRead {
    const { text, lower, finder } = this;
    let pos = 0;
    for (;;) {
      const lt = text.indexOf('<', pos);
      if (lt < 0) break;
      if (this.skip === null && lt > pos) {
        if (this.dropBracket && text.charCodeAt(pos) === 93) pos++;
        this.dropBracket = false;
        this.cur += text.slice(pos, lt);
      }
      pos = lt + 1;
      const c = lower.charCodeAt(lt + 1);
      if (c === 33 /* ! */) {
        const after = this.markup(lt);
        if (after < 0) break;
        pos = after;
        continue;
      }
      const closing = c === 47; /* / */
      const nameStart = closing ? lt + 2 : lt + 1;
      const first = lower.charCodeAt(nameStart);
      if (!(first >= 97 && first <= 122) && c !== 63 /* ? */) {
        if (this.skip === null) this.cur += '<';
        continue;
      }
      const gt = finder.next('>', nameStart);
      if (gt < 0) {
        pos = lt;
        break;
      }
      pos = gt + 1;
      if (c !== 63) this.tag(lt, gt, nameStart, closing);
    }
    if (this.skip === null && pos < text.length) this.cur += text.slice(pos);
    this.flush();
    return { flow: this.flow, notes: this.notes };
  }

  /** A comment, CDATA section or declaration at `lt`: where reading goes on after it, -1 when it never ends. */
  private markup(lt: number): number {
    const { lower, finder } = this;
    if (lower.startsWith('<!--', lt)) {
      const end = finder.next('-->', lt + 4);
      if (end >= 0) return end + 3;
    } else if (lower.startsWith('<![cdata[', lt)) {
      const end = finder.next(']]>', lt + 9);
      if (end >= 0) {
        if (this.skip === null) this.cur += this.text.slice(lt, end + 3);
        return end + 3;
      }
    }
    const gt = finder.next('>', lt + 1);
    return gt < 0 ? -1 : gt + 1;
  }

  private tag(lt: number, gt: number, nameStart: number, closing: boolean): void {
    const lower = this.lower;
    NAME_END.lastIndex = nameStart;
    const m = NAME_END.exec(lower);
    const nameEnd = m && m.index < gt ? m.index : gt;
    const name = lower.slice(nameStart, nameEnd);
    const selfClosing = !closing && lower.charCodeAt(gt - 1) === 47;
    const opens = !closing && !selfClosing && !VOID_TAGS.has(name);
    const skip = this.skip;
    if (skip !== null) {
      if (name === skip.name) {
        if (closing) skip.depth--;
        else if (opens) skip.depth++;
        if (skip.depth === 0) this.skip = null;
      }
      return;
    }
    const isBlock = BLOCK_TAGS.has(name);
    if (closing) this.endTag(name, isBlock);
    else this.startTag(name, nameEnd < gt ? this.text.slice(nameEnd, selfClosing ? gt - 1 : gt) : '', isBlock, opens, lt, gt);
  }

  private endTag(name: string, isBlock: boolean): void {
    if (isBlock) {
      this.flush();
      if ((this.open.get(name) ?? 0) > 0) this.closeTo(this.blockStack.lastIndexOf(name));
    } else if (!INLINE_TAGS.has(name)) this.cur += ' ';
    const captures = this.captures;
    for (const cap of captures) if (cap.name === name) cap.depth--;
    while (captures.length > 0 && captures[captures.length - 1].depth <= 0) captures.pop();
  }

  private startTag(name: string, attrs: string, isBlock: boolean, opens: boolean, lt: number, gt: number): void {
    for (const cap of this.captures) if (cap.name === name && opens) cap.depth++;
    const id = this.wantIds && attrs !== '' ? attrValue(attrs, 'id') : '';
    if (id !== '' && this.sections.has(id)) {
      this.flush();
      this.flow.push({ section: id });
    }
    const skipIt =
      UNREAD_TAGS.has(name) || (attrs !== '' && !TABLE_PARTS.has(name) && SKIP_ATTRS.test(attrs)) || (name === 'a' && attrs !== '' && this.passesOverLink(attrs, lt, gt));
    if (skipIt) {
      if (isBlock) this.flush();
      // An element with no end tag anywhere after it is passed over, not taken to the end.
      if (opens && this.finder.next(`</${name}`, gt + 1) >= 0) this.skip = { name, depth: 1 };
      return;
    }
    const noteKey = id !== '' ? `${this.path}#${id}` : '';
    if (noteKey !== '' && this.targets.has(noteKey)) {
      if (isBlock && opens && this.captures.length < MAX_NOTE_DEPTH) {
        this.flush();
        this.place(noteKey);
        this.captures.push({ name, depth: 1, key: noteKey });
      } else this.pendingNote = noteKey;
    }
    if (isBlock) {
      this.flush();
      if (opens) {
        this.blockStack.push(name);
        this.open.set(name, (this.open.get(name) ?? 0) + 1);
      }
    } else if (name === 'br') {
      if ((this.open.get('pre') ?? 0) > 0) this.cur += '\n';
      else {
        this.lines.push(this.cur);
        this.cur = '';
      }
    } else if (!INLINE_TAGS.has(name)) this.cur += ' ';
  }

  /** Whether a link is left unread: a way back from a note, or a reference to one (noted where it stands). */
  private passesOverLink(attrs: string, lt: number, gt: number): boolean {
    const href = attrValue(attrs, 'href');
    const key = href.includes('#') ? linkKey(this.path, href) : '';
    if (key !== '' && this.backs.has(key)) return true;
    if (isBacklink(attrs)) return true;
    if (key === '' || !this.targets.has(key)) return false;
    const close = this.finder.next('</a>', gt + 1);
    const around = aroundLink(this.text, this.lower, lt, this.finder, gt);
    if (!isNoteRef(attrs, close < 0 ? '' : this.text.slice(gt + 1, close), around)) return false;
    this.refs.push({ key, line: this.lines.length });
    if (around === 'brackets') {
      this.cur = this.cur.slice(0, -1);
      this.dropBracket = true;
    }
    return true;
  }

  private closeTo(at: number): void {
    const { blockStack, open } = this;
    for (let i = at; i < blockStack.length; i++) open.set(blockStack[i], (open.get(blockStack[i]) ?? 1) - 1);
    blockStack.length = at;
  }

  private place(key: string): void {
    if (!this.notes.has(key)) {
      this.notes.set(key, []);
      this.flow.push({ note: key });
    }
  }

  /** Ends the block being read: its text into the flow, or into the note it belongs to. */
  private flush(): void {
    this.lines.push(this.cur);
    const raw = this.lines;
    const found = this.refs;
    this.lines = [];
    this.cur = '';
    this.refs = [];
    const kind = this.blockStack.length > 0 ? this.blockStack[this.blockStack.length - 1] : '';
    const pieces = piecesOf(raw, kind);
    if (pieces.length === 0 && found.length === 0) return;
    const blocks = blocksOf(pieces, found, kind);
    if (blocks.length === 0) return;
    const into = this.pendingNote || (this.captures.length > 0 ? this.captures[this.captures.length - 1].key : '');
    this.pendingNote = '';
    if (into === '') this.flow.push(...blocks);
    else {
      this.place(into);
      this.notes.get(into)!.push(...blocks);
    }
  }
}

/** The blocks of one XHTML file in reading order, with note bodies set apart under their keys. */
export function readHtml(html: string, options: HtmlReadOptions = {}, lowerText?: string): HtmlRead {
  const text = String(html ?? '');
  return new HtmlReader(text, lowerText ?? asciiLower(text), options).read();
}

/**
 * Blocks in reading order, each note read after the block that first refers to it and nowhere
 * else; a note that nothing read refers to stays where it stood.
 */
export function placeNotes(flow: readonly FlowItem[], notes: ReadonlyMap<string, HtmlBlock[]>, chapterOf: (item: FlowItem) => string | undefined = () => undefined): Block[] {
  const referred = new Set<string>();
  for (const item of flow) if ('text' in item) for (const r of item.refs ?? []) if (notes.has(r)) referred.add(r);
  const done = new Set<string>();
  const out: Block[] = [];
  const emit = (block: HtmlBlock, chapter: string | undefined): void => {
    const { refs, tag: _tag, ...plain } = block;
    out.push(chapter === undefined ? plain : { ...plain, chapter });
    for (const r of refs ?? []) {
      const body = notes.get(r);
      if (!body || done.has(r)) continue;
      done.add(r);
      for (const b of body) emit({ ...b, heading: false }, chapter);
    }
  };
  for (const item of flow) {
    if ('text' in item) emit(item, chapterOf(item));
    else if ('note' in item && !referred.has(item.note) && !done.has(item.note)) {
      done.add(item.note);
      for (const b of notes.get(item.note) ?? []) emit(b, chapterOf(item));
    }
  }
  return out;
}

export function htmlToBlocks(html: string, chapterHint?: string): Block[] {
  const chapter = chapterHint ?? '';
  const source = String(html ?? '');
  const lower = asciiLower(source);
  const links: NoteLinks = { targets: new Set(), backs: new Set() };
  collectNoteLinks(source, '', links, lower);
  const { flow, notes } = readHtml(source, { links }, lower);
  const blocks = placeNotes(flow, notes, () => chapter);
  if (blocks.length === 0) {
    const all = plainOf(removeElements(source));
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
