/*
 * Checks how plain text and ready-made blocks become paragraphs, and how a document gets its title
 * and id. `paragraphsFromPlain` is tested on line ends, page numbers and running lines, and
 * `chunkText` on its limit of 480 UTF-16 code units for a piece. `paragraphsFromBlocks` is tested
 * on the chapter it carries forward, and `documentId` against a hash computed with Node's own
 * crypto. The tests share only pure helpers; one of them also runs the system commands `fold` and
 * `pr`, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { scoreReading } from '../../helpers/reading-score.js';

const texts = (ps: { text: string }[]): string[] => ps.map((p) => p.text);
/**
 * The mark counts towards `n`, so `sentence(99)` is 98 letters and a full stop.
 */
const sentence = (n: number, mark = '.'): string => `${'w'.repeat(n - 1)}${mark}`;

describe('paragraphsFromPlain', () => {
  it.each([
    ['blank lines separate blocks', 'One\ntwo\n\nThree', ['One two', 'Three']],
    ['CRLF and lone CR are line ends', 'One\r\ntwo\r\rThree\r', ['One two', 'Three']],
    ['a leading byte-order mark is removed', '\ufeffHello', ['Hello']],
    ['a hyphen at a line end joins the next line', 'The inter-\nnational day', ['The international day']],
    ['numbers join the same way', 'from 1990-\n1995 on', ['from 19901995 on']],
    ['a hyphen before a blank line does not join', 'well-\n\nknown', ['well-', 'known']],
    ['page numbers are dropped as blocks', 'Text\n\n12\n\nxiv\n\nPage 3\n\nMore', ['Text', 'More']],
    ['whitespace inside lines collapses', '  a \t b  \n  c  ', ['a b c']],
  ])('%s', (_, input, want) => {
    const ps = NallowDocs.paragraphsFromPlain(input);
    expect(texts(ps)).toEqual(want);
    // The `in` check is needed because `toEqual` treats a key set to undefined like a missing one.
    // Here the `heading` key must not exist at all.
    expect(ps.every((p) => p.chapter === '' && !('heading' in p))).toBe(true);
  });

  const BODIES = ['The first page goes on.', 'A second page follows it.', 'And the third page ends.'];
  it('drops a running header on pages split by form feeds, but not without form feeds', () => {
    const page = (body: string): string => `My Novel\n\n${body}\n`;
    const withFeeds = BODIES.map(page).join('\f');
    expect(texts(NallowDocs.paragraphsFromPlain(withFeeds))).toEqual(BODIES);
    // Joined by line feeds the three texts form a single page. Nothing can then repeat from page
    // to page, and the header stays three times as ordinary text.
    const withoutFeeds = BODIES.map(page).join('\n');
    expect(texts(NallowDocs.paragraphsFromPlain(withoutFeeds)).filter((t) => t === 'My Novel')).toHaveLength(3);
  });

  it('drops running lines whose numbers change from page to page', () => {
    const page = (body: string, n: number): string => `GNU GPL ${n}\n\n${body}\n\nPage ${n} of 3`;
    expect(texts(NallowDocs.paragraphsFromPlain(BODIES.map(page).join('\f')))).toEqual(BODIES);
  });

  it('drops the running footer at the end of each page', () => {
    const text = ['Alpha text.\n\nThe Footer', 'Beta text.\n\nThe Footer', 'Gamma text.\n\nThe Footer'].join('\f');
    expect(texts(NallowDocs.paragraphsFromPlain(text))).toEqual(['Alpha text.', 'Beta text.', 'Gamma text.']);
  });

  it('keeps the header text where it is not at the page top', () => {
    // 'Head' opens all three pages and is dropped there. At the foot it stands on the first page
    // only, so that one is kept: top and foot are judged separately.
    const text = ['Head\n\nA one.\n\nHead', 'Head\n\nB two.', 'Head\n\nC three.'].join('\f');
    expect(texts(NallowDocs.paragraphsFromPlain(text))).toEqual(['A one.', 'Head', 'B two.', 'C three.']);
  });

  it('reads a text paginated by pr without its dated page heads', () => {
    const words = 'harbour lantern keeper evening tide stone north quiet river field market bread window letter garden winter'.split(' ');
    const source = Array.from({ length: 40 }, (_, i) => Array.from({ length: 30 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ') + '.').join('\n\n');
    // `fold -s` breaks the lines at blanks, at most 70 columns wide. `pr -f` then separates its
    // pages of 40 lines with form feeds, which the reader needs in order to see pages at all. The
    // words contain no digits, so a 'Page' with a number in the result can only come from a page
    // head.
    const folded = execFileSync('fold', ['-s', '-w', '70'], { input: source + '\n' });
    const paged = execFileSync('pr', ['-f', '-l', '40', '-h', 'Field notes'], { input: folded }).toString();
    // Makes sure that there really are several pages; on a single page the checks below would say
    // nothing about repeated heads.
    expect(paged.split('\f').length).toBeGreaterThan(4);
    const read = texts(NallowDocs.paragraphsFromPlain(paged));
    const score = scoreReading(read, source);
    expect(score.precision).toBeGreaterThanOrEqual(0.97);
    expect(score.recall).toBeGreaterThanOrEqual(0.97);
    expect(read.filter((t) => /Field notes|Page \d/.test(t))).toEqual([]);
  });

  it('gives nothing for blank text', () => {
    expect(NallowDocs.paragraphsFromPlain('\n \n\t\n')).toEqual([]);
  });
});

describe('chunkText', () => {
  it('keeps a text of 480 code units whole and splits 481', () => {
    expect(NallowDocs.chunkText('a'.repeat(480), 'C')).toEqual([{ text: 'a'.repeat(480), chapter: 'C' }]);
    expect(texts(NallowDocs.chunkText('a'.repeat(481)))).toEqual(['a'.repeat(480), 'a']);
  });

  it('splits 1000 code units of three sentences into three paragraphs', () => {
    // The lengths add up to 330 + 1 + 330 + 1 + 338 = 1000. Any two neighbours together exceed
    // 480, so each sentence has to become a piece of its own.
    const t = [sentence(330), sentence(330, '!'), sentence(338, '?')].join(' ');
    expect(t.length).toBe(1000);
    const ps = NallowDocs.chunkText(t, 'Ch');
    expect(ps.map((p) => p.text.length)).toEqual([330, 330, 338]);
    expect(ps.every((p) => p.chapter === 'Ch')).toBe(true);
  });

  it('cuts a run of 1000 letters into 480, 480 and 40', () => {
    expect(NallowDocs.chunkText('x'.repeat(1000)).map((p) => p.text.length)).toEqual([480, 480, 40]);
  });

  it('fills sentences up to the limit and then starts a new piece', () => {
    const t = Array.from({ length: 10 }, () => sentence(99)).join(' ');
    // Four sentences with three blanks between them make 4 × 99 + 3 = 399. A fifth would bring
    // that to 499, over the limit, so a new piece starts. The last two sentences give 99 + 1 + 99
    // = 199.
    expect(NallowDocs.chunkText(t).map((p) => p.text.length)).toEqual([399, 399, 199]);
  });

  it('ends a sentence after a closing quote too, and after "Dr."', () => {
    const quoted = `Dr. ${'a'.repeat(300)} said “stop.”`;
    // 'Dr.' counts as a sentence, but it is filled up with the next one, and together they are 317
    // long. In the line below, the next sentence is over the limit by itself, so 'Dr.' is left
    // standing alone.
    expect(texts(NallowDocs.chunkText(`${quoted} ${'b'.repeat(300)}`))).toEqual([quoted, 'b'.repeat(300)]);
    expect(texts(NallowDocs.chunkText(`Dr. ${'c'.repeat(500)}`))[0]).toBe('Dr.');
  });

  it.each([
    ['words of one long sentence', Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ')],
    ['a sentence after a long one', `${'lorem ipsum '.repeat(60)}end. Next short sentence.`],
    ['clauses with commas', Array.from({ length: 60 }, (_, i) => `clause number ${i},`).join(' ')],
  ])('cuts %s only between words, each piece within the limit', (_, t) => {
    const ps = texts(NallowDocs.chunkText(t));
    expect(ps.length).toBeGreaterThan(1);
    expect(ps.every((p) => p.length <= 480)).toBe(true);
    // Joining with one blank must give back the input. That holds only if each cut fell on a blank
    // and no word was lost or split.
    expect(ps.join(' ')).toBe(t.trim());
  });

  it('cuts after a comma in the later half of the limit rather than at the last space', () => {
    // The comma ends at position 306, past the middle of the limit at 240, so the cut is made
    // there. The last blank before 480 would have let many of the 'y' words into the first piece.
    const t = `${'x '.repeat(150)}pause, ${'y '.repeat(200)}`.trim();
    const first = NallowDocs.chunkText(t)[0].text;
    expect(first.endsWith('pause,')).toBe(true);
  });

  it('emits the buffer before slicing an overlong sentence, and trims slices', () => {
    const long = 'y'.repeat(479) + ' ' + 'z'.repeat(500);
    const t = `Short one. ${long}`;
    const ps = texts(NallowDocs.chunkText(t));
    // 'Short one.' has to leave the buffer first, or it would come after the pieces of the long
    // sentence. The first slice then ends at the blank after 479 letters, and the 500 letters that
    // follow have no blank, so they are cut hard into 480 and 20.
    expect(ps).toEqual(['Short one.', 'y'.repeat(479), 'z'.repeat(480), 'z'.repeat(20)]);
  });

  it('may cut between the halves of a surrogate pair', () => {
    // The single 'a' shifts each pair to an odd index, so index 479 holds a first half and its
    // second half opens the next piece. The limit counts code units, not characters.
    const ps = NallowDocs.chunkText('a' + '\u{1F600}'.repeat(300));
    expect(ps[0].text.length).toBe(480);
    expect(ps[0].text.charCodeAt(479)).toBeGreaterThanOrEqual(0xd800);
  });

  it('gives nothing for empty text and no heading field', () => {
    expect(NallowDocs.chunkText('  ')).toEqual([]);
    expect(NallowDocs.chunkText('Hi')).toEqual([{ text: 'Hi', chapter: '' }]);
  });
});

describe('paragraphsFromBlocks', () => {
  it('runs the chapter from heading to heading, with block chapters taking precedence', () => {
    // 'Own' brings its own chapter without changing the running one: the block after it is back in
    // 'Methods', and an empty chapter counts as none. 'Page 3' is dropped although it is marked as
    // a heading. The heading of 600 letters stays whole, over the limit of 480 that `chunkText`
    // keeps.
    const ps = NallowDocs.paragraphsFromBlocks([
      { text: 'Before' },
      { text: ' Methods ', heading: true },
      { text: 'Body one' },
      { text: 'Own', chapter: 'Elsewhere' },
      { text: 'Empty chapter', chapter: '' },
      { text: 'xiv' },
      { text: 'Page 3', heading: true },
      { text: '   ' },
      { text: 'H'.repeat(600), heading: true },
    ]);
    expect(ps).toEqual([
      { text: 'Before', chapter: '' },
      { text: 'Methods', chapter: 'Methods', heading: true },
      { text: 'Body one', chapter: 'Methods' },
      { text: 'Own', chapter: 'Elsewhere' },
      { text: 'Empty chapter', chapter: 'Methods' },
      { text: 'H'.repeat(600), chapter: 'H'.repeat(600), heading: true },
    ]);
  });
});

describe('titleFrom', () => {
  // The first heading wins over the file name, and the plain 'Intro' before it is passed over.
  // Otherwise the folders and the last extension are cut off. 'Document' is used only when no file
  // name is left, so '.txt' gives an empty title and not the fallback.
  it.each([
    ['x.docx', 'Introduction', [{ text: 'Intro', chapter: '' }, { text: 'Introduction', chapter: 'Introduction', heading: true as const }]],
    ['C:\\books\\Walden.txt', 'Walden', []],
    ['a/b/Report.final.pdf', 'Report.final', []],
    ['.txt', '', []],
    ['', 'Document', []],
    ['folder/', 'Document', []],
    ['README', 'README', []],
  ])('%j gives %j', (name, want, ps) => {
    expect(NallowDocs.titleFrom(name, ps)).toBe(want);
  });
});

describe('documentId', () => {
  const ps = (...t: string[]) => t.map((text) => ({ text, chapter: '' }));
  it('is the first 32 hex digits of SHA-256 over the texts joined by line feeds', async () => {
    const want = createHash('sha256').update('One\nTwo', 'utf8').digest('hex').slice(0, 32);
    await expect(NallowDocs.documentId(ps('One', 'Two'))).resolves.toBe(want);
  });
  it('depends on the texts only', async () => {
    // Chapter and heading differ from the plain call below and the id must still match, so a
    // change in how chapters are found leaves the id of the same texts alone.
    const a = await NallowDocs.documentId([{ text: 'A', chapter: 'x', heading: true }]);
    expect(await NallowDocs.documentId(ps('A'))).toBe(a);
    expect(await NallowDocs.documentId(ps('B'))).not.toBe(a);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
  });
  // UTF-8 cannot hold half a surrogate pair, so the encoder puts U+FFFD in its place. Such halves
  // do occur, since `chunkText` may cut between the two, and hashing them must give a stable id
  // and not an error.
  it('encodes a lone surrogate half as U+FFFD', async () => {
    const want = createHash('sha256').update(Buffer.from('a\ufffd', 'utf8')).digest('hex').slice(0, 32);
    await expect(NallowDocs.documentId(ps('a\ud83d'))).resolves.toBe(want);
  });
});
