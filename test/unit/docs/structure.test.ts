// A document's chapters and language, from files pandoc, groff and ghostscript make here.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { extractPdf } from '../../../src/common/docs/pdf-reader.js';
import { chaptersFromTitles, languageTag } from '../../../src/common/docs/structure.js';
import { missingMakers } from './pdf-makers.js';
import { nodePdf } from './pdf-env.js';
import { docx, wp } from './zip-builder.js';

const hasPandoc = spawnSync('pandoc', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * One missing tool is enough to skip the PDF suite, since each PDF here needs the whole chain.
 */
const noPdf = missingMakers().length > 0;

/**
 * The callback has to be synchronous: a promise would be returned at once and the directory
 * deleted while its work was still going on. The finally block removes the directory when the
 * callback throws, too.
 */
function inTemp<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'nallow-structure-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The heading levels are 1, 2, 4 and 1, so "A small aside" is the one that must not become a
 * chapter. An empty lang leaves the key out of the metadata.
 */
const BOOK = (lang: string) => `---
title: The Tide Book
${lang ? `lang: ${lang}` : ''}
---

# Arrival

The boat came in at dawn.

## The Quay

Nets were drying on the wall.

#### A small aside

Gulls.

# Departure

They left on the evening tide.
`;

/**
 * Pandoc picks the format from the output extension unless extra passes its own -t. A failing run
 * needs no check here, because execFileSync throws on a non-zero exit.
 */
function pandoc(markdown: string, to: 'epub' | 'docx', extra: string[] = []): Uint8Array {
  return inTemp((dir) => {
    writeFileSync(path.join(dir, 'book.md'), markdown);
    const out = path.join(dir, `book.${to}`);
    execFileSync('pandoc', [path.join(dir, 'book.md'), '-o', out, ...extra]);
    return new Uint8Array(readFileSync(out));
  });
}

/** groff -ms PostScript with pdfmarks for an outline and a language, through ps2pdf. */
function outlinedPdf(source: string, marks: string): Uint8Array {
  return inTemp((dir) => {
    const ps = execFileSync('groff', ['-ms', '-Tps'], { input: source }).toString('latin1');
    // The marks go in ahead of the trailer comment, after the pages they refer to. Latin-1 maps
    // each byte to one character and back, so the rest of the PostScript is written unchanged.
    writeFileSync(path.join(dir, 'doc.ps'), ps.replace('%%Trailer', `${marks}\n%%Trailer`), 'latin1');
    execFileSync('ps2pdf', [path.join(dir, 'doc.ps'), path.join(dir, 'doc.pdf')]);
    return new Uint8Array(readFileSync(path.join(dir, 'doc.pdf')));
  });
}

/**
 * Each chapter title is paired with the text its index points to, so a wrong index shows up as a
 * wrong text. Missing chapters give an empty list.
 */
const at = (r: { paragraphs: { text: string }[]; chapters?: { title: string; paragraph: number }[] }) =>
  (r.chapters ?? []).map((c) => [c.title, r.paragraphs[c.paragraph].text]);

describe.skipIf(!hasPandoc)('chapters and language from pandoc', () => {
  // pandoc's NCX lists the title page too; its navigation document does not.
  it.each([
    ['EPUB 3 (navigation document)', [], []],
    ['EPUB 2 (NCX)', ['-t', 'epub2'], [['The Tide Book', 'The Tide Book']]],
  ])('%s', async (_, extra, lead) => {
    const result = await NallowDocs.extractDocument(pandoc(BOOK('en-GB'), 'epub', extra), 'book.epub');
    expect(at(result)).toEqual([
      ...lead,
      ['Arrival', 'Arrival'],
      ['The Quay', 'The Quay'],
      ['Departure', 'Departure'],
    ]);
    expect(result.lang).toBe('en-GB');
  });

  it('DOCX: Heading 1–3 make chapters, deeper headings and the title do not', async () => {
    const result = await NallowDocs.extractDocument(pandoc(BOOK('fr-FR'), 'docx'), 'book.docx');
    expect(at(result)).toEqual([
      ['Arrival', 'Arrival'],
      ['The Quay', 'The Quay'],
      ['Departure', 'Departure'],
    ]);
    expect(result.lang).toBe('fr-FR');
  });

  it('a document without headings or language has neither', async () => {
    const result = await NallowDocs.extractDocument(docx(wp('Only a line of text.')), 'plain.docx');
    // The fields are checked directly, since the helper above turns both undefined and an empty
    // list into the same result.
    expect(result.chapters).toBeUndefined();
    expect(result.lang).toBeUndefined();
  });
});

describe.skipIf(noPdf)('chapters and language from a PDF', () => {
  // The .bp request starts a new page, which puts "Departure" on page 2, where its outline mark
  // points.
  const source = ['.SH', 'Arrival', '.PP', 'The boat came in at dawn.', '.bp', '.SH', 'Departure', '.PP', 'They left on the evening tide.', ''].join('\n');

  it('takes the outline and /Lang', async () => {
    const marks = ['[/Title (Arrival) /Page 1 /OUT pdfmark', '[/Title (Departure) /Page 2 /OUT pdfmark', '[ {Catalog} << /Lang (de-DE) >> /PUT pdfmark'].join('\n');
    const result = await extractPdf(outlinedPdf(source, marks), nodePdf);
    // A heading the layout joins to its first line still starts its chapter.
    expect(at(result)).toEqual([
      ['Arrival', 'Arrival The boat came in at dawn.'],
      ['Departure', 'Departure They left on the evening tide.'],
    ]);
    expect(result.lang).toBe('de-DE');
  });

  it('has neither without an outline or language', async () => {
    const result = await extractPdf(outlinedPdf(source, ''), nodePdf);
    // The pages still show both headings, so this fixes that in a PDF they make no chapters
    // without an outline.
    expect(result.chapters).toBeUndefined();
    expect(result.lang).toBeUndefined();
  });
});

describe('chaptersFromTitles', () => {
  // "One" at index 1 and "One more" at index 4 both begin with the same word, so the order of the
  // search matters.
  const ps = ['Contents', 'One', 'Body of one.', 'Two: the sequel begins here', 'One more', 'Three'].map((text) => ({ text, chapter: '' }));
  it.each([
    ['titles found in order', ['One', 'Two: the sequel', 'Three'], [[1, 'One'], [3, 'Two: the sequel'], [5, 'Three']]],
    ['a title not found is left out', ['One', 'Missing', 'Three'], [[1, 'One'], [5, 'Three']]],
    ['a prefix must end at a word boundary', ['On'], []],
    ['titles out of order keep reading forward', ['Three', 'One'], [[5, 'Three']]],
    ['case and spaces do not matter', ['  one '], [[1, 'one']]],
  ])('%s', (_, titles, want) => {
    // The search only moves forward: after "Three" is found at 5, "One" at 1 is out of reach and
    // is dropped. "On" fails because the next character in "One" is a letter, while "Two: the
    // sequel" is followed by a space. The returned title is trimmed but keeps the case it was
    // given.
    expect(chaptersFromTitles(ps, titles).map((c) => [c.paragraph, c.title])).toEqual(want);
  });

  it.each([
    ['en-GB', 'en-GB'],
    [' fr ', 'fr'],
    ['pt_BR', 'pt-BR'],
    ['und', ''],
    ['english please', ''],
    ['', ''],
  ])('language tag %j is %j', (raw, want) => {
    // Spaces are trimmed and an underscore becomes a hyphen. Text that is no tag, and "und", the
    // standard code for an undetermined language, both give an empty string.
    expect(languageTag(raw)).toBe(want);
  });
});
