// Format detection and the top-level extraction that every caller uses.
import { extractDocx, extractEpub } from './docx-epub.js';
import { extractPdf } from './pdf-reader.js';
import { paragraphsFromPlain, titleFrom } from './plain.js';
import { baseName, extOf, looksLikeText, textOf } from './text.js';
import type { DocFormat, Extraction, ExtractionResult } from './types.js';
import { unzip } from './zip.js';

export const DOC_EXT: readonly DocFormat[] = Object.freeze(['pdf', 'docx', 'txt', 'epub'] as const);
/**
 * Extensions that say nothing about the content; formatFor guesses plain text for these alone.
 */
const SNIFFED_EXT = ['', 'bin', 'download', 'tmp'];
export const TXT_EMPTY = 'That text file is empty.';

/**
 * Judges by the extension alone, so a PDF named "report.bin" is refused here although formatFor
 * would recognise it from its bytes.
 */
export function isDocumentName(name: string): boolean {
  return (DOC_EXT as readonly string[]).includes(extOf(String(name ?? '')));
}

export function unsupportedMessage(name: string): string {
  const base = baseName(String(name ?? ''));
  const which = base === '' ? 'That file is not one of those.' : `\u201c${base}\u201d is not one of those.`;
  return `Nallow Audio can read PDF, DOCX, TXT and EPUB files. ${which}`;
}

const startsWith = (b: Uint8Array, sig: readonly number[]): boolean => b.length >= sig.length && sig.every((v, i) => b[i] === v);

/**
 * Tells DOCX from EPUB by the entries inside; an empty answer means neither, or an archive that
 * could not be opened.
 */
async function zipFormat(bytes: Uint8Array): Promise<DocFormat | ''> {
  try {
    const files = await unzip(bytes);
    if (files.has('word/document.xml')) return 'docx';
    const mime = files.get('mimetype');
    // A byte order mark or spaces around the type would defeat the prefix test, so they are
    // removed first. Without a matching type, container.xml alone still marks an EPUB.
    const kind = (mime ? textOf(mime) : '').replace(/^\ufeff/, '').trim();
    if (kind.startsWith('application/epub+zip') || files.has('META-INF/container.xml')) return 'epub';
  } catch {
    // An unreadable archive is judged like any other unknown file.
  }
  return '';
}

/**
 * A known extension decides at once, without a look at the bytes. Otherwise the opening bytes do:
 * "%PDF-" for a PDF, "PK" for a ZIP archive, which zipFormat then opens. An archive of another
 * kind falls through to the text test.
 */
export async function formatFor(name: string, bytes: Uint8Array): Promise<DocFormat | ''> {
  const ext = extOf(String(name ?? ''));
  if ((DOC_EXT as readonly string[]).includes(ext)) return ext as DocFormat;
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'pdf';
  if (startsWith(bytes, [0x50, 0x4b])) {
    const kind = await zipFormat(bytes);
    if (kind) return kind;
  }
  // Both conditions must hold: readable text named "data.csv" stays unsupported, while the same
  // bytes named "data.tmp" are read as TXT.
  if (SNIFFED_EXT.includes(ext) && looksLikeText(bytes)) return 'txt';
  return '';
}

/**
 * Errors from the chosen reader pass straight to the caller. The title is added here, after
 * reading, because titleFrom takes the paragraphs as well as the name.
 */
export async function extractDocument(bytes: Uint8Array, name: string): Promise<ExtractionResult> {
  const format = await formatFor(name, bytes);
  let result: Extraction;
  if (format === 'txt') {
    const paragraphs = paragraphsFromPlain(textOf(bytes));
    if (paragraphs.length === 0) throw new Error(TXT_EMPTY);
    result = { format: 'txt', paragraphs };
  } else if (format === 'docx') result = await extractDocx(bytes);
  else if (format === 'epub') result = await extractEpub(bytes);
  else if (format === 'pdf') result = await extractPdf(bytes);
  else throw new Error(unsupportedMessage(name));
  return { ...result, title: titleFrom(name, result.paragraphs) };
}
