// DOCX and EPUB readers: ZIP entries, then XML and XHTML by pattern matching.
import { chapterTitle, collectNoteLinks, decodeXml, type FlowItem, hasWord, type HtmlBlock, htmlToBlocks, type NoteLinks, placeNotes, readHtml } from './html.js';
import { paragraphsFromBlocks, splitAtBreaks } from './plain.js';
import { asciiLower, attrValue, Finder, isWordCode, nextElement, nextStartTag } from './scan.js';
import { languageTag, structure } from './structure.js';
import { collapse, textOf } from './text.js';
import { epubLanguage, epubTocTitles } from './toc.js';
import type { Block, Extraction } from './types.js';
import { unzip, type UnzipOptions } from './zip.js';

export const DOCX_NO_DOCUMENT = 'That DOCX has no document text.';
export const DOCX_NO_TEXT = 'No readable text in that DOCX.';
export const EPUB_NO_PACKAGE = 'That EPUB has no package file.';
export const EPUB_NO_TEXT = 'No readable text in that EPUB.';

/** Cuts the document at every "<w:p" start tag; the text before the first one is `lead`. */
function docxPieces(xml: string, lower: string): { pieces: string[]; lead: string } {
  const finder = new Finder(lower);
  const pieces: string[] = [];
  let tag = nextStartTag(lower, finder, ['w:p'], 0);
  const lead = xml.slice(0, tag ? tag.start : xml.length);
  while (tag) {
    const next = nextStartTag(lower, finder, ['w:p'], tag.gt + 1);
    pieces.push(xml.slice(tag.gt + 1, next ? next.start : xml.length));
    tag = next;
  }
  return { pieces, lead };
}

/** Whether the text after a paragraph leaves a table row open (1), closes one (-1), or neither (0). */
function rowChange(tail: string): number {
  const lower = asciiLower(tail);
  const close = lower.lastIndexOf('</w:tr>');
  let open = -1;
  for (let at = lower.lastIndexOf('<w:tr'); at >= 0; at = lower.lastIndexOf('<w:tr', at - 1)) {
    if (!isWordCode(lower.charCodeAt(at + 5))) {
      open = at;
      break;
    }
  }
  if (open > close) return 1;
  return close >= 0 ? -1 : 0;
}

const PREFORMATTED_STYLES = new Set(['sourcecode', 'htmlpreformatted', 'plaintext']);
const RUN_TAGS = ['w:t', 'w:tab', 'w:br', 'w:cr', 'w:nobreakhyphen', 'w:footnotereference', 'w:endnotereference'];

interface DocxParagraph {
  blocks: Block[];
  /** Keys of the notes referred to, "f{id}" for footnotes and "e{id}" for endnotes, in order. */
  notes: string[];
  /** The title of a Heading 1–3 paragraph: an entry of the document's outline. */
  outline?: string;
}

const OUTLINE_STYLE = /^heading ?[1-3]$/;

function docxParagraph(piece: string): DocxParagraph {
  const pieceLower = asciiLower(piece);
  const stop = pieceLower.indexOf('</w:p>');
  const body = stop < 0 ? piece : piece.slice(0, stop);
  const lower = stop < 0 ? pieceLower : pieceLower.slice(0, stop);
  const finder = new Finder(lower);
  const styleTag = nextStartTag(lower, finder, ['w:pstyle'], 0);
  const style = styleTag ? attrValue(body.slice(styleTag.start + 9, styleTag.gt), 'w:val') : '';
  // Tab stops in the paragraph's properties are not tabs in its text.
  const props = lower.indexOf('</w:ppr>');
  const lines: string[] = [];
  const notes: string[] = [];
  let line = '';
  for (let tag = nextStartTag(lower, finder, RUN_TAGS, props < 0 ? 0 : props); tag; tag = nextStartTag(lower, finder, RUN_TAGS, tag.gt + 1)) {
    if (tag.name === 'w:t') {
      if (lower.charCodeAt(tag.gt - 1) === 47 /* / */) continue;
      const close = finder.next('</w:t>', tag.gt + 1);
      if (close < 0) continue;
      line += decodeXml(body.slice(tag.gt + 1, close));
      tag.gt = close + 5;
    } else if (tag.name === 'w:tab') line += ' ';
    else if (tag.name === 'w:nobreakhyphen') line += '-';
    else if (tag.name === 'w:br' || tag.name === 'w:cr') {
      lines.push(line);
      line = '';
    } else {
      const id = attrValue(body.slice(tag.start, tag.gt), 'w:id');
      if (id !== '') notes.push(`${tag.name === 'w:footnotereference' ? 'f' : 'e'}${id}`);
    }
  }
  lines.push(line);
  const s = style.toLowerCase();
  if (s.startsWith('heading') || s === 'title') {
    const text = collapse(lines.join(' '));
    const outline = OUTLINE_STYLE.test(s) && text !== '' ? { outline: text } : {};
    return { blocks: text === '' ? [] : [{ text, heading: true }], notes, ...outline };
  }
  // Preformatted paragraphs (code) are read as their lines, as an XHTML <pre> is.
  if (PREFORMATTED_STYLES.has(s.replace(/[\s_-]/g, ''))) {
    return { blocks: lines.map(collapse).filter((t) => t !== '').map((text) => ({ text, heading: false })), notes };
  }
  return { blocks: splitAtBreaks(lines).map((p) => ({ text: p.text, heading: false })), notes };
}

/** The paragraphs of each footnote or endnote in `xml`, under "{prefix}{id}". */
function docxNotes(xml: string, name: 'w:footnote' | 'w:endnote', prefix: string, into: Map<string, Block[]>): void {
  const lower = asciiLower(xml);
  const finder = new Finder(lower);
  for (let el = nextElement(xml, lower, finder, [name], 0); el; el = nextElement(xml, lower, finder, [name], el.end)) {
    const id = attrValue(el.attrs, 'w:id');
    if (id === '') continue;
    const blocks: Block[] = [];
    for (const piece of docxPieces(el.content, asciiLower(el.content)).pieces) blocks.push(...docxParagraph(piece).blocks);
    into.set(prefix + id, blocks);
  }
}

export async function extractDocx(bytes: Uint8Array, options?: UnzipOptions): Promise<Extraction> {
  const files = await unzip(bytes, options);
  const doc = files.get('word/document.xml');
  if (!doc) throw new Error(DOCX_NO_DOCUMENT);
  const xml = textOf(doc);
  const notes = new Map<string, Block[]>();
  const footnotes = files.get('word/footnotes.xml');
  if (footnotes) docxNotes(textOf(footnotes), 'w:footnote', 'f', notes);
  const endnotes = files.get('word/endnotes.xml');
  if (endnotes) docxNotes(textOf(endnotes), 'w:endnote', 'e', notes);
  const blocks: Block[] = [];
  const read = new Set<string>();
  const { pieces, lead } = docxPieces(xml, asciiLower(xml));
  // A table row is read as one line: its cells' paragraphs joined.
  let row: string[] | null = rowChange(lead) > 0 ? [] : null;
  let rowNotes: string[] = [];
  const addNotes = (keys: readonly string[]): void => {
    // A note is read once, after the paragraph that first refers to it.
    for (const key of keys) {
      const body = notes.get(key);
      if (!body || read.has(key)) continue;
      read.add(key);
      blocks.push(...body.map((b) => ({ ...b, heading: false })));
    }
  };
  const outline: string[] = [];
  for (const piece of pieces) {
    const paragraph = docxParagraph(piece);
    if (paragraph.outline && !row) outline.push(paragraph.outline);
    if (row) {
      row.push(...paragraph.blocks.map((b) => b.text));
      rowNotes.push(...paragraph.notes);
    } else {
      blocks.push(...paragraph.blocks);
      addNotes(paragraph.notes);
    }
    const end = asciiLower(piece).indexOf('</w:p>');
    const change = end < 0 ? 0 : rowChange(piece.slice(end));
    if (change !== 0 && row) {
      if (row.length > 0) blocks.push({ text: row.join(' ') });
      addNotes(rowNotes);
      row = null;
      rowNotes = [];
    }
    if (change > 0) row = [];
  }
  if (row && row.length > 0) blocks.push({ text: row.join(' ') });
  addNotes(rowNotes);
  const paragraphs = paragraphsFromBlocks(blocks);
  if (paragraphs.length === 0) throw new Error(DOCX_NO_TEXT);
  return { format: 'docx', paragraphs, ...structure(paragraphs, outline, docxLanguage(files, xml)) };
}

/** The language of the default run properties, else of the first run that names one. */
function docxLanguage(files: ReadonlyMap<string, Uint8Array>, documentXml: string): string {
  const first = (xml: string): string => {
    const lower = asciiLower(xml);
    const tag = nextStartTag(lower, new Finder(lower), ['w:lang'], 0);
    return tag ? languageTag(attrValue(xml.slice(tag.start + 7, tag.gt), 'w:val')) : '';
  };
  const styles = files.get('word/styles.xml');
  const xml = styles ? textOf(styles) : '';
  const defaults = xml.indexOf('<w:docDefaults');
  const end = xml.indexOf('</w:docDefaults>');
  return (defaults >= 0 && end > defaults ? first(xml.slice(defaults, end)) : '') || first(documentXml);
}

/**
 * One file the EPUB package declares: `href` is entity-decoded and relative to the package file's
 * folder, while `props` and `media` are kept as written and compared in lower case.
 */
interface ManifestItem {
  href: string;
  props: string;
  media: string;
}

/** Every self-closing element `name` ("<name" … "/>"), as attribute text. */
function selfClosing(text: string, name: string): string[] {
  const lower = asciiLower(text);
  const finder = new Finder(lower);
  const out: string[] = [];
  for (let tag = nextStartTag(lower, finder, [name], 0); tag; tag = nextStartTag(lower, finder, [name], tag.gt + 1)) {
    // Cuts off "<name" in front and the slash behind: `<item id="a"/>` gives ` id="a"`. The length
    // test makes sure the slash comes after the name.
    if (lower[tag.gt - 1] === '/' && tag.gt - 1 >= tag.start + 1 + name.length) out.push(text.slice(tag.start + 1 + name.length, tag.gt - 1));
  }
  return out;
}

/** Whether "<name" followed by a name boundary occurs anywhere (no ">" needed). */
function hasStartTag(lower: string, name: string): boolean {
  // The character after the name is checked so that "<p" accepts `<p>` and `<p class="x">` but not
  // `<pre>`.
  const needle = `<${name}`;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
    if (!isWordCode(lower.charCodeAt(at + needle.length))) return true;
  }
  return false;
}

/**
 * Either the media type or the file extension is enough, so an item with a missing or odd media
 * type still counts when its name ends in .xhtml, for example.
 */
function isChapterFile(item: ManifestItem): boolean {
  const media = asciiLower(item.media);
  return media.includes('html') || media.includes('xml') || /\.(?:htm|html|xhtm|xhtml)$/i.test(item.href);
}

/**
 * The path named by container.xml wins, and is returned without a check that the entry exists;
 * epubFromFiles reports a missing one. Without such a path, the first .opf entry in archive order
 * is taken.
 */
function findPackage(files: ReadonlyMap<string, Uint8Array>): string {
  const container = files.get('META-INF/container.xml');
  const fullPath = container ? attrValue(' ' + textOf(container), 'full-path') : '';
  if (fullPath !== '') return fullPath;
  for (const name of files.keys()) if (name.toLowerCase().endsWith('.opf')) return name;
  return '';
}

export async function extractEpub(bytes: Uint8Array, options?: UnzipOptions): Promise<Extraction> {
  return epubFromFiles(await unzip(bytes, options));
}

interface SpineFile {
  path: string;
  html: string;
  lower: string;
  /** Ids named by spine fragments: each starts a chapter inside the file. */
  sections: Set<string>;
}

/** The chapter files in spine order, each once, with the fragments that point into it. */
function spineFiles(files: ReadonlyMap<string, Uint8Array>, opf: string, base: string): SpineFile[] {
  const manifest = new Map<string, ManifestItem>();
  for (const attrs of selfClosing(opf, 'item')) {
    const id = attrValue(attrs, 'id');
    const href = attrValue(attrs, 'href');
    if (id === '' || href === '') continue;
    manifest.set(id, { href: decodeXml(href), props: attrValue(attrs, 'properties'), media: attrValue(attrs, 'media-type') });
  }
  const byPath = new Map<string, SpineFile>();
  const out: SpineFile[] = [];
  for (const attrs of selfClosing(opf, 'itemref')) {
    const item = manifest.get(attrValue(attrs, 'idref'));
    if (!item || hasWord(item.props, 'nav') || !isChapterFile(item)) continue;
    const hash = item.href.indexOf('#');
    const fragment = hash < 0 ? '' : item.href.slice(hash + 1);
    let path = base + (hash < 0 ? item.href : item.href.slice(0, hash));
    if (!files.has(path)) path = decodeURIComponent(path);
    const known = byPath.get(path);
    if (known) {
      if (fragment !== '') known.sections.add(fragment);
      continue;
    }
    const entry = files.get(path);
    if (!entry) continue;
    const html = textOf(entry);
    const lower = asciiLower(html);
    const file = { path, html, lower, sections: new Set<string>() };
    // A fragment on a file's first spine entry starts a chapter there too.
    if (fragment !== '') file.sections.add(fragment);
    byPath.set(path, file);
    if (hasStartTag(lower, 'nav') && !hasStartTag(lower, 'p')) continue;
    out.push(file);
  }
  return out;
}

/** The title of a chapter that starts inside a file: its first h1, else its first h2. */
function sectionTitle(flow: readonly FlowItem[]): string {
  for (const wanted of ['h1', 'h2']) {
    for (const item of flow) if ('text' in item && item.heading === true && item.tag === wanted) return item.text;
  }
  return '';
}

/** The EPUB reader over an opened archive (entry name to bytes, in archive order). */
export function epubFromFiles(files: ReadonlyMap<string, Uint8Array>): Extraction {
  const packagePath = findPackage(files);
  const pkgBytes = packagePath === '' ? undefined : files.get(packagePath);
  const opf = pkgBytes ? textOf(pkgBytes) : '';
  if (opf === '') throw new Error(EPUB_NO_PACKAGE);
  const base = packagePath.slice(0, packagePath.lastIndexOf('/') + 1);
  const spine = spineFiles(files, opf, base);
  // Notes may live in another file than the text that refers to them, so links come first.
  const links: NoteLinks = { targets: new Set(), backs: new Set() };
  for (const file of spine) collectNoteLinks(file.html, file.path, links, file.lower);
  const reads = spine.map((file) => readHtml(file.html, { path: file.path, links, sections: file.sections }, file.lower));
  const notes = new Map<string, HtmlBlock[]>();
  const referred = new Set<string>();
  for (const read of reads) {
    for (const [key, body] of read.notes) notes.set(key, body);
    for (const item of read.flow) if ('text' in item) for (const r of item.refs ?? []) referred.add(r);
  }
  const flow: FlowItem[] = [];
  const chapters = new Map<FlowItem, string>();
  let counter = 0;
  spine.forEach((file, f) => {
    const parts: FlowItem[][] = [[]];
    for (const item of reads[f].flow) {
      if ('section' in item) parts.push([]);
      else parts[parts.length - 1].push(item);
    }
    const whole = parts.length === 1;
    // No element gave a block: the file's whole text is one.
    if (whole && parts[0].length === 0) parts[0].push(...htmlToBlocks(file.html));
    parts.forEach((part, i) => {
      if (!whole && part.length === 0) return;
      counter++;
      const fallback = `Chapter ${counter}`;
      const title = whole ? chapterTitle(file.html, fallback) : sectionTitle(part) || (i === 0 ? chapterTitle(file.html, fallback) : fallback);
      // Notes read after their references leave nothing here to read, but perhaps a "Notes" heading.
      const movedNotes = part.some((item) => 'note' in item && referred.has(item.note));
      if (!part.some((item) => ('text' in item && !(movedNotes && item.heading === true)) || ('note' in item && !referred.has(item.note)))) return;
      if (!part.some((b) => 'text' in b && b.heading === true && b.text === title)) {
        const heading: HtmlBlock = { text: title, heading: true };
        flow.push(heading);
        chapters.set(heading, title);
      }
      for (const item of part) {
        flow.push(item);
        chapters.set(item, title);
      }
    });
  });
  const paragraphs = paragraphsFromBlocks(placeNotes(flow, notes, (item) => chapters.get(item)));
  if (paragraphs.length === 0) throw new Error(EPUB_NO_TEXT);
  return { format: 'epub', paragraphs, ...structure(paragraphs, epubTocTitles(files, opf, base), epubLanguage(opf)) };
}
