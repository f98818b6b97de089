/*
 * Checks how PDF text items become paragraphs, first in single steps and then end to end.
 * Hand-made items are grouped into lines, lines are grouped into blocks, and whole pages go
 * through `paragraphsFromPdfItems`, where running lines, columns, turned text and notes are dealt
 * with. The later groups run `extractPdf`, once with a fake parser that records its calls and once
 * with pdf.js on stored fixtures. Positions follow PDF habit: y grows upward, so a lower line has
 * a smaller y. The tests share only the small builders below and no state, so they can run in any
 * order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NallowDocs, type PdfParser, type PdfTextItem } from '../../../src/common/docs/index.js';
import { extractPdf } from '../../../src/common/docs/pdf-reader.js';
import { nodePdf } from './pdf-env.js';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../../fixtures/docs/${name}`, import.meta.url)));
/**
 * The matrix holds the size in its first and fourth entries and the position in its last two, as
 * pdf.js delivers it. No `width` is set, so a test that needs a gap between items measured must
 * add one itself.
 */
const item = (str: string, y: number, x = 72, height = 10): PdfTextItem => ({ str, transform: [height, 0, 0, height, x, y], height });
/** A page of lines, top first, `gaps` apart (one gap per line after the first). */
const page = (texts: string[], gaps: number[], top = 700, height = 10): PdfTextItem[] => {
  // `y` is carried from line to line, so the `map` must run top down. `gaps` needs one entry fewer
  // than `texts`; with too few, `y` becomes NaN for the rest of the page.
  let y = top;
  return texts.map((t, i) => {
    if (i > 0) y -= gaps[i - 1];
    return item(t, y, 72, height);
  });
};

describe('linesFromPdfItems', () => {
  // Both heights are rounded before they are compared, and a difference of 2 still counts as one
  // line. So 700.4 and 701.6 become 700 and 702 and share a line, 700.5 and 698.5 become 701 and
  // 699 and share one too, while 700 and 703 are 3 apart and do not.
  it.each([
    [700.4, 701.6, 1],
    [700, 702, 1],
    [700, 703, 2],
    [700.5, 698.5, 1],
  ])('items at y %d and %d make %i line(s)', (a, b, n) => {
    expect(NallowDocs.linesFromPdfItems([item('A', a), item('B', b, 100)])).toHaveLength(n);
  });

  // The line takes its y from the item that opened it: 700.5 becomes 701, and the second item at
  // 702 joins without moving it. Halves go up for negative values as well, so -2.5 gives -2 and
  // not -3.
  it('rounds halves upward and keeps the first item\'s y', () => {
    expect(NallowDocs.linesFromPdfItems([item('a', 700.5), item('b', 702.4, 90)])).toEqual([{ y: 701, h: 10, text: 'ab' }]);
    expect(NallowDocs.linesFromPdfItems([item('a', -2.5)])[0].y).toBe(-2);
  });

  // The items arrive out of order on purpose: ' Hel' at x 90 must come before 'lo' at x 110. The
  // blank in front of ' Hel' stands at the start of the line and is dropped.
  it('joins items by x whatever their order', () => {
    const lines = NallowDocs.linesFromPdfItems([item('lo', 700, 110), item(' Hel', 700, 90), item('World', 650)]);
    expect(lines.map((l) => l.text)).toEqual(['Hello', 'World']);
  });

  const sized = (str: string, x: number, width?: number, y = 700): PdfTextItem => ({ ...item(str, y, x), width });
  // A gap can be measured only when the left item has a width. 'year.' ends at 72 + 28 = 100 and
  // 'The' starts at 103, so the gap of 3 exceeds a fifth of the height 10 and gives a space. 'Hel'
  // ends at 110 and 'lo' starts at 110.5, which stays one word. Several blanks in a row shrink to
  // one.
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

  // The blank at y 700 is 30 high and lies on the same line as 'Body'. If it counted, the line
  // would be 30 high instead of 10 and could pass for a heading.
  it('never starts a line or sets its height with a space alone', () => {
    const lines = NallowDocs.linesFromPdfItems([item('  ', 600), { str: ' ', transform: [30, 0, 0, 30, 90, 700], height: 30 }, item('Body', 700)]);
    expect(lines).toEqual([{ y: 700, h: 10, text: 'Body' }]);
  });

  it('sorts lines top first and uses the tallest item, falling back to d and then 12', () => {
    // Each item takes another way to its height. 'low' has no `height`, so the size of d, 9, is
    // used without its sign; 'high' has zero for both and falls back to 12; 'high2' has d 20 and,
    // one unit away from 'high', raises their shared line to 20. 'none' has no matrix at all and
    // lands at y 0 with height 12.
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
    // 'c' rounds to 102, which is 1 away from 'b' at 103 but 2 away from 'a' at 100. It still
    // joins 'a', because the first line made that is close enough wins, not the nearest one. The
    // order of the items therefore matters.
    const lines = NallowDocs.linesFromPdfItems([item('a', 100, 10), item('b', 103, 10), item('c', 101.6, 20)]);
    expect(lines.map((l) => l.text)).toEqual(['b', 'ac']);
  });
});

describe('blocksFromPdfLines', () => {
  // `concat(0)` only lengthens the list by one, since a page has one line more than it has gaps.
  // An empty list thus gives a single line.
  const lines = (gaps: number[], h = 10) => NallowDocs.linesFromPdfItems(page(gaps.concat(0).map((_, i) => `Line ${i}`), gaps, 700, h));
  // A gap cuts when it is large against the page's median gap. With a median of 14, 21 cuts and 20
  // does not. For 10, 10, 20, 20 the upper middle value is 20, so nothing stands out; a median of
  // 10 would have made both 20s cut.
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
    // Both tall lines are 18 high and the gaps are all 14, so neither height nor spacing alone
    // explains the result. Length decides: 30 characters pass as a heading and end the block,
    // while 90 characters are read as text and run on after 'Body'.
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
    // The header stands on four of the six pages, which is enough to drop it there. 'Unique 5' and
    // 'Unique 6' stay even though they differ only by number, since such a pair covers just two
    // pages. They are joined to the body because every gap is 20 and none stands out.
    const pages = [1, 2, 3, 4, 5, 6].map((n) => page([n <= 4 ? 'Running Head' : `Unique ${n}`, body(n), String(n)], [20, 20]));
    const ps = NallowDocs.paragraphsFromPdfItems(pages);
    expect(ps.map((p) => p.text)).toEqual([1, 2, 3, 4].map(body).concat([`Unique 5 ${body(5)}`, `Unique 6 ${body(6)}`]));
  });

  it.each([
    ['a "Page 3 of 10" footer above a bare number', (n: number) => [`Page ${n} of 3`, String(n)], [] as string[]],
    ['a footer whose number changes', (n: number) => [`Harbour Notes \u2014 ${n}`], [] as string[]],
  ])('drops %s', (_, foot, rest) => {
    const words = ['one', 'two', 'three'];
    // The page is named by a word and not by a digit. Running lines are matched with their numbers
    // left out of account, so first and last lines that differed only by a digit would look like
    // running lines themselves.
    const text = (n: number) => [`The ${words[n - 1]} page begins.`, ...'abcdefghij'.split('').map((c) => `Line ${c} of page ${words[n - 1]}.`), `The ${words[n - 1]} page ends.`];
    const pages = [1, 2, 3].map((n) => {
      const lines = [...text(n), ...foot(n)];
      // The twelve text lines have eleven gaps between them, indices 0 to 10. Index 11 is
      // therefore the gap before the first footer line, and its 30 against 14 sets the footer off
      // from the text.
      return page(lines, lines.slice(1).map((_, i) => (i === 11 ? 30 : 14)));
    });
    expect(NallowDocs.paragraphsFromPdfItems(pages).map((p) => p.text)).toEqual([...rest, ...[1, 2, 3].map((n) => text(n).join(' '))]);
  });

  // Two rules meet here. 'Harbour Notes' is 18 high on the first page and 9 high above the later
  // ones, so the large one stays as a heading and the small ones go. The chapter lines match on
  // all three pages once numbers are ignored, yet they are headings and must all stay.
  it('keeps a running head once where it is a heading, and headings that differ only by number', () => {
    const rest = (n: number, top: number) => page('abcdefghijkl'.split('').map((c) => `Line ${c} of page ${'xyz'[n]}.`), Array(11).fill(14), top);
    const pages = [0, 1, 2].map((n) => [
      n === 0 ? item('Harbour Notes', 760, 72, 18) : item('Harbour Notes', 780, 72, 9),
      item(`Chapter ${n + 1}`, 740, 72, 18),
      ...rest(n, 700),
    ]);
    const heads = NallowDocs.paragraphsFromPdfItems(pages).filter((p) => p.heading === true);
    expect(heads.map((p) => p.text)).toEqual(['Harbour Notes', 'Chapter 1', 'Chapter 2', 'Chapter 3']);
  });

  // A word broken at the foot of a page keeps its hyphen, and its two halves stay in separate
  // paragraphs. The chapter, in contrast, does carry over to the next page, until another heading
  // replaces it.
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

describe('paragraphsFromPdfItems reading layouts', () => {
  const words = 'tide harbour morning ledger skipper gulls shelter slipway lantern quay gravel herring'.split(' ');
  /** A column of `n` lines at x, each line its own sentence-free run of words, ending in `last`. */
  const column = (x: number, n: number, tag: string, top = 700): PdfTextItem[] =>
    Array.from({ length: n }, (_, i) => ({ ...item(`${tag}${i} ${words.slice(0, 6).join(' ')}`, top - 12 * i, x), width: 200 }));
  const texts = (pages: PdfTextItem[][]) => NallowDocs.paragraphsFromPdfItems(pages).map((p) => p.text);

  // Each column line is 200 wide, so the left column covers 72 to 272 and the right one starts at
  // 300. The title runs from 250 to 350 and bridges that gutter, but it must not hide the columns
  // below it. The pattern at the end fails if any left line turns up after a right one.
  it('reads the left column to its foot before the right one, under a title across both', () => {
    const got = texts([[{ ...item('A Title Across', 740, 250), width: 100 }, ...column(72, 8, 'L'), ...column(300, 8, 'R')]]);
    const joined = got.join(' ');
    expect(got[0]).toBe('A Title Across');
    expect(joined.indexOf('L7')).toBeLessThan(joined.indexOf('R0'));
    expect(joined).not.toMatch(/L\d[^R]*R\d.*L\d/);
  });

  // L3 and R3 share the height 664, so joining by line alone would give 'interR3'. The right
  // continuation is L4, one line down in the same column.
  it('joins a hyphen within a column, never with the other column on the same line', () => {
    const left = column(72, 8, 'L');
    left[3] = { ...left[3], str: 'L3 the inter-' };
    const right = column(300, 8, 'R');
    const got = texts([[...left, ...right]]).join(' ');
    expect(got).toContain('the interL4');
    expect(got).not.toContain('interR');
  });

  // The left column ends in 'inter-' and the right one follows it in reading order. A small first
  // letter there shows that the word goes on, so the hyphen goes and the halves join. A capital
  // does not, and the two columns stay separate paragraphs with the hyphen kept.
  it.each([
    ['goes on at the head of the next column', 'national', 'the international'],
    ['is not joined to a capitalised next column', 'National', 'the inter- | National'],
  ])('a word broken at a column foot %s', (_, head, want) => {
    const left = column(72, 8, 'L');
    left[7] = { ...left[7], str: 'the inter-' };
    const right = column(300, 8, 'R');
    right[0] = { ...right[0], str: `${head} day` };
    expect(texts([[...left, ...right]]).join(' | ')).toContain(want);
  });

  // The positions are those of the left-to-right tests, with columns at 72 and 300. Only the
  // letters differ, so the script of the text is what turns the column order round.
  it('reads the right column first on a right-to-left page', () => {
    const hebrew = (tag: string, x: number) =>
      Array.from({ length: 8 }, (_, i) => ({ ...item(`${tag}${i} \u05d0\u05d1\u05d2 \u05d3\u05d4\u05d5 \u05d6\u05d7`, 700 - 12 * i, x), width: 200 }));
    const got = texts([[...hebrew('L', 72), ...hebrew('R', 300)]]).join(' ');
    expect(got.indexOf('R7')).toBeLessThan(got.indexOf('L0'));
  });

  it('reads the words of a right-to-left line from its right end, numbers kept whole', () => {
    const word = (str: string, x: number, width: number): PdfTextItem => ({ ...item(str, 700, x), width });
    // The items are listed by falling x, from 300 to 180, which is the order expected in the
    // result. '2027' takes its place among the words by its x, but its digits are not reversed.
    const line = [word('\u05e9\u05dc\u05d5\u05dd', 300, 24), word('2027', 250, 24), word('\u05d9\u05dd', 220, 12), word('\u05e0\u05de\u05dc', 180, 18)];
    expect(texts([line])).toEqual(['\u05e9\u05dc\u05d5\u05dd 2027 \u05d9\u05dd \u05e0\u05de\u05dc']);
  });

  // For a quarter turn `Math.cos` gives about 6e-17 and not 0, so the angle has to be recognised
  // with some tolerance. The 30 degree row shows that the turn need not be a multiple of 90.
  it.each([90, 180, 270, -90, 30])('reads a page turned by %i degrees as the upright one', (deg) => {
    const upright = [item('Title line', 740, 72, 18), ...column(72, 6, 'A'), ...column(300, 6, 'B')];
    const r = (deg * Math.PI) / 180;
    const [c, s] = [Math.cos(r), Math.sin(r)];
    const turned = upright.map((it) => {
      const [a, , , d, x, y] = it.transform ?? [];
      // This multiplies the item's matrix by a rotation about the origin. The two skipped entries
      // are zero in upright text and so add nothing. `width` and `height` stay as they are,
      // because they are measured along and across the writing and not along the page axes.
      return { ...it, transform: [a * c, a * s, -d * s, d * c, x * c - y * s, x * s + y * c] };
    });
    expect(texts([turned])).toEqual(texts([upright]));
  });

  it('reads the upright text of a page first, then text written at another angle', () => {
    // The matrix turns the text a quarter to the left. It comes first in the item list and lies
    // left of the column, so neither list order nor x could put it last; only its angle does.
    const side = { str: 'Draft copy', transform: [0, 10, -10, 0, 40, 300], height: 10 };
    expect(texts([[side, ...column(72, 3, 'A')]])).toEqual([...texts([column(72, 3, 'A')]), 'Draft copy']);
  });
});

describe('note markers in PDFs', () => {
  const body = (n: number) => page('abcdefgh'.split('').map((c) => `Body line ${c} of the ${['first', 'second'][n]} page.`), Array(7).fill(14));
  const small = (str: string, y: number, x = 72) => item(str, y, x, 8);
  const texts = (pages: PdfTextItem[][]) => NallowDocs.paragraphsFromPdfItems(pages).map((p) => p.text).join(' | ');

  it('skips raised note numbers and drops the notes they point to at the page foot', () => {
    // The raised '1' sits 4 units above its line, too far to be grouped with it by height, and
    // would otherwise be read as text of its own. At the foot, the note's number is 3 units higher
    // than the note's text, and the second note line has no number, yet all of it must go with the
    // note.
    const page1 = [...body(0), { ...item('1', 704, 230, 7), width: 4 }, item('1', 150, 72, 5.6), small('A note on the ledger that runs', 147, 78), small('over two lines.', 137, 72)];
    const got = texts([page1, body(1)]);
    expect(got).not.toMatch(/note on|two lines|page\.1/);
    expect(got).toContain('Body line a of the first page. Body line b');
  });

  // A note is dropped only if a marker in the text points to it; `kept` says whether its words
  // remain. In the third row nothing points to the note, so it is read as text. In the last row
  // the raised 2 belongs to 'm', so it stays in the sentence and does not count as a marker for
  // the note that starts with the same sign.
  it.each([
    ['a superscript digit', 'the ledger\u00b9 was green.', '\u00b9 The ledger was bound in leather.', 'the ledger was green.', false],
    ['a bracketed number', 'the ledger.[12] It was green.', '[12] The ledger was bound in leather.', 'the ledger. It was green.', false],
    ['no marker in the body', 'the ledger was green.', '\u00b9 The ledger was bound in leather.', 'the ledger was green.', true],
    ['a unit, not a marker', 'the yard of 40 m\u00b2 was green.', '\u00b2 The yard was paved.', 'the yard of 40 m\u00b2 was green.', true],
  ])('with %s', (_, line, note, read, kept) => {
    const got = texts([[...body(0), item(`Then ${line}`, 500), small(note, 150)]]);
    expect(got).toContain(`Then ${read}`);
    expect(got.includes('bound in leather') || got.includes('was paved')).toBe(kept);
  });
});

describe('pdfWorkerSrc', () => {
  // The script's file name has to match as a whole: 'notpdf.min.mjs' only ends like it and
  // 'pdf.min.mjs.map' goes on after it, so both lead to the fallback path. A query or fragment is
  // cut off, and 'min' appears in the worker's name only if the script had it.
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
  const fakeParser = (pages: PdfTextItem[][], failOpen?: Error) => {
    const calls: string[] = [];
    let given: Uint8Array | undefined;
    const parser: PdfParser = {
      GlobalWorkerOptions: { workerSrc: '' },
      getDocument(settings) {
        given = settings.data;
        // The worker path is read at the moment of opening, so the recorded line also proves that
        // it was set before `getDocument` was called.
        calls.push(`open eval=${settings.isEvalSupported} systemFonts=${settings.useSystemFonts} verbosity=${settings.verbosity} worker=${parser.GlobalWorkerOptions?.workerSrc}`);
        // Wiping the data stands for a parser that takes over its buffer. A caller's array handed
        // in directly would come back as zeros.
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
            // Releasing the document fails on purpose. The reading must still give its result, or
            // the parser's own error, and not this one.
            throw new Error('ignored');
          },
        };
      },
    };
    // `given` is a function because the data arrives only when `getDocument` runs; a plain value
    // would be fixed as undefined here.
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
    // `toBe` asks for the very same error object, so wrapping it or copying its message into a new
    // error would fail.
    await expect(extractPdf(new Uint8Array(4), { parser: () => fakeParser([], failure).parser })).rejects.toBe(failure);
  });

  it('fails with a sentence when the parser is not loaded or no text comes out', async () => {
    await expect(extractPdf(new Uint8Array(4), { parser: () => undefined })).rejects.toThrow('PDF support is not loaded.');
    // Both pages deliver items, but the first holds only blanks, which make no line, and the
    // second only '12', which is dropped as a page number. The check for readable text must
    // therefore look at the finished paragraphs, not at the items.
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
    expect(sentences).toHaveLength(22 * 5 + 1);
    expect(sentences.every((s) => /^[A-Z][a-z ]+\.$/.test(s))).toBe(true);
  });

  it('keep the words of justified lines apart, also around a footnote mark', async () => {
    const source = readFileSync(new URL('../../fixtures/docs/notes.ms', import.meta.url), 'utf8');
    // Each word of the source goes into the set in small letters, and each word read must be found
    // there. Two words glued together, such as 'everysingle', would turn up as a stranger in the
    // last check.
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
