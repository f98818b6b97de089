// The table of contents an EPUB carries (its navigation document, else its NCX) as the titles
// in reading order, and the language its package names.
import { decodeXml, hasWord } from './html.js';
import { asciiLower, attrValue, Finder, nextElement, stripTags } from './scan.js';
import { languageTag } from './structure.js';
import { collapse, textOf } from './text.js';

const titleOf = (html: string): string => collapse(decodeXml(stripTags(html)));

function elements(text: string, names: readonly string[]): { attrs: string; content: string }[] {
  const lower = asciiLower(text);
  const finder = new Finder(lower);
  const out: { attrs: string; content: string }[] = [];
  for (let el = nextElement(text, lower, finder, names, 0); el; el = nextElement(text, lower, finder, names, el.end)) out.push(el);
  return out;
}

/** The link texts of the navigation document's "toc" nav (its first nav when none says so). */
function navTitles(html: string): string[] {
  const navs = elements(html, ['nav']);
  const toc = navs.find((n) => hasWord(attrValue(n.attrs, 'epub:type'), 'toc')) ?? navs[0];
  return toc ? elements(toc.content, ['a']).map((a) => titleOf(a.content)) : [];
}

/** The navigation labels of an NCX, in document order (nested points after their parent). */
function ncxTitles(xml: string): string[] {
  return elements(xml, ['navlabel']).map((label) => titleOf(elements(label.content, ['text'])[0]?.content ?? ''));
}

interface TocItem {
  href: string;
  props: string;
  media: string;
}

function manifestItems(opf: string): TocItem[] {
  const lower = asciiLower(opf);
  const out: TocItem[] = [];
  const finder = new Finder(lower);
  for (let at = finder.next('<item', 0); at >= 0; at = finder.next('<item', at + 5)) {
    const gt = lower.indexOf('>', at);
    if (gt < 0) break;
    const attrs = opf.slice(at + 5, gt);
    if (!/^\s/.test(attrs)) continue;
    out.push({ href: decodeXml(attrValue(attrs, 'href')), props: attrValue(attrs, 'properties'), media: asciiLower(attrValue(attrs, 'media-type')) });
  }
  return out;
}

function entry(files: ReadonlyMap<string, Uint8Array>, base: string, href: string): string {
  const path = base + href.split('#')[0];
  const bytes = files.get(path) ?? files.get(decodeURIComponent(path));
  return bytes ? textOf(bytes) : '';
}

/** The titles of the EPUB's table of contents, in reading order; empty when it has none. */
export function epubTocTitles(files: ReadonlyMap<string, Uint8Array>, opf: string, base: string): string[] {
  const items = manifestItems(opf);
  const nav = items.find((i) => hasWord(i.props, 'nav'));
  const fromNav = nav ? navTitles(entry(files, base, nav.href)).filter((t) => t !== '') : [];
  if (fromNav.length > 0) return fromNav;
  const ncx = items.find((i) => i.media === 'application/x-dtbncx+xml');
  return ncx ? ncxTitles(entry(files, base, ncx.href)).filter((t) => t !== '') : [];
}

/** The package's first `dc:language`, as a language tag; '' when it names none. */
export function epubLanguage(opf: string): string {
  return languageTag(titleOf(elements(opf, ['dc:language'])[0]?.content ?? ''));
}
