// DOCX and EPUB readers: ZIP entries, then XML and XHTML by pattern matching.
import { chapterTitle, decodeXml, htmlToBlocks } from './html.js';
import { paragraphsFromBlocks } from './plain.js';
import { asciiLower, attrValue, boundaryAt, Finder, isWordCode, nextElement, nextStartTag } from './scan.js';
import { collapse, textOf } from './text.js';
import type { Block, Extraction } from './types.js';
import { unzip, type UnzipOptions } from './zip.js';

export const DOCX_NO_DOCUMENT = 'That DOCX has no document text.';
export const DOCX_NO_TEXT = 'No readable text in that DOCX.';
export const EPUB_NO_PACKAGE = 'That EPUB has no package file.';
export const EPUB_NO_TEXT = 'No readable text in that EPUB.';

/** Cuts the document at every "<w:p" start tag; the text before the first one is dropped. */
function docxPieces(xml: string, lower: string): string[] {
  // Tags are searched in the lowered copy, but the pieces are cut from `xml` at the same offsets,
  // so lowering must not change the length.
  const finder = new Finder(lower);
  const pieces: string[] = [];
  let tag = nextStartTag(lower, finder, ['w:p'], 0);
  while (tag) {
    const next = nextStartTag(lower, finder, ['w:p'], tag.gt + 1);
    pieces.push(xml.slice(tag.gt + 1, next ? next.start : xml.length));
    tag = next;
  }
  return pieces;
}

/**
 * Turns one piece into a block, or null when its text collapses to nothing, so empty paragraphs
 * never reach the result.
 */
function docxParagraph(piece: string): Block | null {
  const pieceLower = asciiLower(piece);
  // A piece runs on to the next paragraph's start tag, so whatever follows "</w:p>" is cut off
  // here; without a closing tag the whole piece counts.
  const stop = pieceLower.indexOf('</w:p>');
  const body = stop < 0 ? piece : piece.slice(0, stop);
  const lower = stop < 0 ? pieceLower : pieceLower.slice(0, stop);
  const finder = new Finder(lower);
  const styleTag = nextStartTag(lower, finder, ['w:pstyle'], 0);
  // The 9 is the length of "<w:pstyle", which leaves just the attribute text for attrValue.
  const style = styleTag ? attrValue(body.slice(styleTag.start + 9, styleTag.gt), 'w:val') : '';
  let text = '';
  // Runs are joined with no space between them, because one word may be split over several: "Hel"
  // and "lo" must give "Hello". Spacing is collapsed once, after the last run.
  for (let el = nextElement(body, lower, finder, ['w:t'], 0); el; el = nextElement(body, lower, finder, ['w:t'], el.end)) {
    text += decodeXml(el.content);
  }
  text = collapse(text);
  if (text === '') return null;
  const s = style.toLowerCase();
  // Styles such as "Heading1" and "Title" make a heading; "Subtitle" does not, since the title
  // test is for the whole name.
  return { text, heading: s.startsWith('heading') || s === 'title' };
}

/**
 * Reads the main document part alone. It throws both when that part is missing and when no
 * paragraph has text, so a returned extraction has at least one paragraph.
 */
export async function extractDocx(bytes: Uint8Array, options?: UnzipOptions): Promise<Extraction> {
  const files = await unzip(bytes, options);
  const doc = files.get('word/document.xml');
  if (!doc) throw new Error(DOCX_NO_DOCUMENT);
  const xml = textOf(doc);
  const blocks: Block[] = [];
  for (const piece of docxPieces(xml, asciiLower(xml))) {
    const block = docxParagraph(piece);
    if (block) blocks.push(block);
  }
  const paragraphs = paragraphsFromBlocks(blocks);
  if (paragraphs.length === 0) throw new Error(DOCX_NO_TEXT);
  return { format: 'docx', paragraphs };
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

/**
 * Looks for `word`, which must be given in lower case, standing on its own: "nav" is found in
 * "scripted nav". A hit inside a longer word does not end the search.
 */
function hasWord(text: string, word: string): boolean {
  const lower = asciiLower(text);
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
    if (boundaryAt(lower, at) && boundaryAt(lower, at + word.length)) return true;
  }
  return false;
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

/** The EPUB reader over an opened archive (entry name to bytes, in archive order). */
export function epubFromFiles(files: ReadonlyMap<string, Uint8Array>): Extraction {
  const packagePath = findPackage(files);
  const pkgBytes = packagePath === '' ? undefined : files.get(packagePath);
  const opf = pkgBytes ? textOf(pkgBytes) : '';
  if (opf === '') throw new Error(EPUB_NO_PACKAGE);
  // Manifest addresses are relative to the package file: "OEBPS/content.opf" gives "OEBPS/", and a
  // package at the top level gives an empty base, because lastIndexOf returns -1.
  const base = packagePath.slice(0, packagePath.lastIndexOf('/') + 1);
  const manifest = new Map<string, ManifestItem>();
  for (const attrs of selfClosing(opf, 'item')) {
    const id = attrValue(attrs, 'id');
    const href = attrValue(attrs, 'href');
    if (id === '' || href === '') continue;
    manifest.set(id, { href: decodeXml(href), props: attrValue(attrs, 'properties'), media: attrValue(attrs, 'media-type') });
  }
  const blocks: Block[] = [];
  let counter = 0;
  // The itemref elements set the reading order; the manifest, filled beforehand, only turns each
  // idref into a file. References that match no item are skipped.
  for (const attrs of selfClosing(opf, 'itemref')) {
    const item = manifest.get(attrValue(attrs, 'idref'));
    if (!item || hasWord(item.props, 'nav') || !isChapterFile(item)) continue;
    const path = base + item.href.replace(/#[\s\S]*$/, '');
    // The address may be percent-encoded where the archive's entry name is not: "ch%201.xhtml" is
    // then found as "ch 1.xhtml".
    const entry = files.get(path) ?? files.get(decodeURIComponent(path));
    if (!entry) continue;
    const html = textOf(entry);
    const lower = asciiLower(html);
    // A page with a nav element and no paragraph is taken for a table of contents; it is skipped
    // before the counter, so it uses up no chapter number.
    if (hasStartTag(lower, 'nav') && !hasStartTag(lower, 'p')) continue;
    counter++;
    const title = chapterTitle(html, `Chapter ${counter}`);
    const found = htmlToBlocks(html, title);
    if (found.length === 0) continue;
    // The title is added as a heading only when the chapter has no heading with exactly that text,
    // so it does not appear twice.
    if (!found.some((b) => b.heading === true && b.text === title)) blocks.push({ text: title, heading: true, chapter: title });
    for (const b of found) blocks.push({ ...b, chapter: title });
  }
  const paragraphs = paragraphsFromBlocks(blocks);
  if (paragraphs.length === 0) throw new Error(EPUB_NO_TEXT);
  return { format: 'epub', paragraphs };
}
