// Plain text into blocks, blocks into paragraphs (with chunking), and the document title.
import { baseName, collapse, isPageNumber, keptLines } from './text.js';
import type { Block, Paragraph } from './types.js';

/**
 * Plain text is cut into blocks at form feeds and blank lines, and blocks from any reader become
 * paragraphs of at most this many characters, headings excepted. Blocks made here carry no heading
 * mark, so their paragraphs have an empty chapter and the title comes from the file name.
 */
export const MAX_CHUNK = 480;

// A sentence ends at ".", "!", "?" or "…", and may close a quotation or a bracket.
const SENTENCE_END = /[.!?\u2026]["'\u201d\u2019)\]]*$/;
const SENTENCE_SPLIT = /(?<=[.!?\u2026]["'\u201d\u2019)\]]*) /;

/** Whether a line ends a sentence, so a line break after it ends a paragraph. */
export function endsSentence(line: string): boolean {
  return SENTENCE_END.test(line);
}

/** Pieces of at most MAX_CHUNK code units cut at spaces, after a comma, colon or semicolon
 *  where one lies in the later half; a single word longer than that is the only thing cut. */
function cutAtWords(sentence: string): string[] {
  const out: string[] = [];
  let rest = sentence;
  while (rest.length > MAX_CHUNK) {
    const span = rest.slice(0, MAX_CHUNK + 1);
    let cut = span.lastIndexOf(' ');
    const clause = Math.max(span.lastIndexOf(', '), span.lastIndexOf('; '), span.lastIndexOf(': '));
    if (clause >= MAX_CHUNK / 2) cut = clause + 1;
    if (cut <= 0) {
      out.push(rest.slice(0, MAX_CHUNK));
      rest = rest.slice(MAX_CHUNK).trimStart();
      continue;
    }
    out.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut + 1).trimStart();
  }
  if (rest !== '') out.push(rest);
  return out;
}

export function chunkText(text: string, chapter?: string): Paragraph[] {
  const ch = chapter ?? '';
  const t = collapse(String(text ?? ''));
  if (t === '') return [];
  if (t.length <= MAX_CHUNK) return [{ text: t, chapter: ch }];
  const out: Paragraph[] = [];
  let buf = '';
  const emit = (): void => {
    const piece = buf.trim();
    if (piece !== '') out.push({ text: piece, chapter: ch });
    buf = '';
  };
  for (const sentence of t.split(SENTENCE_SPLIT)) {
    if (sentence === '') continue;
    if (buf !== '' && buf.length + 1 + sentence.length > MAX_CHUNK) emit();
    if (sentence.length > MAX_CHUNK) {
      emit();
      const pieces = cutAtWords(sentence);
      // The last piece may still take the sentences that follow it.
      for (const piece of pieces.slice(0, -1)) {
        buf = piece;
        emit();
      }
      buf = pieces[pieces.length - 1] ?? '';
    } else {
      buf = buf === '' ? sentence : `${buf} ${sentence}`;
    }
  }
  emit();
  return out;
}

/** A paragraph cut from the lines of a block, and the index just past its last line. */
export interface LinePiece {
  text: string;
  end: number;
}

/**
 * Lines of one block (cut at line breaks) as paragraph texts: a blank line between two breaks,
 * or a break after a sentence end, ends a paragraph; any other break reads as a space.
 */
export function splitAtBreaks(lines: readonly string[]): LinePiece[] {
  const out: LinePiece[] = [];
  let cur = '';
  lines.forEach((raw, i) => {
    const line = collapse(raw);
    if (line !== '') cur = cur === '' ? line : `${cur} ${line}`;
    if (cur !== '' && (line === '' || endsSentence(line))) {
      out.push({ text: cur, end: i + 1 });
      cur = '';
    }
  });
  if (cur !== '') out.push({ text: cur, end: lines.length });
  return out;
}

export function paragraphsFromBlocks(blocks: readonly Block[]): Paragraph[] {
  let chapter = '';
  const out: Paragraph[] = [];
  for (const block of blocks) {
    const text = collapse(String(block?.text ?? ''));
    if (text === '' || isPageNumber(text)) continue;
    if (block.heading === true) {
      chapter = text;
      out.push({ text, chapter: text, heading: true });
    } else {
      // A block's own chapter wins; a missing or empty one falls back to the latest heading.
      out.push(...chunkText(text, block.chapter ? block.chapter : chapter));
    }
  }
  return out.filter((p) => p.text !== '');
}

export function plainBlocks(source: string): Block[] {
  const text = String(source ?? '').replace(/^\ufeff/, '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const pages = text.split('\f').map((page) => page.split('\n').map(collapse));
  // Form feeds make pages: running heads and feet ("Page 3 of 10") go by the same rule as a PDF's,
  // judged on each page's written lines, and leave a break where they stood.
  if (pages.length > 1) {
    const written = pages.map((lines) => lines.flatMap((line, i) => (line === '' ? [] : [i])));
    const kept = keptLines(written.map((at, p) => at.map((i) => ({ text: pages[p][i] }))));
    written.forEach((at, p) => at.forEach((i, k) => {
      if (!kept[p][k]) pages[p][i] = '';
    }));
  }
  const blocks: Block[] = [];
  for (const lines of pages) {
    let buffer: string[] = [];
    const close = (): void => {
      const joined = collapse(buffer.join(' '));
      buffer = [];
      if (joined === '' || isPageNumber(joined)) return;
      blocks.push({ text: joined });
    };
    for (const line of lines) {
      if (line === '') close();
      else if (buffer.length > 0 && buffer[buffer.length - 1].endsWith('-')) {
        buffer[buffer.length - 1] = buffer[buffer.length - 1].slice(0, -1) + line;
      } else buffer.push(line);
    }
    close();
  }
  return blocks;
}

export function paragraphsFromPlain(text: string): Paragraph[] {
  return paragraphsFromBlocks(plainBlocks(text));
}

export function titleFrom(name: string, paragraphs: readonly Paragraph[]): string {
  const heading = (paragraphs ?? []).find((p) => p.heading === true);
  if (heading) return heading.text;
  const base = baseName(String(name ?? ''));
  if (base === '') return 'Document';
  // Only the last extension goes: "notes.v2.txt" gives "notes.v2".
  return base.replace(/\.[^.]+$/, '');
}
