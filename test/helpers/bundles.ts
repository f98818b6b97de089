// The addresses the built pages load their scripts and style sheet from: hashed names that change
// with every build, so tests read them from the pages rather than spelling them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { publicDir } from '../../src/host/paths.js';

function addresses(page: string): string[] {
  const html = readFileSync(path.join(publicDir(), 'static', page), 'utf8');
  return Array.from(html.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="stylesheet"[^>]*\bhref)="([^"]+)"/g), (m) => m[1]);
}

/** The built file for a plain name of public/index.html or public/install.html, e.g. "app.js" → "/static/app.1b2c8c89.js". */
export function bundle(plain: string): string {
  const dot = plain.lastIndexOf('.');
  const re = new RegExp(`^/static/${plain.slice(0, dot).replace(/[.-]/g, '\\$&')}\\.[0-9a-f]{8}\\${plain.slice(dot)}$`);
  const found = [...addresses('index.html'), ...addresses('install.html')].find((a) => re.test(a));
  if (!found) throw new Error(`No built ${plain}: run the build first.`);
  return found;
}
