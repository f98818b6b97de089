// A worker thread's code as one plain script: the built host ships it prebuilt beside itself;
// running from source, it is bundled on first use. A thread that loads TypeScript through tsx costs
// about 40 MB against 15 MB for the bundled script.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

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
  const early = readNow ? readPrebuilt(prebuilt) : null;
  let script: Promise<string | null> | null = null;
  return () => (script ??= (async () => (await (early ?? readPrebuilt(prebuilt))) ?? bundle(source))());
}
