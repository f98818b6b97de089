// The offline pieces of the build: the install page and its static copy, the manifest and the
// favicon under /static/, the icons from the brand logo, and the worker with the shell it precaches.
import { build } from 'esbuild';
import { copyFile, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { withHashedNames, writeHashed } from './bundle-names.mjs';
import { makeIcons } from './make-icons.mjs';

const exists = async (p) => stat(p).then(() => true, () => false);

/** Files served from public/ that the build places under /static/ as they are. */
const STATIC_COPIES = ['manifest.webmanifest', 'favicon.svg'];
/** The player page (with its hashed names): what it loads at start is stored at install, when
 *  the worker only confirms the copies the first visit has just fetched. */
const PAGE_SOURCE = 'static/index.html';
/** The install page and the font sheet: what they load and the player page does not is stored
 *  once the pages are idle, so a first visit does not download it beside its own start. */
const OTHER_SOURCES = ['static/install.html', 'static/fonts/faces.css'];
/** Files the page loads only when asked (the PDF parser and the worker it runs in), also stored
 *  once the pages are idle: an installed app reads its first PDF offline. */
const PDF_FILES = ['/static/vendor/pdfjs/pdf.min.mjs', '/static/vendor/pdfjs/pdf.worker.min.mjs'];
const ADDRESS_RE = /(?:\b(?:src|href)\s*=\s*"|\burl\(\s*["']?)(\/[^"'()\s?#]*)/g;

/** Same-origin files a built page or sheet loads that exist after the build, in order. */
async function loadedBy(publicDir, source) {
  const found = [];
  const text = await readFile(path.join(publicDir, source), 'utf8').catch(() => '');
  for (const m of text.matchAll(ADDRESS_RE)) {
    const address = m[1];
    // "//host/..." is another origin; the two pages are precached by their own addresses.
    if (address.startsWith('//') || address === '/' || address.startsWith('/api/')) continue;
    // A script of a module that has not landed yet must not make the whole precache fail.
    if (!found.includes(address) && (await exists(path.join(publicDir, address)))) found.push(address);
  }
  return found;
}

/** The files the player page loads at start, stored at install. */
export async function shellFiles(publicDir) {
  return (await loadedBy(publicDir, PAGE_SOURCE)).filter((a) => !PDF_FILES.includes(a));
}

/** The files stored once the pages are idle: the other pages' own files, then the PDF parser. */
export async function laterFiles(publicDir) {
  const shell = await shellFiles(publicDir);
  const found = [];
  for (const source of OTHER_SOURCES) {
    for (const a of await loadedBy(publicDir, source)) if (!shell.includes(a) && !found.includes(a) && !PDF_FILES.includes(a)) found.push(a);
  }
  for (const a of PDF_FILES) if (await exists(path.join(publicDir, a))) found.push(a);
  return found;
}

export async function buildOffline({ root, esbuildOptions }) {
  const publicDir = path.join(root, 'public');
  const out = path.join(publicDir, 'static');
  for (const f of STATIC_COPIES) await copyFile(path.join(publicDir, f), path.join(out, f));
  await makeIcons(out);
  const script = await build({ ...esbuildOptions, entryPoints: [path.join(root, 'src/worker/install-main.ts')], format: 'iife', outfile: path.join(out, 'install.js'), write: false });
  const installScript = '/static/' + (await writeHashed(out, 'install.js', script.outputFiles[0].contents));
  await rm(path.join(out, 'install.js'), { force: true });
  const installPage = withHashedNames(await readFile(path.join(publicDir, 'install.html'), 'utf8'), { '/static/install.js': installScript });
  if (!installPage.includes(`"${installScript}"`)) throw new Error('public/install.html does not load /static/install.js');
  await writeFile(path.join(out, 'install.html'), installPage);
  // The worker's text holds the hashed names, so a build that changes any file is a new worker.
  const shell = await shellFiles(publicDir);
  await build({
    ...esbuildOptions,
    entryPoints: [path.join(root, 'src/worker/sw.ts')],
    format: 'iife',
    outfile: path.join(out, 'sw.js'),
    define: { NALLOW_SHELL: JSON.stringify(shell), NALLOW_LATER: JSON.stringify(await laterFiles(publicDir)) },
  });
}
