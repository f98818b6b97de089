/*
 * Follows PDF text from positioned items to lines, from lines to blocks, and from blocks to
 * paragraphs with chapters. The early groups feed hand-made items or lines to one stage each, so a
 * failure points to the stage that broke. A recording parser then checks how the document is
 * opened, read and released, and fixture files finally run the whole path through pdf.js.
 * Importing the environment helper also registers it as the default, but the extraction cases here
 * still pass their environment explicitly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NallowDocs, type PdfParser, type PdfTextItem } from '../../../src/common/docs/index.js';
import { extractPdf } from '../../../src/common/docs/pdf-reader.js';
import { nodePdf } from './pdf-env.js';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../../fixtures/docs/${name}`, import.meta.url)));
/**
 * The fourth transform entry is the vertical scale, the last two are x and y. No width is set, so
 * word breaks in such items can come only from spaces in the strings.
 */
const item = (str: string, y: number, x = 72, height = 10): PdfTextItem => ({ str, transform: [height, 0, 0, height, x, y], height });
/** A page of lines, top first, `gaps` apart (one gap per line after the first). */
const page = (texts: string[], gaps: number[], top = 700, height = 10): PdfTextItem[] => {
  // PDF y grows upward, so each further line subtracts its gap. From 700 with gaps of 14 and 14,
  // the lines sit at 700, 686 and 672.
  let y = top;
  return texts.map((t, i) => {
    if (i > 0) y -= gaps[i - 1];
    return item(t, y, 72, height);
  });
};

describe('linesFromPdfItems', () => {
  // Positions are rounded before they are compared, and a difference of 2 still joins. In the
  // first row 700.4 and 701.6 become 700 and 702, which makes one line; 700 and 703 are 3 apart
  // and make two.
  it.each([
    [700.4, 701.6, 1],
    [700, 702, 1],
    [700, 703, 2],
    [700.5, 698.5, 1],
  ])('items at y %d and %d make %i line(s)', (a, b, n) => {
    expect(NallowDocs.linesFromPdfItems([item('A', a), item('B', b, 100)])).toHaveLength(n);
  });

  it('rounds halves upward and keeps the first item\'s y', () => {
    // Here 700.5 becomes 701 and 702.4 becomes 702, so they share a line that keeps 701. It is not
    // averaged or moved by later items.
    expect(NallowDocs.linesFromPdfItems([item('a', 700.5), item('b', 702.4, 90)])).toEqual([{ y: 701, h: 10, text: 'ab' }]);
    expect(NallowDocs.linesFromPdfItems([item('a', -2.5)])[0].y).toBe(-2);
  });

  it('joins items by x whatever their order', () => {
    const lines = NallowDocs.linesFromPdfItems([item('lo', 700, 110), item(' Hel', 700, 90), item('World', 650)]);
    expect(lines.map((l) => l.text)).toEqual(['Hello', 'World']);
  });

  // Width stays undefined when it is left out, which is how the cases without a measurable gap are
  // built.
  const sized = (str: string, x: number, width?: number, y = 700): PdfTextItem => ({ ...item(str, y, x), width });
  // With a line height of 10 the limit is 2 units. "year." ends at 72 + 28 = 100 and "The" starts
  // at 103, so the blank of 3 becomes a space. "Hel" ends at 110 and "lo" starts at 110.5, so they
  // stay one word.
  it.each([
    ['a space drawn as its own item', [sized('The', 72), sized(' ', 87), sized('harbour', 94)], 'The harbour'],
    ['a space at the end of an item', [sized('kept ', 72), sized('a', 100)], 'kept a'],
    ['a space at the start of an item', [sized('kept', 72), sized('  a', 100)], 'kept a'],
    ['a blank wider than a fifth of the line height', [sized('year.', 72, 28), sized('The', 103, 15)], 'year. The'],
    ['no blank between touching items', [sized('Hel', 90, 20), sized('lo', 110.5, 10)], 'Hello'],
    ['items without a width', [sized('Hel', 90), sized('lo', 110)], 'Hello'],
  ])('keeps the word break of %s', (_, items, want) => {
    expect(NallowDocs.linesFromPdfItems(items).map((l) => l.text)).toEqual([want]);
  });

  it('never starts a line or sets its height with a space alone', () => {
    // The blank item at 600 must not leave an empty line behind, and the one of height 30 must not
    // lift the body line above 10, or plain text could pass for a heading.
    const lines = NallowDocs.linesFromPdfItems([item('  ', 600), { str: ' ', transform: [30, 0, 0, 30, 90, 700], height: 30 }, item('Body', 700)]);
    expect(lines).toEqual([{ y: 700, h: 10, text: 'Body' }]);
  });

  it('sorts lines top first and uses the tallest item, falling back to d and then 12', () => {
    // Height falls back in steps: a missing height takes the size of the vertical scale without
    // its sign (9), a zero height with a zero scale takes 12, and the taller neighbour's 20 wins
    // on a shared line. An item without a transform lands at y 0.
    const lines = NallowDocs.linesFromPdfItems([
      { str: 'low', transform: [1, 0, 0, -9, 0, 100] },
      { str: 'high', transform: [1, 0, 0, 0, 0, 500], height: 0 },
      { str: 'high2', transform: [1, 0, 0, 20, 50, 501], height: 0 },
      { str: 'none' },
    ]);
    expect(lines).toEqual([
      { y: 500, h: 20, text: 'highhigh2' },
      { y: 100, h: 9, text: 'low' },
      { y: 0, h: 12, text: 'none' },
    ]);
  });

  it('joins an item to the earliest-made line within 2 units', () => {
    // Item c rounds to 102, which is 2 from the line at 100 and 1 from the line at 103. It still
    // goes to the line made first, so the order of items matters here and not the nearest
    // distance.
    const lines = NallowDocs.linesFromPdfItems([item('a', 100, 10), item('b', 103, 10), item('c', 101.6, 20)]);
    expect(lines.map((l) => l.text)).toEqual(['b', 'ac']);
  });
});

describe('blocksFromPdfLines', () => {
  // Adding one element gives one more text than there are gaps, so five gaps make six lines and an
  // empty list makes a single line.
  const lines = (gaps: number[], h = 10) => NallowDocs.linesFromPdfItems(page(gaps.concat(0).map((_, i) => `Line ${i}`), gaps, 700, h));
  // The cut depends on the page's median gap. With a median of 14, a gap of 21 is one and a half
  // times as large and cuts, while 20 does not. For 10, 10, 20, 20 the upper middle is 20, so the
  // gaps of 20 count as normal; the lower middle of 10 would have made them cuts.
  it.each([
    ['one gap of 21 among 14s cuts', [14, 14, 21, 14, 14], 2],
    ['one gap of 20 among 14s does not', [14, 14, 20, 14, 14], 1],
    ['even counts take the upper middle', [10, 10, 20, 20], 1],
  ])('%s', (_, gaps, n) => {
    expect(NallowDocs.blocksFromPdfLines(lines(gaps))).toHaveLength(n);
  });

  it('uses the median 14 for a one-line page', () => {
    expect(NallowDocs.blocksFromPdfLines(lines([]))).toEqual([{ text: 'Line 0' }]);
  });

  it('makes a tall short line a heading and a tall long one text', () => {
    const short = 'S'.repeat(30);
    const long = 'L'.repeat(90);
    // Both gaps are 14, so the break after the first line comes from its being a heading and not
    // from spacing. The long line is just as tall but joins the body text because of its length.
    const got = NallowDocs.blocksFromPdfLines([
      { y: 700, h: 18, text: short },
      { y: 686, h: 10, text: 'Body' },
      { y: 672, h: 18, text: long },
    ]);
    expect(got).toEqual([{ text: short, heading: true }, { text: `Body ${long}` }]);
  });

  it('joins a hyphen at a line end with the next line', () => {
    const got = NallowDocs.blocksFromPdfLines([
      { y: 700, h: 10, text: 'The inter-' },
      { y: 686, h: 10, text: 'national day' },
    ]);
    expect(got).toEqual([{ text: 'The international day' }]);
  });
});

describe('paragraphsFromPdfItems', () => {
  const body = (n: number) => `Body text of page ${n}.`;
  it('drops page numbers and a running header on 4 of 6 pages', () => {
    // Both gaps are 20, so the median is 20 and nothing is cut by spacing. That is why "Unique 5"
    // and "Unique 6", which repeat nowhere, stay and run into the body line below them.
    const pages = [1, 2, 3, 4, 5, 6].map((n) => page([n <= 4 ? 'Running Head' : `Unique ${n}`, body(n), String(n)], [20, 20]));
    const ps = NallowDocs.paragraphsFromPdfItems(pages);
    expect(ps.map((p) => p.text)).toEqual([1, 2, 3, 4].map(body).concat([`Unique 5 ${body(5)}`, `Unique 6 ${body(6)}`]));
  });

  it('reads "Page 3 of 10" footers aloud but drops bare numbers', () => {
    // The gap of 30 against a median of 14 sets the footer apart as its own paragraph. Its text
    // differs on each page, so it does not count as a repeated line either.
    const pages = [1, 2, 3].map((n) => page([body(n), 'More text.', 'And more.', `Page ${n} of 3`, `${n}`], [14, 14, 30, 14]));
    expect(NallowDocs.paragraphsFromPdfItems(pages).map((p) => p.text)).toEqual([1, 2, 3].flatMap((n) => [`${body(n)} More text. And more.`, `Page ${n} of 3`]));
  });

  // Blocks are built page by page, so the hyphen has no next line to join and stays. The chapter
  // does carry over: the second page has no heading and still gets "Chapter One".
  it('never joins a hyphen across a page break and sets chapters from headings', () => {
    const pages = [
      [item('Chapter One', 760, 72, 18), item('It was a long sea-', 700)],
      [item('son of storms.', 700)],
    ];
    expect(NallowDocs.paragraphsFromPdfItems(pages)).toEqual([
      { text: 'Chapter One', chapter: 'Chapter One', heading: true },
      { text: 'It was a long sea-', chapter: 'Chapter One' },
      { text: 'son of storms.', chapter: 'Chapter One' },
    ]);
  });

  it('gives nothing for pages without items', () => {
    expect(NallowDocs.paragraphsFromPdfItems([[], []])).toEqual([]);
  });
});

describe('pdfWorkerSrc', () => {
  // The file name must be exactly pdf.mjs or pdf.min.mjs. The worker is then taken from the same
  // folder with the same .min part and without query or fragment; names that merely contain
  // pdf.min.mjs lead to the default path.
  it.each([
    [['http://127.0.0.1:4317/static/app.js', 'http://127.0.0.1:4317/static/vendor/pdfjs/pdf.min.mjs?v=3'], 'http://127.0.0.1:4317/static/vendor/pdfjs/pdf.worker.min.mjs'],
    [['https://x.test/lib/pdf.mjs#frag'], 'https://x.test/lib/pdf.worker.mjs'],
    [['https://x.test/lib/notpdf.min.mjs', 'https://x.test/pdf.min.mjs.map'], 'static/vendor/pdfjs/pdf.worker.min.mjs'],
    [[], 'static/vendor/pdfjs/pdf.worker.min.mjs'],
  ])('%j gives %j', (urls, want) => {
    expect(NallowDocs.pdfWorkerSrc(urls)).toBe(want);
  });
});

describe('extractPdf with a recording parser', () => {
  // Stands in for pdf.js and logs each call in order, so one array comparison covers settings,
  // page order and release together.
  const fakeParser = (pages: PdfTextItem[][], failOpen?: Error) => {
    const calls: string[] = [];
    let given: Uint8Array | undefined;
    const parser: PdfParser = {
      GlobalWorkerOptions: { workerSrc: '' },
      getDocument(settings) {
        given = settings.data;
        // The worker path is read at the moment of opening, which proves it was set before
        // getDocument was called.
        calls.push(`open eval=${settings.isEvalSupported} systemFonts=${settings.useSystemFonts} verbosity=${settings.verbosity} worker=${parser.GlobalWorkerOptions?.workerSrc}`);
        // Overwriting the input mimics a parser that takes over the buffer. The caller's bytes
        // survive only if extractPdf handed over a copy.
        settings.data.fill(0);
        return {
          promise: failOpen
            ? Promise.reject(failOpen)
            : Promise.resolve({
                numPages: pages.length,
                getPage: async (n: number) => {
                  calls.push(`page ${n}`);
                  return { getTextContent: async () => ({ items: pages[n - 1] }) };
                },
              }),
          destroy: async () => {
            calls.push('destroy');
            // Release fails on purpose, and the extraction must still deliver its result.
            throw new Error('ignored');
          },
        };
      },
    };
    // A function is needed for given, because the variable is filled only when the document is
    // opened; a plain property would keep undefined.
    return { parser, calls, given: () => given };
  };

  it('opens a private copy with the safe settings, reads pages in order and releases the document', async () => {
    const fake = fakeParser([[item('One', 700)], [item('Two', 700)]]);
    const bytes = new Uint8Array([1, 2, 3]);
    const result = await extractPdf(bytes, { parser: () => fake.parser, scriptUrls: () => ['/static/vendor/pdfjs/pdf.min.mjs'] });
    expect(result).toEqual({ format: 'pdf', paragraphs: [{ text: 'One', chapter: '' }, { text: 'Two', chapter: '' }] });
    expect(fake.calls).toEqual(['open eval=false systemFonts=false verbosity=0 worker=/static/vendor/pdfjs/pdf.worker.min.mjs', 'page 1', 'page 2', 'destroy']);
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(fake.given()).not.toBe(bytes);
  });

  it('passes the parser failure through unchanged', async () => {
    const failure = new Error('Invalid PDF structure.');
    // Comparing by identity rules out a wrapped or rebuilt error. This environment has no
    // scriptUrls, so that member must remain optional.
    await expect(extractPdf(new Uint8Array(4), { parser: () => fakeParser([], failure).parser })).rejects.toBe(failure);
  });

  it('fails with a sentence when the parser is not loaded or no text comes out', async () => {
    await expect(extractPdf(new Uint8Array(4), { parser: () => undefined })).rejects.toThrow('PDF support is not loaded.');
    // The first page holds only blanks and the second only a page number, so both are dropped and
    // the empty result becomes an error instead of an empty document.
    await expect(extractPdf(new Uint8Array(4), { parser: () => fakeParser([[item('  ', 1)], [item('12', 3)]]).parser })).rejects.toThrow('No readable text in that PDF.');
  });
});

describe('PDF fixtures through pdf.js', () => {
  it('drop the running header and footer page numbers and join the hyphenated line', async () => {
    const { paragraphs } = await extractPdf(fixture('report.pdf'), nodePdf);
    const all = paragraphs.map((p) => p.text);
    expect(paragraphs[0]).toEqual({ text: 'Harbour Survey', chapter: 'Harbour Survey', heading: true });
    expect(all).toContain('The survey counted every international vessel that used the berth during the year.');
    expect(all.some((t) => t.includes('Harbour Survey Report'))).toBe(false);
    expect(all.some((t) => /^\d+$/.test(t) || t.includes('inter-'))).toBe(false);
    expect(paragraphs.slice(1).every((p) => p.chapter === 'Harbour Survey' && p.text.length <= 480)).toBe(true);
    // Every sentence of the source comes out whole and in order.
    const sentences = all.slice(1).join(' ').split(/(?<=\.) /);
    // The lookbehind split keeps each full stop with its sentence. The expected count is 22 * 5 +
    // 1 = 111, so a lost or doubled sentence shows up here.
    expect(sentences).toHaveLength(22 * 5 + 1);
    // A sentence may hold only lowercase letters and spaces between its capital and its full stop,
    // so a leftover digit, hyphen or header inside one fails the match.
    expect(sentences.every((s) => /^[A-Z][a-z ]+\.$/.test(s))).toBe(true);
  });

  it('keep the words of justified lines apart, also around a footnote mark', async () => {
    const source = readFileSync(new URL('../../fixtures/docs/notes.ms', import.meta.url), 'utf8');
    // The fixture's own source supplies the vocabulary. Two words glued together by a missed space
    // form a word that is not in the set and appear in the failure output.
    const words = new Set(source.split(/[^A-Za-z]+/).map((w) => w.toLowerCase()));
    const { paragraphs } = await extractPdf(fixture('notes.pdf'), nodePdf);
    const all = paragraphs.map((p) => p.text).join(' ');
    expect(all).toContain('every single day of the year. The night watchman watched the gulls');
    expect(all).toContain('considerable diligence and extraordinary thoroughness.');
    expect(all).not.toContain('Tidal Notes Tidal');
    const read = all.split(/[^A-Za-z]+/).filter((w) => w !== '');
    expect(read.filter((w) => !words.has(w.toLowerCase()))).toEqual([]);
  });

  it('fail for an image without text', async () => {
    await expect(extractPdf(fixture('image-only.pdf'), nodePdf)).rejects.toThrow('No readable text in that PDF.');
  });
});
