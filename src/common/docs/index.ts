// The document module: a table of functions and constants, published as the global NallowDocs.
import { chapterTitle, decodeXml, htmlToBlocks } from './html.js';
import { documentId } from './document-id.js';
import { extractDocx, extractEpub } from './docx-epub.js';
import { DOC_EXT, extractDocument, formatFor, isDocumentName, unsupportedMessage } from './extract.js';
import { blocksFromPdfLines, linesFromPdfItems, paragraphsFromPdfItems } from './pdf-layout.js';
import { extractPdf, getPdfParser, pdfWorkerSrc, setPdfWorker } from './pdf-reader.js';
import { chunkText, MAX_CHUNK, paragraphsFromBlocks, paragraphsFromPlain, titleFrom } from './plain.js';
import { cleanPages, extOf, isPageNumber, keptLines, looksLikeText, repeatedLine, textOf } from './text.js';
import { unzip } from './zip.js';

export const NallowDocs = Object.freeze({
  DOC_EXT,
  MAX_CHUNK,
  isDocumentName,
  unsupportedMessage,
  formatFor,
  isPageNumber,
  cleanPages,
  paragraphsFromPlain,
  paragraphsFromBlocks,
  chunkText,
  titleFrom,
  documentId,
  extractDocument,
  unzip,
  extractDocx,
  extractEpub,
  paragraphsFromPdfItems,
  extractPdf,
  // Inner operations, shared with the rest of the document subsystem.
  extOf,
  looksLikeText,
  repeatedLine,
  keptLines,
  textOf,
  decodeXml,
  htmlToBlocks,
  chapterTitle,
  linesFromPdfItems,
  blocksFromPdfLines,
  pdfWorkerSrc,
  getPdfParser,
  setPdfWorker,
});

export type { Block, Chapter, DocFormat, Extraction, ExtractionResult, Paragraph } from './types.js';
export type { PdfLine, PdfTextItem } from './pdf-layout.js';
export type { PdfEnvironment, PdfParser } from './pdf-reader.js';
// Not a member of the table: whoever loads the module names the parser once.
export { PDF_VENDOR_DIR, providePdfEnvironment } from './pdf-reader.js';
