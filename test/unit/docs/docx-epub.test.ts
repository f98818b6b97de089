/*
 * Checks how DOCX and EPUB files become a flat list of paragraphs, each with its text, its chapter
 * and a heading mark where it is one. Most cases build a small archive in memory with the
 * zip-builder helpers, pass the bytes to the extractor and compare the whole result, so a
 * paragraph too many fails as well as one too few. The last group reads two stored sample files
 * and compares the two formats with each other. The chapter comes from the nearest heading in DOCX
 * but from the chapter file in EPUB, and several expectations rest on that difference.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { buildZip, docx, epub, wp, xhtml } from './zip-builder.js';

/**
 * The path is resolved from this module and not from the working directory, so the tests can be
 * started from anywhere. The Buffer is copied into a plain Uint8Array.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../../fixtures/docs/${name}`, import.meta.url)));
const texts = (ps: { text: string }[]): string[] => ps.map((p) => p.text);

describe('extractDocx', () => {
  // Each row gives a name, the body XML and the expected texts. A single break reads as a space,
  // as in "Value end", unless the text before it ends a sentence: "One." is cut off at its break,
  // while "Two" needs two breaks to be parted from "Three". Headings are exempt, so "Part." and
  // "One" stay together. Entities are decoded in one pass: &amp;#65; stops at &#65; and isn't
  // turned into A.
  it.each([
    ['runs join with nothing between', wp(['Hel', 'lo']), ['Hello']],
    ['a tab reads as a space and a break as a line break', '<w:p><w:r><w:t>Name</w:t><w:tab/><w:t>Value</w:t><w:br/><w:t xml:space="preserve">end</w:t><w:cr/><w:t>more</w:t></w:r></w:p>', ['Name Value end more']],
    ['a break after a sentence end, or two breaks, end a paragraph', '<w:p><w:r><w:t>One.</w:t><w:br/><w:t>Two</w:t><w:br/><w:br/><w:t>Three</w:t></w:r></w:p>', ['One.', 'Two', 'Three']],
    ['a heading with a break stays one heading', '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Part.</w:t><w:br/><w:t>One</w:t></w:r></w:p>', ['Part. One']],
    ['tab stops in the properties add nothing', '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>A</w:t></w:r><w:r><w:t>B</w:t></w:r></w:p>', ['AB']],
    ['a code paragraph reads as its lines', '<w:p><w:pPr><w:pStyle w:val="SourceCode"/></w:pPr><w:r><w:t>a = 1</w:t><w:br/><w:t>b = 2</w:t><w:br/><w:br/><w:t>end</w:t></w:r></w:p>', ['a = 1', 'b = 2', 'end']],
    ['a non-breaking hyphen is a hyphen', '<w:p><w:r><w:t>well</w:t><w:noBreakHyphen/><w:t>known</w:t></w:r></w:p>', ['well-known']],
    ['entities decode once', wp(['&amp;#65; &#65; &#0;x &nbsp;']), ['&#65; A x &nbsp;']],
    ['empty paragraphs and self-closing ones are skipped', '<w:p/><w:p></w:p>' + wp('Kept'), ['Kept']],
    ['proofing marks and properties do not start paragraphs', '<w:p><w:pPr></w:pPr><w:proofErr w:type="x"/><w:r><w:t>One</w:t></w:r></w:p>', ['One']],
    ['deleted text is not read, inserted text is', '<w:p><w:del><w:r><w:delText>gone</w:delText></w:r></w:del><w:ins><w:r><w:t>new</w:t></w:r></w:ins></w:p>', ['new']],
    ['text after the end tag is not read', '<w:p><w:r><w:t>In</w:t></w:r></w:p><w:r><w:t>Out</w:t></w:r>', ['In']],
    ['tables hold paragraphs', '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl>', ['Cell']],
    ['a table row reads as one line', `${wp('Before')}<w:tbl><w:tblPr/><w:tr><w:trPr/><w:tc>${wp('Year')}</w:tc><w:tc>${wp('1841')}${wp('and on')}</w:tc></w:tr><w:tr><w:tc>${wp('Next')}</w:tc></w:tr></w:tbl>${wp('After')}`, ['Before', 'Year 1841 and on', 'Next', 'After']],
  ])('%s', async (_, body, want) => {
    expect(texts((await NallowDocs.extractDocx(docx(body))).paragraphs)).toEqual(want);
  });

  // Letter case doesn't matter, and a number may follow the word with or without a space.
  // Containing the word isn't enough: TOCHeading and Subtitle stay ordinary paragraphs.
  it.each([
    ['Heading1', true],
    ['heading 2', true],
    ['Title', true],
    ['TITLE', true],
    ['Subtitle', false],
    ['TOCHeading', false],
    ['Normal', false],
  ])('style %j is a heading: %j', async (style, heading) => {
    const { paragraphs } = await NallowDocs.extractDocx(docx(wp('Methods', style) + wp('Body')));
    // Comparing with true turns a heading field that is left out into false, so the check holds
    // whether the field is absent or false.
    expect(paragraphs[0].heading === true).toBe(heading);
    // The second paragraph shows the effect of the first: it takes "Methods" as its chapter after
    // a heading, and an empty string when no heading came before.
    expect(paragraphs[1].chapter).toBe(heading ? 'Methods' : '');
  });

  it('carries a heading as the chapter until the next heading', async () => {
    const { paragraphs, format } = await NallowDocs.extractDocx(docx(wp('Intro') + wp('Methods', 'Heading1') + wp('A') + wp('B') + wp('Results', 'Heading2') + wp('Last')));
    expect(format).toBe('docx');
    // A heading belongs to its own chapter. The level makes no difference here: Results is a
    // second-level heading and still replaces Methods. Text ahead of the first heading has an
    // empty chapter.
    expect(paragraphs.map((p) => `${p.text}|${p.chapter}`)).toEqual(['Intro|', 'Methods|Methods', 'A|Methods', 'B|Methods', 'Results|Results', 'Last|Results']);
  });

  // An archive that opens but yields no text is an error, not an empty list. The row with the a:
  // prefix shows that the w: prefix is matched as written and the namespace isn't resolved.
  it.each([
    ['without word/document.xml', buildZip([{ name: 'word/other.xml', data: '<x/>' }]), 'That DOCX has no document text.'],
    ['with only empty paragraphs', docx('<w:p></w:p>'), 'No readable text in that DOCX.'],
    ['with another namespace prefix', docx('<a:p><a:r><a:t>Text</a:t></a:r></a:p>'), 'No readable text in that DOCX.'],
    ['that is not a ZIP', new Uint8Array([0x50, 0x4b, 1, 2, 3]), 'That file is not a valid zip archive.'],
  ])('fails %s', async (_, bytes, message) => {
    await expect(NallowDocs.extractDocx(bytes)).rejects.toThrow(message);
  });

  it('reads a footnote or an endnote once, after the paragraph that first refers to it, and no marker', async () => {
    // The reference run carries a style, as a word processor writes it; neither this run nor the
    // Ref element inside the note may add a marker to the text.
    const ref = (kind: string, id: number) => `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:${kind}Reference w:id="${id}"/></w:r>`;
    // The note text starts with a space after its marker, and that space must be gone from the
    // paragraph that is read.
    const note = (kind: string, id: number, text: string) => `<w:${kind} w:id="${id}"><w:p><w:r><w:${kind}Ref/></w:r><w:r><w:t xml:space="preserve"> ${text}</w:t></w:r></w:p></w:${kind}>`;
    const zip = buildZip([
      { name: 'word/document.xml', data: `<w:body><w:p><w:r><w:t>First</w:t></w:r>${ref('footnote', 2)}<w:r><w:t xml:space="preserve"> words.</w:t></w:r></w:p><w:p><w:r><w:t>Second</w:t></w:r>${ref('endnote', 2)}${ref('footnote', 2)}</w:p>${wp('Third')}</w:body>` },
      { name: 'word/footnotes.xml', data: `<w:footnotes><w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>${note('footnote', 2, 'Foot text.')}${note('footnote', 3, 'Never referred to.')}</w:footnotes>` },
      { name: 'word/endnotes.xml', data: `<w:endnotes>${note('endnote', 2, 'End text.')}</w:endnotes>` },
    ]);
    // The note waits for its paragraph to end, so "First words." stays whole around the reference.
    // Footnote 2 and endnote 2 share a number but are kept apart by kind. The second reference to
    // footnote 2 adds nothing, since it was read already, and footnote 3 and the separator are
    // left out because no paragraph refers to them.
    expect(texts((await NallowDocs.extractDocx(zip)).paragraphs)).toEqual(['First words.', 'Foot text.', 'Second', 'End text.', 'Third']);
  });

  // The header comes first in the archive, so the document must be found by name and not by
  // position. The footnote stays unread because the body has no reference to it.
  it('reads only the main document, not headers or footnotes', async () => {
    const zip = buildZip([
      { name: 'word/header1.xml', data: wp('Running head') },
      { name: 'word/document.xml', data: `<w:body>${wp('Body text')}</w:body>` },
      { name: 'word/footnotes.xml', data: wp('A footnote') },
    ]);
    expect(texts((await NallowDocs.extractDocx(zip)).paragraphs)).toEqual(['Body text']);
  });
});

/**
 * One manifest entry. The extra text is placed among the attributes, which is how a case marks an
 * item as the navigation document.
 */
const ITEM = (id: string, href: string, extra = '') => `<item id="${id}" href="${href}" media-type="application/xhtml+xml" ${extra}/>`;
/**
 * The reading order comes from these references and not from the order of the manifest.
 */
const REF = (id: string) => `<itemref idref="${id}"/>`;

describe('extractEpub', () => {
  it('reads hrefs relative to the package folder named by the container', async () => {
    // The second href needs two steps before its file is found: the part from # on is dropped and
    // %20 becomes a space, which gives "OEBPS/text/two b.xhtml".
    const bytes = epub({
      manifest: ITEM('c1', 'text/one.xhtml') + ITEM('c2', 'text/two%20b.xhtml#top'),
      spine: REF('c1') + REF('c2'),
      files: { 'OEBPS/text/one.xhtml': xhtml('<h1>First</h1><p>Alpha</p><h2>Sub</h2><p>Beta</p>'), 'OEBPS/text/two b.xhtml': xhtml('<p>Gamma</p>', 'Second') },
    });
    const { paragraphs, format } = await NallowDocs.extractEpub(bytes);
    expect(format).toBe('epub');
    // The h2 names itself as its chapter, but Beta after it is back in First, because a chapter is
    // a whole file here. The second file has no h1, so its title is put in front as a heading
    // paragraph.
    expect(paragraphs).toEqual([
      { text: 'First', chapter: 'First', heading: true },
      { text: 'Alpha', chapter: 'First' },
      { text: 'Sub', chapter: 'Sub', heading: true },
      { text: 'Beta', chapter: 'First' },
      { text: 'Second', chapter: 'Second', heading: true },
      { text: 'Gamma', chapter: 'Second' },
    ]);
  });

  it('uses the first .opf entry when there is no container', async () => {
    // The extension is matched without regard to case, and a.html is looked for beside the package
    // in pkg/.
    const bytes = epub({ container: null, opfPath: 'pkg/Book.OPF', manifest: ITEM('a', 'a.html'), spine: REF('a'), files: { 'pkg/a.html': xhtml('<p>Text</p>', 'Only') } });
    expect(texts((await NallowDocs.extractEpub(bytes)).paragraphs)).toEqual(['Only', 'Text']);
  });

  // One item is recognised by its nav property, the other by holding nothing but a nav element.
  // Neither uses up a number, so the third file in the spine becomes Chapter 1.
  it('skips nav items and navigation documents without counting them', async () => {
    const bytes = epub({
      manifest: ITEM('nav', 'nav.xhtml', 'properties="nav"') + ITEM('toc', 'toc.xhtml') + ITEM('c', 'c.xhtml') + ITEM('d', 'd.xhtml'),
      spine: REF('nav') + REF('toc') + REF('c') + REF('d'),
      files: {
        'OEBPS/nav.xhtml': xhtml('<p>Should not read</p>'),
        'OEBPS/toc.xhtml': xhtml('<nav><ol><li>Contents</li></ol></nav>'),
        'OEBPS/c.xhtml': xhtml('<div>Untitled text</div>'),
        'OEBPS/d.xhtml': xhtml('<p>More</p>'),
      },
    });
    const ps = (await NallowDocs.extractEpub(bytes)).paragraphs;
    expect(ps.map((p) => `${p.text}|${p.chapter}|${p.heading ?? ''}`)).toEqual(['Chapter 1|Chapter 1|true', 'Untitled text|Chapter 1|', 'Chapter 2|Chapter 2|true', 'More|Chapter 2|']);
  });

  it('keeps the counter of an empty chapter, skips missing, non-XHTML and unknown items', async () => {
    const bytes = epub({
      manifest: ITEM('e', 'empty.xhtml') + ITEM('m', 'missing.xhtml') + '<item id="css" href="s.css" media-type="text/css"/>' + ITEM('c', 'c.xhtml') + '<item id="late" href="late.xhtml" media-type="application/xhtml+xml"></item>',
      spine: REF('e') + REF('m') + REF('css') + REF('nosuch') + REF('late') + REF('c'),
      files: { 'OEBPS/empty.xhtml': xhtml(''), 'OEBPS/s.css': 'p { }', 'OEBPS/c.xhtml': xhtml('<p>Body</p>'), 'OEBPS/late.xhtml': xhtml('<p>Late</p>') },
    });
    // The empty file takes number 1 although it gives no paragraph. The four references between it
    // and the last one take none, so the last file is Chapter 2.
    expect(texts((await NallowDocs.extractEpub(bytes)).paragraphs)).toEqual(['Chapter 2', 'Body']);
  });

  it('reads an h1 inside a div as the chapter heading, and the div\'s paragraphs after it', async () => {
    const bytes = epub({ manifest: ITEM('c', 'c.xhtml'), spine: REF('c'), files: { 'OEBPS/c.xhtml': xhtml('<div><h1>Inside</h1><p>Text</p></div>') } });
    // The h1 serves as both the chapter title and a block in the body, yet it must appear once.
    // Nesting it in a div mustn't bring it back a second time.
    expect((await NallowDocs.extractEpub(bytes)).paragraphs).toEqual([
      { text: 'Inside', chapter: 'Inside', heading: true },
      { text: 'Text', chapter: 'Inside' },
    ]);
  });

  // The href is joined to the package folder as it stands, giving "OEBPS/../Text/ch1.xhtml", which
  // is no entry name in the archive. The item counts as missing and takes no number, so the next
  // file is Chapter 1.
  it('does not resolve ".." segments', async () => {
    const bytes = epub({ manifest: ITEM('c', '../Text/ch1.xhtml') + ITEM('d', 'd.xhtml'), spine: REF('c') + REF('d'), files: { 'Text/ch1.xhtml': xhtml('<p>Outside</p>'), 'OEBPS/d.xhtml': xhtml('<p>In</p>') } });
    expect(texts((await NallowDocs.extractEpub(bytes)).paragraphs)).toEqual(['Chapter 1', 'In']);
  });

  it('skips running heads and page numbers in chapters', async () => {
    // Three different signs are at work: the class of the running head, a text that is just a
    // number, and an id. The roman "iv" is dropped for its id.
    const bytes = epub({ manifest: ITEM('c', 'c.xhtml'), spine: REF('c'), files: { 'OEBPS/c.xhtml': xhtml('<h1>T</h1><p class="running-head">Book</p><p>23</p><p id="page-number">iv</p><p>Words</p>') } });
    expect(texts((await NallowDocs.extractEpub(bytes)).paragraphs)).toEqual(['T', 'Words']);
  });

  // A package that is present but empty gives the same message as none at all. The last row has no
  // chapter file in the archive, so the href is decoded before the file is looked up, and the
  // decoder's own error reaches the caller.
  it.each([
    ['a container naming a missing package', epub({ container: '<rootfile full-path="nope.opf"/>', manifest: '', spine: '', files: {} }), 'That EPUB has no package file.'],
    ['no package at all', buildZip([{ name: 'mimetype', data: 'application/epub+zip' }]), 'That EPUB has no package file.'],
    ['an empty package', buildZip([{ name: 'x.opf', data: '' }]), 'That EPUB has no package file.'],
    ['no readable chapter', epub({ manifest: ITEM('c', 'c.xhtml'), spine: REF('c'), files: { 'OEBPS/c.xhtml': xhtml('') } }), 'No readable text in that EPUB.'],
    ['a malformed percent-escape', epub({ manifest: ITEM('c', 'c%zz.xhtml'), spine: REF('c'), files: {} }), 'URI malformed'],
  ])('fails for %s', async (_, bytes, message) => {
    await expect(NallowDocs.extractEpub(bytes)).rejects.toThrow(message);
  });
});

describe('pandoc fixtures', () => {
  it('give the same paragraph texts through DOCX and EPUB', async () => {
    const fromDocx = await NallowDocs.extractDocument(fixture('sample.docx'), 'sample.docx');
    const fromEpub = await NallowDocs.extractDocument(fixture('sample.epub'), 'sample.epub');
    // Just the texts are compared, since the two formats assign chapters differently, as the cases
    // below show.
    expect(texts(fromEpub.paragraphs)).toEqual(texts(fromDocx.paragraphs));
    expect(fromDocx.title).toBe('The Quiet Harbour');
    expect(fromEpub.title).toBe('The Quiet Harbour');
  });

  it('give the expected DOCX paragraphs with headings and chapters', async () => {
    const { paragraphs } = await NallowDocs.extractDocx(fixture('sample.docx'));
    expect(paragraphs.filter((p) => p.heading).map((p) => p.text)).toEqual(['The Quiet Harbour', 'Arrival', 'The Market', 'Departure']);
    // The ampersand and the less-than sign are stored as entities in the XML, so this sentence
    // shows that they are decoded in a real file too.
    expect(paragraphs.find((p) => p.text.startsWith('Fish'))?.text).toBe('Fish & chips were sold from a cart by the pier, and the price board said 3 < 4 in chalk.');
    expect(paragraphs.find((p) => p.text.startsWith('Apples'))?.chapter).toBe('The Market');
    // The long paragraph is cut at a sentence end, below 480 code units.
    const long = paragraphs.filter((p) => p.text.includes('harbour master') || p.text.startsWith('When the storms'));
    // The count is checked first because every() is true for an empty list and would let a
    // paragraph that wasn't found pass.
    expect(long).toHaveLength(2);
    expect(long.every((p) => p.text.length <= 480 && /[.!?]$/.test(p.text))).toBe(true);
  });

  it('give EPUB chapters from the chapter files', async () => {
    const { paragraphs } = await NallowDocs.extractEpub(fixture('sample.epub'));
    // The same paragraph belongs to The Market in the DOCX. In the EPUB that heading lies inside
    // the file titled Arrival, so the file's title is its chapter.
    expect(paragraphs.find((p) => p.text.startsWith('Apples'))?.chapter).toBe('Arrival');
    expect(paragraphs.at(-1)).toEqual({ text: 'They left on the evening tide, and the lights of the town grew small behind them.', chapter: 'Departure' });
  });
});
