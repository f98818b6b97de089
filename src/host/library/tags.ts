// The tag pool: a few worker threads, fed in batches so results stream back.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import type { TagJob, TagResult } from './read-tags.js';

const BATCH = 48;
const IN_FLIGHT = 2;
/** Idle threads are stopped after this long, so a quiet host holds no parser memory. */
const IDLE_MS = 5000;

interface Slot {
  worker: Worker;
  busy: number;
  inflight: Map<number, TagJob[]>;
}

let bundled: Promise<string | null> | null = null;

/**
 * The tag thread as one plain script. A thread that loads TypeScript through tsx costs about
 * 40 MB against 15 MB for the bundled script, so tsx is only the fallback when bundling fails.
 */
function workerScript(): Promise<string | null> {
  bundled ??= (async () => {
    // The built host (npm start) ships the thread prebuilt beside itself.
    const prebuilt = new URL('./tag-worker.cjs', import.meta.url);
    try {
      return await readFile(prebuilt, 'utf8');
    } catch {
      /* running from source: bundle it now */
    }
    try {
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: [fileURLToPath(new URL('./tag-worker.ts', import.meta.url))],
        bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent',
      });
      return out.outputFiles[0].text;
    } catch {
      return null;
    }
  })();
  return bundled;
}

/**
 * One thread per core, up to 4: a busy thread holds 20 to 30 MB, and 4 threads, each parsing several
 * files at once from a buffer, already read tags several times faster than plain parsing with 8 lanes.
 */
export const MAX_THREADS = 4;
/** A small young generation keeps each thread's heap small; the parser's garbage is short-lived. */
const YOUNG_MB = 4;

export function poolSize(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MAX_THREADS));
}

export class TagPool {
  private readonly queue: TagJob[] = [];
  private head = 0;
  private readonly slots: Slot[] = [];
  private batches = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private held = false;
  /** Files sent to the threads since start: zero after a restart over an unchanged library. */
  sent = 0;

  constructor(
    private readonly onResults: (results: TagResult[]) => void,
    readonly size = poolSize(),
  ) {}

  get waiting(): number {
    return this.queue.length - this.head;
  }

  private script: string | null | undefined;

  add(jobs: TagJob[]): void {
    if (this.closed || jobs.length === 0) return;
    for (const j of jobs) this.queue.push(j);
    if (this.script === undefined) {
      void workerScript().then((s) => {
        this.script = s;
        this.pump();
      });
      return;
    }
    this.pump();
  }

  /** Holds queued files back (true) or lets them go on (false). */
  hold(on: boolean): void {
    this.held = on;
    if (!on) this.pump();
  }

  /** Drops queued jobs (a reset); batches already sent still answer and are ignored by the caller. */
  clear(): void {
    this.queue.length = 0;
    this.head = 0;
  }

  private spawn(): Slot {
    const limits = { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } };
    const worker = this.script ? new Worker(this.script, { eval: true, ...limits }) : new Worker(new URL('./tag-worker-boot.mjs', import.meta.url), limits);
    const slot: Slot = { worker, busy: 0, inflight: new Map() };
    worker.on('message', (msg: { batch: number; results: TagResult[] }) => {
      slot.busy--;
      slot.inflight.delete(msg.batch);
      if (!this.closed) this.onResults(msg.results);
      this.pump();
    });
    worker.on('error', (err) => {
      console.error(`tag reader stopped: ${err.message}`);
    });
    worker.on('exit', () => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      // A thread that died mid-batch still answers for its files, so nothing stays pending.
      for (const jobs of slot.inflight.values()) if (!this.closed) this.onResults(jobs.map((j) => ({ real: j.real, failed: true })));
      slot.inflight.clear();
      this.pump();
    });
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    if (this.closed || this.held || this.script === undefined) return;
    while (this.waiting > 0) {
      let slot = this.slots.find((s) => s.busy === 0) ?? (this.slots.length < this.size ? this.spawn() : this.slots.find((s) => s.busy < IN_FLIGHT));
      if (!slot) break;
      const jobs = this.queue.slice(this.head, this.head + BATCH);
      this.head += jobs.length;
      this.sent += jobs.length;
      slot.busy++;
      const batch = ++this.batches;
      slot.inflight.set(batch, jobs);
      slot.worker.postMessage({ batch, jobs });
    }
    if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.waiting === 0 && this.slots.every((s) => s.busy === 0) && this.slots.length > 0) {
      this.idleTimer = setTimeout(() => this.stopIdle(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private stopIdle(): void {
    if (this.waiting > 0 || this.slots.some((s) => s.busy > 0)) return;
    for (const s of [...this.slots]) void s.worker.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clear();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    await Promise.all([...this.slots].map((s) => s.worker.terminate()));
  }
}
