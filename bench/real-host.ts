// The page benches' library: the real host process scanning the real corpus, its parts kept one
// after another, so the page meets each size (5k, 20k, 50k) as a host answers it.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { largeCorpus } from './corpus.js';
import { addFolder, getLibrary, ROOT, startHost, type Proc } from './host-process.js';

/** NALLOW_BENCH_PARTS=1 keeps to the first 5,000 files while a bench itself is worked on. */
export const PART_COUNT = Number(process.env.NALLOW_BENCH_PARTS ?? 3);

/** Waits until the host lists `count` tracks with nothing pending. */
export async function scanned(url: string, count: number): Promise<void> {
  for (;;) {
    const a = await getLibrary(url);
    if (a.status === 200 && a.pending === 0 && a.count === count) return;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * A host over `data` with the corpus's parts kept one by one; `each` runs once the scan of each
 * size is over. The host is stopped at the end.
 */
export async function eachSize(data: string, each: (host: Proc, count: number) => Promise<void>): Promise<void> {
  const corpus = await largeCorpus();
  const host = await startHost(data);
  try {
    let count = 0;
    for (let k = 0; k < Math.min(PART_COUNT, corpus.parts.length); k++) {
      await addFolder(host.url, corpus.parts[k]);
      count += corpus.files[k].length;
      await scanned(host.url, count);
      await each(host, count);
    }
  } finally {
    await host.stop();
  }
}

// The plain page is served by the host itself from the build output, beside the page (no request
// routing in the browser, which would turn its cache off).
const PLAIN_FILE = path.join(ROOT, 'public', 'static', 'bench-plain.html');
export const PLAIN_ADDRESS = '/static/bench-plain.html';

/** Puts the plain page in place, with the page's own style sheet; answers its removal. */
export async function placePlainPage(page: string): Promise<() => Promise<void>> {
  const built = await readFile(path.join(ROOT, 'public', 'static', 'index.html'), 'utf8');
  const css = /<link rel="stylesheet" href="([^"]+)"/.exec(built)?.[1];
  if (!css) throw new Error('The built page names no style sheet: run the build first.');
  await writeFile(PLAIN_FILE, page.replace('{{css}}', css));
  return () => rm(PLAIN_FILE, { force: true });
}
