// PDFs made by groff, enscript and ghostscript, read through pdf.js in the order a person reads them.
import { describe, expect, it } from 'vitest';
import { extractPdf } from '../../../src/common/docs/pdf-reader.js';
import { scoreReading, wordsOf } from '../../helpers/reading-score.js';
import { chromiumPdf, enscriptPdf, groffPages, groffPdf, hasChromium, missingMakers, prose, wrap } from './pdf-makers.js';
import { nodePdf } from './pdf-env.js';

const missing = missingMakers();
const why = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : '';

interface Fixture {
  make: () => Uint8Array | Promise<Uint8Array>;
  /** What a person reads, in order. */
  reference: string;
  /** Texts of running lines, none of which may be read. */
  running: string[];
  /** A running line that is also the title: read once. */
  once?: string;
}

/** A paper in two columns under a title block and an abstract across the page, numbered
 *  sections, notes at column feet. */
function paper(seed: number, via: 'ps2pdf' | 'gropdf'): Fixture {
  const sections = ['Harbour works', 'Soundings in the channel', 'The lighthouse keeper', 'Customs and the quay'];
  const paras = prose(seed, sections.length * 4);
  const abstract = prose(seed + 1, 1, 12)[0];
  const notes = ['Measured at low water with a weighted line.', 'The ledger of that year was lost in the fire.'];
  const src = ['.ds LH Spring Survey', '.ds CH - \\\\n% -', '.ds RH Tide Office', '.TL', 'Soundings of the Outer Harbour', '.AU', 'Mara Quill'];
  src.push('.AB', abstract, '.AE', '.2C');
  const ref = ['Soundings of the Outer Harbour', 'Mara Quill', 'ABSTRACT', abstract];
  sections.forEach((title, s) => {
    src.push('.NH', title);
    ref.push(`${s + 1}. ${title}`);
    for (let p = 0; p < 4; p++) {
      const text = paras[s * 4 + p];
      ref.push(text);
      const note = p === 1 && s < notes.length ? notes[s] : '';
      src.push('.PP', note === '' ? text : `${text}\\**`);
      if (note !== '') src.push('.FS', note, '.FE');
    }
  });
  return { make: () => groffPdf(`${src.join('\n')}\n`, via), reference: ref.join('\n'), running: ['Spring Survey', 'Tide Office', ...notes] };
}

/** A plain text log printed by enscript, two pages a sheet, with its page headers. */
function log(options: string[], width: number): Fixture {
  const paras = prose(23, 30, 4);
  return {
    make: () => enscriptPdf('harbour-log.txt', `${paras.map((p) => wrap(p, width)).join('\n\n')}\n`, options),
    reference: paras.join('\n'),
    running: ['harbour-log.txt'],
  };
}

/** A licence with a three-part footer, "Page N of M" at its right, on every page. */
function licence(): Fixture {
  const terms = ['Definitions', 'Permission to copy', 'Conditions on changes', 'No warranty', 'Ending the licence'];
  const paras = prose(37, terms.length * 3, 6);
  const body = ['.TL', 'Harbour Office Public Licence', '.LP', 'Version 2, 4 January 2027'];
  const ref = ['Harbour Office Public Licence', 'Version 2, 4 January 2027'];
  terms.forEach((term, t) => {
    body.push('.SH', `${t}. ${term}.`);
    ref.push(`${t}. ${term}.`);
    for (let p = 0; p < 3; p++) {
      body.push('.PP', paras[t * 3 + p]);
      ref.push(paras[t * 3 + p]);
    }
  });
  const source = (pages: number) =>
    [`.ds LH`, '.ds CH', '.ds RH', '.ds LF HOPL 2', '.ds CF Version 2, 4 January 2027', `.ds RF Page \\\\n% of ${pages}`, ...body].join('\n') + '\n';
  return { make: () => groffPdf(source(groffPages(source(0)))), reference: ref.join('\n'), running: ['HOPL', 'Page 2 of', 'Page 3 of'] };
}

/** A manual: a large title, its name as the running head of every later page, and notes. */
function manual(): Fixture {
  const chapters = ['Opening a tide table', 'Reading soundings', 'Writing to the ledger', 'Closing the office'];
  const paras = prose(41, chapters.length * 4);
  const title = 'Programming with Tidelib';
  const src = [`.ds LH ${title}`, '.ds CH', '.ds RH \\\\n%', '.TL', `\\s[20]${title}\\s0`, '.LP'];
  const ref = [title];
  let note = 0;
  chapters.forEach((chapter, c) => {
    src.push('.NH', chapter);
    ref.push(`${c + 1}. ${chapter}`);
    for (let p = 0; p < 4; p++) {
      const text = paras[c * 4 + p];
      ref.push(text);
      if (p === 2) {
        note++;
        src.push('.PP', `${text}\\**`, '.FS', `Note ${note} says the office shuts at noon on market days.`, '.FE');
      } else src.push('.PP', text);
    }
  });
  return { make: () => groffPdf(`${src.join('\n')}\n`), reference: ref.join('\n'), running: ['office shuts at noon'], once: title };
}

/** A page printed by a browser in two justified CSS columns, in Hebrew: the right column first. */
function hebrew(): Fixture {
  const words = ['שלום', 'ים', 'נמל', 'סירה', 'גל', 'רוח', 'בוקר', 'ערב', 'דייג', 'מגדלור', 'חוף', 'אבן', 'רשת', 'ספינה'];
  const pick = prose(53, 14, 5).map((p) => p.split(' ').map((w) => words[w.length % words.length]));
  const paras = pick.map((p) => `${p.join(' ')}.`);
  const html = `<!doctype html><html dir="rtl" lang="he"><meta charset="utf-8"><body style="columns: 2; column-gap: 30px; font: 14px 'DejaVu Sans'; text-align: justify">${paras.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
  return { make: () => chromiumPdf(html), reference: paras.join('\n'), running: [] };
}

describe(`PDFs as a person reads them${why}`, () => {
  it.skipIf(missing.length > 0).each([
    ['a two-column groff paper through ps2pdf', () => paper(11, 'ps2pdf')],
    ['a two-column groff paper with a word broken where a column ends', () => paper(4, 'ps2pdf')],
    ['a two-column groff paper through gropdf', () => paper(11, 'gropdf')],
    ['an enscript -2 log with page headers', () => log(['-2'], 36)],
    ['an enscript -2 -r landscape log with page headers', () => log(['-2', '-r'], 64)],
    ['a licence with "Page N of M" footers', licence],
    ['a manual with a running head and notes', manual],
  ])('%s: words in order, no running line, no word cut or glued', async (_, fixture) => {
    const { make, reference, running, once } = fixture();
    const { paragraphs } = await extractPdf(await make(), nodePdf);
    const read = paragraphs.map((p) => p.text);
    const score = scoreReading(read, reference);
    expect(score.strangers).toEqual([]);
    expect(score.precision).toBeGreaterThanOrEqual(0.97);
    expect(score.recall).toBeGreaterThanOrEqual(0.97);
    for (const line of running) expect(read.filter((t) => t.includes(line))).toEqual([]);
    if (once !== undefined) expect(read.filter((t) => t.includes(once))).toEqual([once]);
  });
});

describe(`A right-to-left PDF${hasChromium() ? '' : ' (skipped: chromium not installed)'}`, () => {
  it.skipIf(!hasChromium())('printed by Chromium in two columns reads the right column first, each line in its own order', { timeout: 120_000 }, async () => {
    const { make, reference } = hebrew();
    const { paragraphs } = await extractPdf(await make(), nodePdf);
    // One page of plain paragraphs: every word, in order.
    expect(wordsOf(paragraphs.map((p) => p.text).join(' '))).toEqual(wordsOf(reference));
  });
});
