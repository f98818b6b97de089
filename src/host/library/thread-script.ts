// A worker thread's code as one plain script: the built host ships it prebuilt beside itself;
// running from source, it is bundled on first use. A thread that loads TypeScript through tsx costs
// about 40 MB against 15 MB for the bundled script.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Read at once: a file of a few kB beside the host, wanted before the host's first turn of its event loop. */
function readPrebuiltNow(file: string): string | null {
  try {
    return readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');
  } catch {
    return null;
  }
}

function readPrebuilt(file: string): Promise<string | null> {
  return readFile(new URL(`./${file}`, import.meta.url), 'utf8').catch(() => null);
}

async function bundle(source: string): Promise<string | null> {
  try {
    const esbuild = await import('esbuild');
    const out = await esbuild.build({
      entryPoints: [fileURLToPath(new URL(`./${source}`, import.meta.url))],
      bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent',
    });
    return out.outputFiles[0].text;
  } catch {
    return null;
  }
}

/**
 * The loader of a thread's script: the `prebuilt` file beside the built host, else its `source`
 * beside this file, bundled; null when neither gives it. With `readNow` the prebuilt file is read
 * at once, so it is there when the thread is first wanted.
 */
export function threadScript(prebuilt: string, source: string, readNow = false): () => Promise<string | null> {
  const early = readNow ? Promise.resolve(readPrebuiltNow(prebuilt)) : null;
  let script: Promise<string | null> | null = null;
  return () => (script ??= (async () => (await (early ?? readPrebuilt(prebuilt))) ?? bundle(source))());
}
