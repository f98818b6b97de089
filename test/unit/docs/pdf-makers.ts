// PDFs made on the spot by the tools people make them with: groff (-ms), enscript, ghostscript.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath, launchBrowser } from '../../helpers/browser.js';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** The makers that are not installed here, by package name; empty when all are. */
export function missingMakers(): string[] {
  const missing: string[] = [];
  const fonts = '/usr/share/groff/current/font';
  if (!has('groff') || !existsSync(`${fonts}/devps`) || !existsSync(`${fonts}/devpdf`)) missing.push('groff');
  if (!has('enscript')) missing.push('enscript');
  if (!has('ps2pdf')) missing.push('ghostscript');
  return missing;
}

function inTemp<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'nallow-pdf-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs groff -ms on the source: PostScript through ps2pdf, or groff's own PDF output. */
export function groffPdf(source: string, via: 'ps2pdf' | 'gropdf' = 'ps2pdf'): Uint8Array {
  return inTemp((dir) => {
    const ms = path.join(dir, 'doc.ms');
    writeFileSync(ms, source);
    const pdf = path.join(dir, 'doc.pdf');
    if (via === 'gropdf') writeFileSync(pdf, execFileSync('groff', ['-ms', '-Tpdf', ms]));
    else {
      writeFileSync(path.join(dir, 'doc.ps'), execFileSync('groff', ['-ms', '-Tps', ms]));
      execFileSync('ps2pdf', [path.join(dir, 'doc.ps'), pdf]);
    }
    return new Uint8Array(readFileSync(pdf));
  });
}

/** The number of pages groff -ms lays the source out on. */
export function groffPages(source: string): number {
  const ps = execFileSync('groff', ['-ms', '-Tps'], { input: source }).toString('latin1');
  return Number(/%%Pages: (\d+)/.exec(ps)?.[1] ?? 0);
}

/** Whether a Chromium is there to print pages to PDF. */
export function hasChromium(): boolean {
  try {
    return chromiumPath() !== '';
  } catch {
    return false;
  }
}

/** Prints an HTML page to an A4 PDF with Chromium. */
export async function chromiumPdf(html: string): Promise<Uint8Array> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent(html);
    return new Uint8Array(await page.pdf({ format: 'A4' }));
  } finally {
    await browser.close();
  }
}

/** Prints a text file with enscript (its own page headers on), then ps2pdf. */
export function enscriptPdf(name: string, text: string, options: readonly string[]): Uint8Array {
  return inTemp((dir) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    execFileSync('enscript', ['-q', ...options, '-o', path.join(dir, 'doc.ps'), name], { cwd: dir });
    execFileSync('ps2pdf', [path.join(dir, 'doc.ps'), path.join(dir, 'doc.pdf')]);
    return new Uint8Array(readFileSync(path.join(dir, 'doc.pdf')));
  });
}

const VOCABULARY = (
  'harbour breakwater lighthouse keeper anchorage fishermen navigation measurement correspondence ' +
  'considerable extraordinary thoroughness tide morning evening ledger skipper gulls shelter slipway ' +
  'office lantern quay gravel herring weather northerly westerly moorings channel estuary soundings ' +
  'pilotage reckoning barometer cormorant shipwright boatyard warehouse customs inspection harbourmaster ' +
  'the a of and with over under before after while during between every ferry pier market nets rope'
).split(' ');

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Paragraphs of made-up prose about a harbour, the same for the same seed. */
export function prose(seed: number, paragraphs: number, sentences = 5): string[] {
  const rand = rng(seed);
  return Array.from({ length: paragraphs }, () =>
    Array.from({ length: sentences }, () => {
      const n = 8 + Math.floor(rand() * 10);
      const words = Array.from({ length: n }, () => VOCABULARY[Math.floor(rand() * VOCABULARY.length)]);
      return words.join(' ').replace(/^./, (c) => c.toUpperCase()) + '.';
    }).join(' '),
  );
}

/** Text wrapped at word boundaries to lines of at most `width` characters. */
export function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines.join('\n');
}
