// The document bundle in real Chromium: the page loads the IIFE bundle, which brings pdf.js in as a
// module script on the first PDF it reads, and extraction gives the same paragraphs as in Node.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NallowDocs, type Paragraph } from '../../src/common/docs/index.js';
import { extractPdf } from '../../src/common/docs/pdf-reader.js';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { nodePdf } from '../unit/docs/pdf-env.js';

/**
 * Resolved against this module's own address, so the working directory the tests run from does not
 * matter.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`../fixtures/docs/${name}`, import.meta.url));

/**
 * Either `error` is set alone, or the other fields come from a finished extraction; tests check
 * `error` first so a failure shows its message.
 */
interface PageResult {
  format?: string;
  title?: string;
  paragraphs?: Paragraph[];
  id?: string;
  error?: string;
}

describe('nallow-docs in Chromium', () => {
  let host: TestHost;
  let browser: Browser;
  let opened: OpenedPage;

  // One page serves every test below, so whatever a test loads into it stays loaded for the next.
  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
    opened = await openPage(browser, `http://127.0.0.1:${host.port}/`);
    // The last path segment picks the file: `/fixture/report.pdf` is answered with the bytes of
    // `report.pdf`, without the request reaching the host.
    await opened.page.route('**/fixture/*', (route) => route.fulfill({ body: fixture(route.request().url().split('/').pop()!) }));
    // `extractInPage` uses the global without checking for it, so no test may start before the
    // bundle has defined it.
    await opened.page.waitForFunction(() => 'NallowDocs' in globalThis);
  });

  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed partway and left some of these
    // unset.
    await opened?.context.close();
    await browser?.close();
    await host?.stop();
  });

  // The callback runs inside the page and cannot see this module's variables, so the address and
  // file name are passed in as arguments.
  const extractInPage = (name: string): Promise<PageResult> =>
    opened.page.evaluate(async ([url, fileName]) => {
      const docs = (globalThis as unknown as { NallowDocs: typeof NallowDocs }).NallowDocs;
      try {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const r = await docs.extractDocument(bytes, fileName);
        return { format: r.format, title: r.title, paragraphs: r.paragraphs, id: await docs.documentId(r.paragraphs) };
      } catch (e) {
        // Returning the message as a value lets a test compare the exact sentence, free of what
        // Playwright adds to a rejected evaluate.
        return { error: String((e as Error)?.message ?? e) };
      }
    }, [`/fixture/${name}`, name] as const);

  it('loads no PDF parser at start; the first PDF read brings it in', async () => {
    const loaded = () => opened.page.evaluate(() => [
      'pdfjsLib' in globalThis,
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/pdf.min.mjs')),
    ]);
    // Holds only while no earlier test has read a PDF in the shared page, so this test must stay
    // ahead of the other PDF ones.
    expect(await loaded()).toEqual([false, false]);
    const inPage = await extractInPage('report.pdf');
    expect(inPage.error).toBeUndefined();
    expect(inPage.format).toBe('pdf');
    expect(await loaded()).toEqual([true, true]);
  });

  it('extracts the DOCX fixture with the same paragraphs and id as in Node', async () => {
    const inPage = await extractInPage('sample.docx');
    const inNode = await NallowDocs.extractDocument(new Uint8Array(fixture('sample.docx')), 'sample.docx');
    expect(inPage.error).toBeUndefined();
    expect(inPage.paragraphs).toEqual(inNode.paragraphs);
    expect(inPage.title).toBe('The Quiet Harbour');
    expect(inPage.id).toBe(await NallowDocs.documentId(inNode.paragraphs));
  });

  it('extracts the PDF fixture with the same paragraphs as in Node, the worker beside the parser', async () => {
    const inPage = await extractInPage('report.pdf');
    const inNode = await extractPdf(new Uint8Array(fixture('report.pdf')), nodePdf);
    expect(inPage.error).toBeUndefined();
    expect(inPage.format).toBe('pdf');
    expect(inPage.paragraphs).toEqual(inNode.paragraphs);
    // `pdfjsLib` exists only after a PDF read, so this has to follow the extraction above.
    const workerSrc = await opened.page.evaluate(() => (globalThis as unknown as { pdfjsLib: { GlobalWorkerOptions: { workerSrc: string } } }).pdfjsLib.GlobalWorkerOptions.workerSrc);
    expect(workerSrc).toBe(`http://127.0.0.1:${host.port}/static/vendor/pdfjs/pdf.worker.min.mjs`);
  });

  it('fails with the sentence for an image-only PDF and leaves no page errors', async () => {
    await expect(extractInPage('image-only.pdf')).resolves.toEqual({ error: 'No readable text in that PDF.' });
    expect(opened.errors).toEqual([]);
  });
});
