// Plain text into blocks, blocks into paragraphs (with chunking), and the document title.
import { baseName, collapse, isPageNumber, repeatedLine } from './text.js';
import type { Block, Paragraph } from './types.js';

/**
 * Plain text is cut into blocks at form feeds and blank lines, and blocks from any reader become
 * paragraphs of at most this many characters, headings excepted. Blocks made here carry no heading
 * mark, so their paragraphs have an empty chapter and the title comes from the file name.
 */
export const MAX_CHUNK = 480;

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
  // The lookbehind leaves the end mark with its sentence and consumes only the space.
  for (const sentence of t.split(/(?<=[.!?]) /)) {
    if (sentence === '') continue;
    // The 1 is the joining space: 300 characters held plus a sentence of 179 makes exactly 480 and
    // fits, while 180 starts a new chunk.
    if (buf !== '' && buf.length + 1 + sentence.length > MAX_CHUNK) emit();
    if (sentence.length > MAX_CHUNK) {
      emit();
      // A sentence of 1000 characters gives pieces of 480, 480 and 40, and the last is not joined
      // to the next sentence.
      for (let i = 0; i < sentence.length; i += MAX_CHUNK) {
        buf = sentence.slice(i, i + MAX_CHUNK);
        emit();
      }
    } else {
      buf = buf === '' ? sentence : `${buf} ${sentence}`;
    }
  }
  emit();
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
  // CRLF must be replaced before a lone CR, or each line end would become two and read as a blank
  // line.
  const text = String(source ?? '').replace(/^\ufeff/, '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const pages = text.split('\f').map((page) => page.split('\n').map(collapse));
  const firsts = pages.map((lines) => lines.find((l) => l !== '') ?? '');
  const lasts = pages.map((lines) => {
    for (let i = lines.length - 1; i >= 0; i--) if (lines[i] !== '') return lines[i];
    return '';
  });
  const header = repeatedLine(firsts, pages.length);
  const footer = repeatedLine(lasts, pages.length);
  const blocks: Block[] = [];
  for (const lines of pages) {
    let buffer: string[] = [];
    let pageTop = true;
    const close = (): void => {
      const joined = collapse(buffer.join(' '));
      buffer = [];
      if (joined === '' || isPageNumber(joined)) return;
      // pageTop stays true until a block is kept, so a page number above the header does not
      // shield it.
      if (header !== '' && pageTop && joined === header) return;
      blocks.push({ text: joined });
      pageTop = false;
    };
    for (const line of lines) {
      if (line === '') close();
      else if (buffer.length > 0 && buffer[buffer.length - 1].endsWith('-')) {
        // A word broken at a line end is rejoined: "exam-" and "ple" become "example". Blank lines
        // and page ends close the buffer first, so nothing joins across them.
        buffer[buffer.length - 1] = buffer[buffer.length - 1].slice(0, -1) + line;
      } else buffer.push(line);
    }
    close();
    if (footer !== '' && blocks.length > 0 && blocks[blocks.length - 1].text === footer) blocks.pop();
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
