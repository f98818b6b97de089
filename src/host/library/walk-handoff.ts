// Moves the rest of a large folder walk onto a thread, so the host's own thread stays free for
// loading stored rows and answering while the directories are listed and every file stat'ed.
import { isMainThread, Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { walkSome, type FoundFile, type WalkRest, type WalkResult } from './scan.js';
import type { FileBatch, WalkEnd, WalkTask } from './walk-thread.js';

const SEP = '\0';
// The built host ships the thread prebuilt beside itself; read at once, it is there when the start walks hand over.
const prebuilt = isMainThread ? (async () => readFile(new URL('./walk-thread.cjs', import.meta.url), 'utf8'))().catch(() => null) : null;
/** Walks finished on a thread (what tests look at to know which way a walk went). */
export let threadWalks = 0;
let bundled: Promise<string | null> | null = null;

/** The walk thread as one plain script: prebuilt beside the built host, bundled on first use from source. */
function threadScript(): Promise<string | null> {
  bundled ??= (async () => {
    const ready = await prebuilt;
    if (ready) return ready;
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

/** Files and directories walked here before a walk moves onto a thread of its own. */
export const HANDOFF_ENTRIES = 256;
/** Time a walk spends here before it moves: a host busy with other work (its start) hands over sooner. */
const HANDOFF_MS = 10;

/**
 * The move of one walk onto a thread. The thread is started as soon as the move is decided and
 * boots while the directories being listed here finish.
 */
export class Handoff {
  private thread: Promise<WalkThread | null> | null = null;
  private readonly until: number;

  constructor(private readonly entries = HANDOFF_ENTRIES) {
    this.until = entries === Infinity ? Infinity : performance.now() + HANDOFF_MS;
  }

  /** True once the walk should stop here. */
  due(out: WalkResult): boolean {
    if (this.thread) return true;
    if (out.files.length + out.dirs.length < this.entries && performance.now() < this.until) return false;
    this.thread = threadScript().then((script) => (script ? startThread(script) : null));
    return true;
  }

  /**
   * Walks what is left (if anything) on the thread and adds it to `out`. Without a thread (none
   * could be made, or it died) the walk goes on here, from where the thread was to take it.
   */
  async finish(root: string, skip: ReadonlySet<string>, out: WalkResult, rest: WalkRest | null): Promise<WalkResult> {
    const thread = await this.thread;
    if (!rest) {
      void thread?.worker.terminate();
      return out;
    }
    const found = thread ? await thread.walk({ root, skip: [...skip], jobs: rest.jobs, seen: [...rest.seen] }) : null;
    if (!found) {
      await walkSome(root, skip, out, rest);
      return out;
    }
    threadWalks++;
    for (const f of found.files) out.files.push(f);
    for (const d of found.dirs) out.dirs.push(d);
    for (const [dir, img] of found.images) out.images.set(dir, img);
    return out;
  }
}

interface WalkThread {
  worker: Worker;
  /** What the thread found, or null when it stopped before the end. */
  walk(task: WalkTask): Promise<WalkResult | null>;
}

function startThread(script: string): WalkThread | null {
  let worker: Worker;
  try {
    worker = new Worker(script, { eval: true });
  } catch {
    return null;
  }
  const found: WalkResult = { files: [], dirs: [], images: new Map() };
  let settle: (r: WalkResult | null) => void = () => {};
  const done = new Promise<WalkResult | null>((resolve) => (settle = resolve));
  worker.on('message', (msg: FileBatch | WalkEnd) => {
    if (msg.type === 'files') return decodeFiles(msg, found.files);
    if (msg.dirs) for (const d of msg.dirs.split(SEP)) found.dirs.push(d);
    for (const [dir, real, size, mtime] of msg.images) found.images.set(dir, { real, size, mtime });
    settle(found);
    void worker.terminate();
  });
  // Settling twice is harmless: the first answer stands.
  worker.on('error', () => settle(null));
  worker.on('exit', () => settle(null));
  return {
    worker,
    walk(task) {
      worker.postMessage(task);
      return done;
    },
  };
}
