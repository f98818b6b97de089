/*
 * Feeds damaged and awkwardly built files to the document extractors, where what matters is that
 * each call settles and not which text comes out. The mutation cases take a good sample, alter it
 * with a seeded generator and pass it to a shared helper that sorts the ending into a result or an
 * error. The oversized inputs are built by repetition and lean on the timeout of each test to
 * expose work that grows too fast. The last case goes to the ZIP reader directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { buildZip, docx, epub, xhtml } from './zip-builder.js';
import './pdf-env.js';

/**
 * The copy into a plain Uint8Array matters here: slice on a Node Buffer shares its memory, so
 * without it the mutations would write into the sample itself.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../../fixtures/docs/${name}`, import.meta.url)));

/** A small seeded generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each addition.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so an index
    // drawn from it stays below its limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each branch returns a new array and leaves the base alone, since the same base serves every run.
 */
function mutate(base: Uint8Array, rand: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(rand() * n);
  switch (pick(5)) {
    case 0:
      // The cut is below the full length, so at least one byte is lost, and at 0 nothing remains.
      return base.slice(0, pick(base.length));
    case 1: {
      const b = base.slice();
      // One to eight writes are made; positions may repeat and a byte may be replaced by itself.
      for (let k = 1 + pick(8); k > 0; k--) b[pick(b.length)] = pick(256);
      return b;
    }
    case 2: {
      // Damage a 32-bit field somewhere in the last kilobyte, where ZIP directories live.
      const b = base.slice();
      // For 6000 bytes this gives a position from 4976 to 5999. Shorter inputs can be hit
      // anywhere.
      const at = Math.max(0, b.length - 1 - pick(Math.min(1024, b.length)));
      const v = [0, 0xff, pick(256)][pick(3)];
      // The end is capped at the array's length, so fewer than four bytes change when the position
      // is among the last three.
      b.fill(v, at, Math.min(b.length, at + 4));
      return b;
    }
    case 3: {
      const at = pick(base.length);
      const junk = new Uint8Array(1 + pick(64)).map(() => pick(256));
      const b = new Uint8Array(base.length + junk.length);
      // The junk is inserted, not written over: with 100 bytes, a position of 40 and 10 junk
      // bytes, the tail moves to 50 and the result has 110. Offsets stored inside a ZIP then no
      // longer fit.
      b.set(base.subarray(0, at));
      b.set(junk, at);
      b.set(base.subarray(at), at + junk.length);
      return b;
    }
    default:
      return new Uint8Array(pick(300)).map(() => pick(256));
  }
}

/** Ends in a result with paragraphs or in an Error that carries a message. */
async function outcome(bytes: Uint8Array, name: string): Promise<'result' | 'sentence'> {
  try {
    const r = await NallowDocs.extractDocument(bytes, name);
    expect(r.paragraphs.length).toBeGreaterThan(0);
    expect(r.paragraphs.every((p) => p.text !== '' && (p.heading || p.text.length <= 480))).toBe(true);
    return 'result';
  } catch (err) {
    // These checks stand in the catch block, so a thrown value that is not an Error, or one with
    // an empty message, fails the test.
    expect(err).toBeInstanceOf(Error);
    expect(typeof (err as Error).message).toBe('string');
    expect((err as Error).message.length).toBeGreaterThan(0);
    return 'sentence';
  }
}

const SAMPLE_EPUB = epub({
  manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>',
  spine: '<itemref idref="c"/>',
  files: { 'OEBPS/c.xhtml': xhtml('<h1>T</h1><p>Some words here.</p><div class="running-head">x</div>') },
});

describe('mutated and truncated documents', () => {
  // The names "f" and "f.bin" do not settle the format, so for those samples the damage can also
  // change which extractor is chosen.
  const cases: [string, Uint8Array, string, number][] = [
    ['pandoc DOCX', fixture('sample.docx'), 'f.docx', 1200],
    ['pandoc EPUB', fixture('sample.epub'), 'f.epub', 1200],
    ['small EPUB', SAMPLE_EPUB, 'f', 600],
    ['stored ZIP', buildZip([{ name: 'word/document.xml', data: '<w:p><w:t>Hi there</w:t></w:p>', method: 0 }]), 'f.bin', 600],
    ['text', new TextEncoder().encode('Title\f\nA line-\nbroken\n\nPage 2\fTitle\nMore text here.'), 'f.txt', 600],
    ['groff PDF', fixture('report.pdf'), 'f.pdf', 150],
  ];
  it.each(cases)('%s: every input ends in a result or a sentence', async (_, base, name, runs) => {
    // All runs of a sample draw from one generator, so replaying a failing run means repeating the
    // runs before it. A sample of another length gives another sequence.
    const rand = rng(base.length);
    const seen = { result: 0, sentence: 0 };
    for (let i = 0; i < runs; i++) seen[await outcome(mutate(base, rand), name)]++;
    expect(seen.result + seen.sentence).toBe(runs);
  }, 240_000);
});

describe('hostile XML ends in bounded work', () => {
  // With a million unclosed tags, a scan to the end of the text from each one would take about a
  // million million steps.
  const big = (unit: string, n: number) => unit.repeat(n);
  it.each([
    ['deeply nested divs', xhtml(big('<div>', 200_000) + 'deep' + big('</div>', 200_000))],
    ['a million unclosed paragraph tags', xhtml(big('<p', 1_000_000))],
    ['unclosed start tags with ">"', xhtml(big('<p>x', 300_000))],
    ['unclosed CDATA sections', xhtml('<p>' + big('<![CDATA[', 200_000) + '</p>')],
    ['lone "<" everywhere', xhtml('<p>' + big('<', 1_000_000) + '</p>')],
    ['unclosed script tags', xhtml(big('<script', 200_000) + '<p>after</p>')],
  ])('EPUB chapter with %s', async (_, html) => {
    const bytes = epub({ manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>', spine: '<itemref idref="c"/>', files: { 'OEBPS/c.xhtml': html } });
    await outcome(bytes, 'x.epub');
  }, 120_000);

  it.each([
    ['a million paragraph starts', big('<w:p>', 1_000_000)],
    ['unclosed text runs', '<w:p>' + big('<w:t>x', 300_000)],
    ['unclosed style tags', '<w:p>' + big('<w:pStyle w:val="', 200_000)],
    ['paragraph tags without ">"', big('<w:p ', 1_000_000)],
  ])('DOCX body with %s', async (_, body) => {
    await outcome(docx(body), 'x.docx');
  }, 120_000);

  // In the last case 100,000 references share one id, so the work must not multiply references by
  // manifest items.
  it.each([
    ['unclosed attribute values', '<package>' + big('<item id="', 200_000) + '</package>'],
    ['items without end', '<package>' + big('<item ', 500_000)],
    ['a huge manifest of one-entry ids', '<package><manifest>' + big('<item id="a" href="missing.xhtml"/>', 100_000) + '</manifest><spine>' + big('<itemref idref="a"/>', 100_000) + '</spine></package>'],
  ])('EPUB package with %s', async (_, opf) => {
    const bytes = buildZip([
      { name: 'META-INF/container.xml', data: '<rootfile full-path="p.opf"/>' },
      { name: 'p.opf', data: opf },
    ]);
    await outcome(bytes, 'x.epub');
  }, 120_000);

  it('a container with unclosed attributes', async () => {
    const bytes = buildZip([{ name: 'META-INF/container.xml', data: '<c ' + 'full-path="'.repeat(300_000) }, { name: 'a.opf', data: '<package/>' }]);
    // A package entry is present in the archive, yet it is not used in place of the one the
    // container should name.
    await expect(NallowDocs.extractEpub(bytes)).rejects.toThrow('That EPUB has no package file.');
  }, 120_000);

  it('a ZIP with 65535 tiny records', async () => {
    // 65535 is the largest number the 16-bit entry count of a ZIP can hold. Stored and deflated
    // entries alternate, and the names are all different, so the map must reach the same size.
    const entries = Array.from({ length: 65535 }, (_, i) => ({ name: `f${i}`, data: 'x', method: i % 2 ? 8 : 0 }));
    const map = await NallowDocs.unzip(buildZip(entries));
    expect(map.size).toBe(65535);
  }, 120_000);
});
