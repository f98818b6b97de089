// pdf.js for Node tests: the package's legacy build, with its worker code run in this thread.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { providePdfEnvironment, type PdfEnvironment, type PdfParser } from '../../../src/common/docs/index.js';

// The worker module ships without types; only its presence on globalThis matters to pdf.js.
const WORKER_MODULE: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(WORKER_MODULE);

export const nodePdf: PdfEnvironment = { parser: () => pdfjs as unknown as PdfParser, scriptUrls: () => [] };
// Calls that bring no environment of their own use the package, as the page uses its global.
providePdfEnvironment(nodePdf);
export { pdfjs };
