// Document reading speed: extractPdf against a plain pdf.js text loop over the same 300-page file,
// and extractEpub against fflate's unzip plus the same EPUB reading over the same 5 MB archive.
import { deflateSync, strToU8, unzipSync, zipSync } from 'fflate';
import { performance } from 'node:perf_hooks';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { epubFromFiles, extractEpub } from '../src/common/docs/docx-epub.js';
import { unzip } from '../src/common/docs/zip.js';
import { extractPdf, type PdfParser } from '../src/common/docs/pdf-reader.js';

/**
 * The string annotation widens the literal, so the dynamic import in run() has no fixed module
 * name for the type checker to resolve and yields an untyped module.
 */
const WORKER_MODULE: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/**
 * A linear congruential generator modulo 2^32. The same seed gives the same sequence, so the files
 * built from it hold the same text on every run. Math.imul keeps the low 32 bits of the product,
 * where a plain multiplication could pass 2^53 and lose them. Results lie from 0 up to but not
 * including 1, so an index made from one stays inside WORDS.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const WORDS = 'the harbour wall tide boats water morning ledger wind skipper gulls shelter slipway office lights evening town stone autumn winter river orchard bakery ferry pier market nets rope lantern quay gravel herring weather'.split(' ');
/**
 * Takes one random number per word, so changing a word count anywhere shifts all text generated
 * after it.
 */
function sentence(rand: () => number, words: number): string {
  const w = Array.from({ length: words }, () => WORDS[Math.floor(rand() * WORDS.length)]);
  return w.join(' ').replace(/^./, (c) => c.toUpperCase()) + '.';
}

/** A plain PDF 1.4 file with the base Helvetica font: running header, body lines, page number footer. */
export function makePdf(pages: number): Uint8Array {
  const rand = rng(300);
  const objects: string[] = [];
  // push returns the new array length, which is also the 1-based PDF object number of the body
  // just added.
  const add = (body: string): number => objects.push(body);
  const esc = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  // Holds the place of object 2, the page tree, whose list of pages is known only after the loop.
  // Without it the font would not become object 3, which the page resources refer to.
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  for (let p = 1; p <= pages; p++) {
    const ops: string[] = ['BT /F1 9 Tf 72 760 Td (Harbour Survey Report) Tj ET'];
    let y = 730;
    // Pages 1, 21, 41 and so on open a chapter: page 21 gives ceil(21 / 20) = 2. The body then
    // starts 30 units lower.
    if (p % 20 === 1) {
      ops.push(`BT /F1 18 Tf 72 ${y} Td (Chapter ${Math.ceil(p / 20)}) Tj ET`);
      y -= 30;
    }
    // Paragraphs of five lines, 13 units apart, with 9 more between them: lines at 730 to 678,
    // then the next paragraph at 656. The inner loop tests y as well, so a paragraph may be cut
    // short but does not run into the footer at 40.
    while (y > 80) {
      for (let l = 0; l < 5 && y > 80; l++, y -= 13) {
        // Only the short fifth line keeps its full stop. The others lose it so that the paragraph
        // reads on, and the third ends in a hyphen to include a broken word.
        const text = l === 4 ? sentence(rand, 6) : sentence(rand, 12).slice(0, -1) + (l === 2 ? ' inter-' : '');
        ops.push(`BT /F1 10 Tf 72 ${y} Td (${esc(text)}) Tj ET`);
      }
      y -= 9;
    }
    ops.push(`BT /F1 9 Tf 300 40 Td (${p}) Tj ET`);
    const stream = ops.join('\n');
    // The content stream goes in before its page because the page needs its object number. The
    // string length serves as the byte length since the text is plain ASCII.
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Cross-reference entries must be exactly 20 bytes, hence the ten-digit padding and the space
  // before each newline. Entry 0 is the head of the free list, so the size is one more than the
  // object count.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The flag writes one byte per character, which keeps the offsets collected from out.length
  // valid as byte offsets.
  return strToU8(out, true);
}

/** An EPUB of about 5 MB: many chapters of generated prose, deflated. */
function makeEpub(targetBytes: number): Uint8Array {
  const rand = rng(5);
  // Insertion order matters: an EPUB needs its mimetype entry first and stored uncompressed, hence
  // level 0.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8('<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>'),
  };
  const items: string[] = [];
  const refs: string[] = [];
  let size = 0;
  for (let c = 1; size < targetBytes; c++) {
    const paras = Array.from({ length: 120 }, () => `<p>${Array.from({ length: 5 }, () => sentence(rand, 14)).join(' ')}</p>`).join('\n');
    const html = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${c}</title></head><body><h1>Chapter ${c}</h1>\n${paras}</body></html>`;
    const name = `text/ch${c}.xhtml`;
    const bytes = strToU8(html);
    files[`OEBPS/${name}`] = bytes;
    // Compressed here just to measure it; zipSync compresses the chapter again at the same level.
    // The 100 is a rough allowance for the entry's headers, and the last chapter may carry the
    // total past the target.
    size += deflateSync(bytes, { level: 6 }).length + 100;
    items.push(`<item id="c${c}" href="${name}" media-type="application/xhtml+xml"/>`);
    refs.push(`<itemref idref="c${c}"/>`);
  }
  files['OEBPS/content.opf'] = strToU8(`<package><manifest>${items.join('')}</manifest><spine>${refs.join('')}</spine></package>`);
  return zipSync(files, { level: 6 });
}

async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Alternates the two measured functions so drift affects both; returns medians in ms. */
async function compare(runs: number, ours: () => Promise<unknown>, base: () => Promise<unknown>): Promise<[number, number]> {
  // One untimed call of each side first, so that loading and early compilation do not fall into
  // the first sample.
  await ours();
  await base();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timeIt(1, ours));
    b.push(await timeIt(1, base));
  }
  // Sorts in place, which is fine as both arrays are local. With 7 runs it takes index 3, the
  // middle value.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(a), median(b)];
}

export default async function run(): Promise<void> {
  // pdf.js looks for its message handler on this global and then parses in the current thread
  // instead of loading a worker. It has to be set before the first document is opened.
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(WORKER_MODULE);
  const parser = pdfjs as unknown as PdfParser;
  const pdf = makePdf(300);
  const plainLoop = async (): Promise<number> => {
    // pdf.js may take over the buffer it is given and leave it detached, so each run gets a copy.
    // The copying counts towards the baseline's time.
    const task = pdfjs.getDocument({ data: pdf.slice(), isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
    const doc = await task.promise;
    let items = 0;
    for (let n = 1; n <= doc.numPages; n++) items += (await (await doc.getPage(n)).getTextContent()).items.length;
    await task.destroy();
    return items;
  };
  const check = await extractPdf(pdf, { parser: () => parser, scriptUrls: () => [] });
  const [pdfOurs, pdfBase] = await compare(7, () => extractPdf(pdf, { parser: () => parser, scriptUrls: () => [] }), plainLoop);
  console.log(`300-page PDF (${(pdf.length / 1024).toFixed(0)} KB, ${check.paragraphs.length} paragraphs): extractPdf ${pdfOurs.toFixed(1)} ms, pdf.js text loop ${pdfBase.toFixed(1)} ms, ratio ${(pdfOurs / pdfBase).toFixed(2)} (target <= 1.2)`);

  const epub = makeEpub(5 * 1024 * 1024);
  const viaFflate = async () => epubFromFiles(new Map(Object.entries(unzipSync(epub))));
  const ours = await extractEpub(epub);
  const theirs = await viaFflate();
  // Compared before any timing, so no ratio is printed for two routes that read the book
  // differently.
  if (JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error('extractEpub and the fflate route disagree');
  const [epubOurs, epubBase] = await compare(9, () => extractEpub(epub), viaFflate);
  const [unzipOurs, unzipBase] = await compare(9, () => unzip(epub), async () => unzipSync(epub));
  console.log(`EPUB (${(epub.length / 1048576).toFixed(2)} MB, ${ours.paragraphs.length} paragraphs): extractEpub ${epubOurs.toFixed(1)} ms, fflate unzip + same reading ${epubBase.toFixed(1)} ms, ratio ${(epubOurs / epubBase).toFixed(2)} (target <= 1.0)`);
  console.log(`  of which unzip: NallowDocs.unzip ${unzipOurs.toFixed(1)} ms, fflate unzipSync ${unzipBase.toFixed(1)} ms, ratio ${(unzipOurs / unzipBase).toFixed(2)}`);
}

