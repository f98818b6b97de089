// Runs the platform's PDF parser (pdf.js, which the page loads on the first PDF it reads) over a file.
import { paragraphsFromPdfItems, type PdfTextItem } from './pdf-layout.js';
import { languageTag, structure } from './structure.js';
import type { Extraction } from './types.js';

export const PDF_NOT_LOADED = 'PDF support is not loaded.';
export const PDF_NO_TEXT = 'No readable text in that PDF.';
/** Where the build puts the parser, relative to the page. */
export const PDF_VENDOR_DIR = 'static/vendor/pdfjs/';
const WORKER_FILE = 'pdf.worker.min.mjs';
const PARSER_FILE = /(?:^|\/)pdf(\.min)?\.mjs(?:[?#][\s\S]*)?$/;
/** The parser's "errors only" log level. */
const VERBOSITY_ERRORS = 0;

export interface PdfPage {
  getTextContent(): Promise<{ items: readonly unknown[] }>;
}
export interface PdfOutlineItem {
  title: string;
  items?: readonly PdfOutlineItem[];
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  getOutline?(): Promise<readonly PdfOutlineItem[] | null>;
  getMetadata?(): Promise<{ info?: { Language?: unknown } }>;
}

/** What a PDF says of itself beside its text: its outline's titles in order and its language. */
export interface PdfStructure {
  titles: string[];
  lang: string;
}
export interface PdfOpenSettings {
  data: Uint8Array;
  isEvalSupported: boolean;
  useSystemFonts: boolean;
  verbosity: number;
}
/** The part of pdf.js this module uses. */
export interface PdfParser {
  GlobalWorkerOptions?: { workerSrc: string };
  getDocument(settings: PdfOpenSettings): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
}

/** How the parser and the page's script addresses are reached; the loader of this module
 *  provides them (the page bundle from its globals, Node tests from the package). */
export interface PdfEnvironment {
  parser?: () => PdfParser | undefined;
  scriptUrls?: () => readonly string[];
  /** Brings the parser in when it is not there yet; settles either way. */
  load?: () => Promise<void>;
}

let provided: PdfEnvironment = {};

/** Names the parser and script addresses used when a call brings no environment of its own. */
export function providePdfEnvironment(env: PdfEnvironment): void {
  provided = { ...env };
}

function pageScriptUrls(): readonly string[] {
  return provided.scriptUrls?.() ?? [];
}

function parserOf(env: PdfEnvironment): PdfParser | undefined {
  return env.parser ? env.parser() : provided.parser?.();
}

/** The worker beside the parser's own script when the page has one, else the vendor folder. */
export function pdfWorkerSrc(scriptUrls: readonly string[] = pageScriptUrls()): string {
  for (const url of scriptUrls) {
    const m = PARSER_FILE.exec(url);
    if (!m) continue;
    const folder = url.slice(0, m.index + (url[m.index] === '/' ? 1 : 0));
    return folder + (m[1] ? WORKER_FILE : 'pdf.worker.mjs');
  }
  return PDF_VENDOR_DIR + WORKER_FILE;
}

export function getPdfParser(env: PdfEnvironment = {}): PdfParser {
  const parser = parserOf(env);
  if (!parser || typeof parser.getDocument !== 'function') throw new Error(PDF_NOT_LOADED);
  return parser;
}

/** Sets the worker address once at load, when the parser is already present. */
export function setPdfWorker(env: PdfEnvironment = {}): void {
  const parser = parserOf(env);
  if (parser?.GlobalWorkerOptions) parser.GlobalWorkerOptions.workerSrc = pdfWorkerSrc(env.scriptUrls?.());
}

function outlineTitles(items: readonly PdfOutlineItem[] | null | undefined, into: string[] = []): string[] {
  for (const item of items ?? []) {
    if (typeof item?.title === 'string') into.push(item.title);
    outlineTitles(item?.items, into);
  }
  return into;
}

async function pdfStructure(doc: PdfDocument): Promise<PdfStructure> {
  // A broken outline or information dictionary costs the chapters, never the text.
  const titles = await Promise.resolve(doc.getOutline?.()).then((o) => outlineTitles(o), () => []);
  const lang = await Promise.resolve(doc.getMetadata?.()).then((m) => languageTag(m?.info?.Language ?? ''), () => '');
  return { titles, lang };
}

export async function readPdfItems(bytes: Uint8Array, env: PdfEnvironment = {}, structure?: (s: PdfStructure) => void): Promise<PdfTextItem[][]> {
  if (!parserOf(env)) await (env.load ?? provided.load)?.();
  const parser = getPdfParser(env);
  if (parser.GlobalWorkerOptions) parser.GlobalWorkerOptions.workerSrc = pdfWorkerSrc(env.scriptUrls?.());
  // The parser may take over the buffer it is given, so it gets its own copy.
  const task = parser.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, verbosity: VERBOSITY_ERRORS });
  try {
    const doc = await task.promise;
    const pages: PdfTextItem[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items as PdfTextItem[]);
    }
    if (structure) structure(await pdfStructure(doc));
    return pages;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

export async function extractPdf(bytes: Uint8Array, env?: PdfEnvironment): Promise<Extraction> {
  let found: PdfStructure = { titles: [], lang: '' };
  const paragraphs = paragraphsFromPdfItems(await readPdfItems(bytes, env, (s) => (found = s)));
  if (paragraphs.length === 0) throw new Error(PDF_NO_TEXT);
  return { format: 'pdf', paragraphs, ...structure(paragraphs, found.titles, found.lang) };
}
