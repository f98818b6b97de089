// Moves the rest of a large folder walk onto a thread, so the host's own thread stays free for
// loading stored rows and answering while the directories are listed and every file stat'ed.
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { walkSome, type FoundFile, type WalkRest, type WalkResult } from './scan.js';
import type { FileBatch, WalkEnd, WalkTask } from './walk-thread.js';

const SEP = '\0';
let bundled: Promise<string | null> | null = null;

/** The walk thread as one plain script: prebuilt beside the built host, bundled on first use from source. */
function threadScript(): Promise<string | null> {
  bundled ??= (async () => {
    try {
      return await readFile(new URL('./walk-thread.cjs', import.meta.url), 'utf8');
    } catch {
      /* running from source: bundle it now */
    }
    try {
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: [fileURLToPath(new URL('./walk-thread.ts', import.meta.url))],
        bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent',
      });
      return out.outputFiles[0].text;
    } catch {
      return null;
    }
  })();
  return bundled;
}

export function decodeFiles(batch: FileBatch, into: FoundFile[]): void {
  if (batch.numbers.length === 0) return;
  const parts = batch.text.split(SEP);
  let dir = '';
  for (let i = 0, n = 0; i < parts.length; i += 4, n += 2) {
    const real = parts[i];
    const rel = parts[i + 2];
    const name = rel.slice(rel.lastIndexOf('/') + 1);
    if (parts[i + 3]) dir = parts[i + 3];
    into.push({ real, path: parts[i + 1] || real, rel, name, ext: name.slice(name.lastIndexOf('.') + 1).toLowerCase(), size: batch.numbers[n], mtime: batch.numbers[n + 1], dir });
  }
}

/**
 * Walks what is left of a folder on a thread and adds it to `out`. Without a thread (none could be
 * made, or it died) the walk goes on here, from where the thread was handed it.
 */
export async function walkRestOnThread(root: string, skip: ReadonlySet<string>, out: WalkResult, rest: WalkRest): Promise<WalkResult> {
  const script = await threadScript();
  const found = script ? await onThread(script, { root, skip: [...skip], jobs: rest.jobs, seen: [...rest.seen] }) : null;
  if (!found) {
    await walkSome(root, skip, out, rest);
    return out;
  }
  for (const f of found.files) out.files.push(f);
  for (const d of found.dirs) out.dirs.push(d);
  for (const [dir, img] of found.images) out.images.set(dir, img);
  return out;
}

function onThread(script: string, task: WalkTask): Promise<WalkResult | null> {
  return new Promise((resolve) => {
    const found: WalkResult = { files: [], dirs: [], images: new Map() };
    let worker: Worker;
    try {
      worker = new Worker(script, { eval: true, workerData: { walk: task } });
    } catch {
      resolve(null);
      return;
    }
    let ended = false;
    worker.on('message', (msg: FileBatch | WalkEnd) => {
      if (msg.type === 'files') return decodeFiles(msg, found.files);
      ended = true;
      if (msg.dirs) for (const d of msg.dirs.split(SEP)) found.dirs.push(d);
      for (const [dir, real, size, mtime] of msg.images) found.images.set(dir, { real, size, mtime });
      resolve(found);
    });
    worker.on('error', () => {
      if (!ended) resolve(null);
    });
    worker.on('exit', () => {
      if (!ended) resolve(null);
    });
  });
}
