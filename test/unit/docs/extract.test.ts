/*
 * Checks the steps around the single-format extractors: choosing a format from a name and bytes,
 * wording the refusal, and running a whole extraction through to title, paragraphs and id. The
 * sample bytes are built once at the top and only read afterwards. The PDF environment module is
 * imported purely for its side effects.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { buildZip, docx, wp } from './zip-builder.js';
import './pdf-env.js';

const enc = new TextEncoder();
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../../fixtures/docs/${name}`, import.meta.url)));
/**
 * Gives 6000 letters "a" with a single zero byte among them. A zero at 100 rules out text while
 * one at 5000 does not, so only the front part of a file is searched for zeros.
 */
const withZero = (at: number): Uint8Array => {
  const b = new Uint8Array(6000).fill(0x61);
  b[at] = 0;
  return b;
};
const PDF_HEAD = enc.encode('%PDF-1.4 whatever');
const DOCX = docx(wp('Hi'));
/**
 * The byte order mark and the spaces around the type must be trimmed before it is compared.
 */
const EPUB_BY_MIME = buildZip([{ name: 'mimetype', data: '\ufeff  application/epub+zip  ', method: 0 }]);
const EPUB_BY_CONTAINER = buildZip([{ name: 'META-INF/container.xml', data: '<c/>' }]);
const OTHER_ZIP_TEXT = buildZip([{ name: 'a.txt', data: 'hello', method: 0 }]);

describe('formatFor', () => {
  // A known extension decides alone, even against the bytes: DOCX bytes named report.pdf are
  // "pdf". Otherwise the content is examined, and an empty string means unsupported. Plain text
  // passes with no extension, ".download" or ".tmp", but not with ".csv". "%PDF" and "PK" by
  // themselves are too short to count as signatures.
  it.each([
    ['report.pdf', 'pdf', DOCX],
    ['Notes.TXT', 'txt', new Uint8Array([0, 1, 2])],
    ['book.EPUB', 'epub', new Uint8Array()],
    ['scan', 'pdf', PDF_HEAD],
    ['scan.bin', 'pdf', PDF_HEAD],
    ['x.zip', 'docx', DOCX],
    ['x', 'epub', EPUB_BY_MIME],
    ['x', 'epub', EPUB_BY_CONTAINER],
    ['x.download', 'txt', enc.encode('Plain ASCII text')],
    ['x.tmp', 'txt', enc.encode('Plain ASCII text')],
    ['notes.csv', '', enc.encode('a,b,c')],
    ['noext', 'txt', withZero(5000)],
    ['noext', '', withZero(100)],
    ['x', 'txt', enc.encode('%PDF')],
    ['x', 'txt', enc.encode('PK')],
    ['x', '', new Uint8Array([0x50, 0x4b, 3, 4, 0])],
    ['x', '', OTHER_ZIP_TEXT],
    ['', '', new Uint8Array()],
  ])('%j is %j', async (name, want, bytes) => {
    await expect(NallowDocs.formatFor(name, bytes)).resolves.toBe(want);
  });
});

describe('unsupportedMessage', () => {
  // Folders are cut off at both kinds of slash, and an empty name gets a sentence without
  // quotation marks.
  it.each([
    ['a/b/notes.csv', 'Nallow Audio can read PDF, DOCX, TXT and EPUB files. \u201cnotes.csv\u201d is not one of those.'],
    ['C:\\x\\song.mp3', 'Nallow Audio can read PDF, DOCX, TXT and EPUB files. \u201csong.mp3\u201d is not one of those.'],
    ['', 'Nallow Audio can read PDF, DOCX, TXT and EPUB files. That file is not one of those.'],
  ])('%j', (name, want) => {
    expect(NallowDocs.unsupportedMessage(name)).toBe(want);
  });
});

describe('extractDocument', () => {
  it('reads a TXT file with its title from the name', async () => {
    // The byte order mark goes, a single line break becomes a space, and only the blank line
    // starts a new paragraph.
    const r = await NallowDocs.extractDocument(enc.encode('\ufeffFirst line\r\nsame block\r\n\r\nSecond'), 'C:\\books\\Walden.txt');
    expect(r).toEqual({ format: 'txt', title: 'Walden', paragraphs: [{ text: 'First line same block', chapter: '' }, { text: 'Second', chapter: '' }] });
  });

  it('decodes text as UTF-8 with replacement characters', async () => {
    // 0xe9 opens a multi-byte sequence in UTF-8 that "!" cannot continue, so it alone is replaced
    // and the "!" survives.
    const r = await NallowDocs.extractDocument(new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x21]), 'x.txt');
    expect(r.paragraphs[0].text).toBe('Caf\ufffd!');
  });

  it.each([
    ['a TXT file of blank lines', enc.encode('\n\n  \n'), 'blank.txt', 'That text file is empty.'],
    ['a PDF name holding a DOCX', DOCX, 'report.pdf', 'Invalid PDF structure.'],
    ['an unsupported file', enc.encode('a,b'), 'dir/notes.csv', '\u201cnotes.csv\u201d is not one of those.'],
  ])('fails for %s', async (_, bytes, name, message) => {
    await expect(NallowDocs.extractDocument(bytes, name)).rejects.toThrow(message);
  });

  it('takes a DOCX title from its first heading and gives equal ids for equal paragraphs', async () => {
    const a = await NallowDocs.extractDocument(docx(wp('Preface') + wp('Introduction', 'Heading1') + wp('Body')), 'one.docx');
    expect(a.title).toBe('Introduction');
    const b = await NallowDocs.extractDocument(enc.encode('Preface\n\nIntroduction\n\nBody'), 'two.txt');
    expect(b.paragraphs.map((p) => p.text)).toEqual(a.paragraphs.map((p) => p.text));
    // The DOCX paragraphs carry a heading and chapters that the text file lacks, so the id must
    // depend on neither.
    expect(await NallowDocs.documentId(b.paragraphs)).toBe(await NallowDocs.documentId(a.paragraphs));
  });

  it('detects a DOCX without its extension', async () => {
    const r = await NallowDocs.extractDocument(fixture('sample.docx'), 'download');
    expect(r.format).toBe('docx');
    expect(r.title).toBe('The Quiet Harbour');
  });

  it('reads a PDF without extension through the loaded parser', async () => {
    const r = await NallowDocs.extractDocument(fixture('report.pdf'), 'report');
    expect(r.format).toBe('pdf');
    expect(r.title).toBe('Harbour Survey');
  });
});
