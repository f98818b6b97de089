/*
 * Fixes the small decisions made on names, bytes and lines of text: what counts as a document, how
 * whitespace folds, and which lines of a page are running matter instead of body. The line checks
 * widen step by step, from judging one line as a page number, through finding a line repeated
 * across pages, to flagging or removing such lines page by page. Thresholds are pinned by cases on
 * both sides of the limit, so a changed limit fails a named row. The tests share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { collapse } from '../../../src/common/docs/text.js';

const enc = new TextEncoder();

describe('extOf and isDocumentName', () => {
  it.each([
    ['Notes.TXT', 'txt'],
    ['.pdf', 'pdf'],
    ['file.', ''],
    ['archive.tar.gz', 'gz'],
    ['C:\\books\\Walden.txt', 'txt'],
    ['dir.v2/README', ''],
    ['', ''],
  ])('%j has extension %j', (name, ext) => {
    // Only a dot in the last path segment counts, so "dir.v2/README" has no extension, while a
    // name that is nothing but ".pdf" has one.
    expect(NallowDocs.extOf(name)).toBe(ext);
  });

  it.each([
    ['a/b/Report.PDF', true],
    ['book.epub', true],
    ['letter.docx', true],
    ['notes.txt', true],
    ['notes.csv', false],
    ['song.mp3', false],
    ['txt', false],
  ])('isDocumentName(%j) is %j', (name, yes) => {
    expect(NallowDocs.isDocumentName(name)).toBe(yes);
  });

  it('keeps the four extensions', () => {
    // Comparing as an array fixes the order of the set as well as its members.
    expect([...NallowDocs.DOC_EXT]).toEqual(['pdf', 'docx', 'txt', 'epub']);
  });
});

describe('collapse', () => {
  it('treats the whole whitespace set as whitespace and nothing else', () => {
    const ws = '\t\n\v\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    expect(collapse(`${ws}a${ws}b${ws}`)).toBe('a b');
    // The zero-width space is not in the whitespace set, so it must neither split the word nor
    // vanish.
    expect(collapse('a\u200bb')).toBe('a\u200bb');
  });
});

describe('textOf', () => {
  it('drops one byte-order mark and replaces malformed bytes', () => {
    // The input holds two marks of three bytes each; the first is dropped and the second stays as
    // a character.
    expect(NallowDocs.textOf(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    expect(NallowDocs.textOf(new Uint8Array([0x41, 0xff, 0x42]))).toBe('A\ufffdB');
  });
});

describe('looksLikeText', () => {
  // All bytes are the letter "a" except one, so the verdict depends on that byte and its position
  // alone.
  const filled = (n: number, at: number, value: number): Uint8Array => {
    const b = new Uint8Array(n).fill(0x61);
    b[at] = value;
    return b;
  };
  it.each([
    ['no bytes', new Uint8Array(), false],
    ['ASCII text', enc.encode('Hello there\r\n\tyes'), true],
    ['digits and punctuation only', enc.encode('1234 5678 ...'), false],
    ['UTF-8 letters', enc.encode('\u00e9\u00e8'), true],
    ['a zero byte at 100', filled(6000, 100, 0), false],
    ['a zero byte at 5000, past the window', filled(6000, 5000, 0), true],
    ['a form feed', filled(50, 10, 12), false],
    ['a control byte 27', filled(50, 10, 27), false],
  ])('%s', (_, bytes, yes) => {
    // The two zero-byte rows place the end of the inspected window after index 100 and no later
    // than index 5000. Tab and line ends are accepted, and at least one letter is needed, which
    // digits and dots do not supply.
    expect(NallowDocs.looksLikeText(bytes)).toBe(yes);
  });
});

describe('isPageNumber', () => {
  // Roman numerals are judged by their letters, not their value, which is why the words "mix" and
  // "did" pass. A dash on one side is enough.
  it.each(['12', 'Page 7', 'p. 12', 'P12', '- 3 -', '\u2014 xiv \u2014', 'IV', 'I', 'mix', 'did', '  42  ', 'PAGE 1000', 'p.\u00a05', '-7', '9-'])(
    '%j is a page number',
    (t) => expect(NallowDocs.isPageNumber(t)).toBe(true),
  );
  // Near misses: five digits, nine Roman letters, a dash after the word, en dashes where em dashes
  // would pass, and digits from outside ASCII.
  it.each(['Page - 3', '12345', '3 of 10', 'Chapter 3', '', '   ', 'Page 3 of 10', 'xivxivxiv', 'pages 3', '\u2013 3 \u2013', '\uff11\uff12', '\u0663'])(
    '%j is not a page number',
    (t) => expect(NallowDocs.isPageNumber(t)).toBe(false),
  );
  it('rejects texts longer than 24 code units', () => {
    // Four letters, 18 spaces and two digits make exactly 24; one more space makes 25.
    expect(NallowDocs.isPageNumber(`Page${' '.repeat(18)}12`)).toBe(true);
    expect(NallowDocs.isPageNumber(`Page${' '.repeat(19)}12`)).toBe(false);
  });
});

describe('repeatedLine', () => {
  const pages = (n: number, withHeader: number): string[] => Array.from({ length: n }, (_, i) => (i < withHeader ? 'My Novel' : `Line ${i}`));
  it.each([
    [1, 1, ''],
    [2, 2, 'My Novel'],
    [2, 1, ''],
    [3, 2, 'My Novel'],
    [4, 3, 'My Novel'],
    [4, 2, 'My Novel'],
    [4, 1, ''],
    [5, 3, 'My Novel'],
    [5, 2, ''],
    [6, 4, 'My Novel'],
    [6, 3, 'My Novel'],
    [6, 2, ''],
    [10, 6, 'My Novel'],
    [10, 5, 'My Novel'],
    [10, 4, ''],
  ])('%i pages with the line on %i gives %j', (n, k, want) => {
    // The line needs at least two pages and at least half of them: 3 of 5 passes, 2 of 5 does not,
    // and 5 of 10 is just enough.
    expect(NallowDocs.repeatedLine(pages(n, k), n)).toBe(want);
  });
  it('breaks ties by first occurrence and ignores empty and long candidates', () => {
    expect(NallowDocs.repeatedLine(['B', 'A', 'A', 'B'], 4)).toBe('B');
    expect(NallowDocs.repeatedLine(['A', 'B', 'C', 'B', 'A', 'C'], 6)).toBe('');
    // The second argument is the page count, not the list length. With 5 pages, "A" and "B" both
    // reach four, and "B" wins because it came first.
    expect(NallowDocs.repeatedLine(['B', 'A', 'A', 'B', 'B', 'A', 'A', 'B', 'X', 'Y'], 5)).toBe('B');
    expect(NallowDocs.repeatedLine(['', '', '', ''], 4)).toBe('');
    const long = 'x'.repeat(81);
    expect(NallowDocs.repeatedLine([long, long, long], 3)).toBe('');
    expect(NallowDocs.repeatedLine(['  Head ', 'Head', 'Other'], 3)).toBe('Head');
  });
});

describe('keptLines', () => {
  // The twelve body lines differ between pages by a letter, not a digit, so that masking digits
  // cannot make them look repeated.
  const lines = (n: number, head: { text: string; heading?: boolean }) => [head, ...'abcdefghijkl'.split('').map((c) => ({ text: `Line ${c} of page ${'xyz'[n]}` }))];
  it.each([
    ['a running head that is also the title', (n: number) => ({ text: 'Programming with Tidelib', heading: n === 0 }), [true, false, false]],
    ['headings that differ only by number', (n: number) => ({ text: `Chapter ${n + 1}`, heading: true }), [true, true, true]],
    ['a running head set large on every page', () => ({ text: 'harbour-log.txt', heading: true }), [false, false, false]],
    ['a running head never set large', () => ({ text: 'Harbour Notes' }), [false, false, false]],
  ])('keeps %s as shown', (_, head, want) => {
    // A repeated head survives only on the page where it is set as a heading, unless it is a
    // heading on all of them, when it goes everywhere. Chapter headings that differ in their
    // number are all kept.
    const kept = NallowDocs.keptLines([0, 1, 2].map((n) => lines(n, head(n))));
    expect(kept.map((page) => page[0])).toEqual(want);
    expect(kept.every((page) => page.slice(1).every(Boolean))).toBe(true);
  });
});

describe('keptLines with rows of several pieces', () => {
  it('drops a number alone in its row but keeps one beside other pieces', () => {
    // "12" shares row 0 with other text and stays; "7" is alone in row 2 and is taken for a page
    // number.
    const page = [{ text: 'Harbour dues', row: 0 }, { text: '12', row: 0 }, { text: 'More text', row: 1 }, { text: '7', row: 2 }];
    expect(NallowDocs.keptLines([page])).toEqual([[true, true, true, false]]);
  });
});

describe('cleanPages', () => {
  it('drops page numbers, the running header and the running footer', () => {
    const pages = ['Report\nFirst body\n1', 'Report\nSecond body\n2', ['Report', ' Third   body ', '', 'iii']];
    expect(NallowDocs.cleanPages(pages)).toEqual([['First body'], ['Second body'], ['Third body']]);
  });
  it('keeps a first line that only repeats on too few pages, and counts pages without lines', () => {
    // "Head" is on 2 of 5 pages, below half. If the three empty pages were not counted it would be
    // on 2 of 2 and be removed. Empty pages keep their place as empty lists.
    expect(NallowDocs.cleanPages(['Head\nA', 'Head\nB', '', '', ''])).toEqual([['Head', 'A'], ['Head', 'B'], [], [], []]);
  });
  it('compares lines with their digits masked, in the top or bottom rows of half the pages', () => {
    // With digits masked, the first line is the same on all four pages, and "Draft 1" and "Draft
    // 2" match on two of four, just half, so both go. The "End" lines differ by letter and stay.
    const pages = [1, 2, 3, 4].map((n) => [`GNU GPL 3 Version 3, 29 June 2007 Page ${n} of 4`, `Body of page ${'abcd'[n - 1]}.`, 'More', 'Text', `Closing line ${'abcd'[n - 1]}.`, n <= 2 ? `Draft ${n}` : `End ${'abcd'[n - 1]}`]);
    expect(NallowDocs.cleanPages(pages)).toEqual(['a', 'b', 'c', 'd'].map((c, i) => [`Body of page ${c}.`, 'More', 'Text', `Closing line ${c}.`, ...(i < 2 ? [] : [`End ${c}`])]));
  });
  it('removes the footer only where it is the last line', () => {
    // Page one also starts with "Foot", which is kept there because only one page of three has it
    // at the top.
    expect(NallowDocs.cleanPages(['Foot\nA\nFoot', 'B\nFoot', 'Gull\nFoot'])).toEqual([['Foot', 'A'], ['B'], ['Gull']]);
  });
});
