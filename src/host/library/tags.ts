// The tag pool: a few worker threads, fed in batches so results stream back.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadScript } from './thread-script.js';
import { TAG_BUDGET_NOTE, type TagJob, type TagResult } from './read-tags.js';

const BATCH = 48;
const IN_FLIGHT = 2;
/** Threads are stopped this long after the last file is read, so a settled host holds no parser memory. */
const IDLE_MS = 1000;
/** Files waiting per thread: a few changed files are read on one thread, a new library on all of them. */
export const FILES_PER_TAG_THREAD = 1000;
/** Time one file may take in a thread; past it the thread is replaced and the file keeps its name record. */
export const TAG_BUDGET_MS = 15_000;
/** A thread that dies on its own gets its files once more; a file in two such deaths is given up. */
const CRASH_TRIES = 2;

/** Lanes and fields of the board a thread keeps in shared memory (see tag-worker.ts). */
const BOARD_LANES = 16;
const LANE_FIELDS = 3;

interface Slot {
  worker: Worker;
  busy: number;
  inflight: Map<number, TagJob[]>;
  /** What each of the thread's lanes is reading now (start time after `base`, batch, index), written by the thread. */
  board: Int32Array;
  base: number;
  /** Files past their budget when the thread was stopped for them. */
  overdue: Set<string>;
}

export interface TagPoolOptions {
  budgetMs?: number;
}

/** The tag thread's script (the built host's prebuilt copy, or bundled from source). */
const workerScript = threadScript('tag-worker.cjs', 'tag-worker.ts');

/**
 * One thread per core, up to 4: a busy thread holds 20 to 30 MB, and 4 threads, each parsing several
 * files at once from a buffer, already read tags several times faster than plain parsing with 8 lanes.
 */
export const MAX_THREADS = 4;
/** A small young generation keeps each thread's heap small; the parser's garbage is short-lived. */
const YOUNG_MB = 4;
/**
 * What a thread's heap may hold beyond that. The parser keeps little between files (a cover is held
 * outside the heap), and a heap left to grow on its own takes tens of megabytes per thread before it
 * collects; a thread that runs out all the same is replaced like one that crashed, its file kept by its name.
 */
const OLD_MB = 16;

export function poolSize(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MAX_THREADS));
}

/** The files a thread's lanes are reading now, with the time each started. */
function* lanesOf(slot: Slot): Generator<{ job: TagJob; at: number }> {
  for (let at = 0; at < slot.board.length; at += LANE_FIELDS) {
    const index = Atomics.load(slot.board, at + 2);
    if (index < 0) continue;
    const job = slot.inflight.get(Atomics.load(slot.board, at + 1))?.[index];
    if (job) yield { job, at: slot.base + Atomics.load(slot.board, at) };
  }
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

  private readonly budgetMs: number;
  /** Questions asked of single files (`ask`), by their number, waiting for their answers. */
  private readonly asked = new Map<number, (r: TagResult) => void>();
  private asks = 0;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly crashes = new Map<string, number>();

  constructor(
    private readonly onResults: (results: TagResult[]) => void,
    readonly size = poolSize(),
    opts: TagPoolOptions = {},
  ) {
    this.budgetMs = opts.budgetMs ?? TAG_BUDGET_MS;
  }

  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Threads the files waiting and in hand call for, within the pool's size. */
  private wanted(): number {
    let files = this.waiting;
    for (const s of this.slots) for (const jobs of s.inflight.values()) files += jobs.length;
    return Math.max(1, Math.min(this.size, Math.ceil(files / FILES_PER_TAG_THREAD)));
  }

  /** Threads running now (none while nothing is read). */
  get threads(): number {
    return this.slots.length;
  }

  private script: string | null | undefined;

  add(jobs: TagJob[]): void {
    if (this.closed || jobs.length === 0) return;
    for (const j of jobs) this.queue.push(j);
    this.start();
  }

  private start(): void {
    if (this.script === undefined) {
      void workerScript().then((s) => {
        this.script = s;
        this.pump();
      });
      return;
    }
    this.pump();
  }

  /**
   * Reads the lyrics in one file's tags on a tag thread, under the same budgets as its tags; the
   * answer goes to the caller, never to the library. A file past its budget answers `failed`.
   */
  lyrics(job: TagJob): Promise<TagResult> {
    if (this.closed) return Promise.resolve({ real: job.real, failed: true });
    return new Promise((resolve) => {
      const ask = ++this.asks;
      this.asked.set(ask, resolve);
      // Ahead of the library's queue, behind earlier questions: someone is waiting on it now.
      let at = this.head;
      while (at < this.queue.length && this.queue[at].ask !== undefined) at++;
      this.queue.splice(at, 0, { real: job.real, ext: job.ext, size: job.size, ask });
      this.start();
    });
  }

  /** Hands the answers to questions to those who asked; the rest are the library's. */
  private answered(results: TagResult[]): TagResult[] {
    if (this.asked.size === 0) return results;
    return results.filter((r) => {
      if (r.ask === undefined) return true;
      this.asked.get(r.ask)?.(r);
      this.asked.delete(r.ask);
      return false;
    });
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
    this.unanswered();
  }

  /** Questions still waiting are answered as not read: their files are gone from the queue. */
  private unanswered(): void {
    for (const [ask, resolve] of this.asked) resolve({ real: '', ask, failed: true });
    this.asked.clear();
  }

  private spawn(): Slot {
    const shared = new SharedArrayBuffer(BOARD_LANES * LANE_FIELDS * Int32Array.BYTES_PER_ELEMENT);
    const board = new Int32Array(shared).fill(-1);
    const base = Date.now();
    const opts = { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB, maxOldGenerationSizeMb: OLD_MB }, workerData: { board: shared, base } };
    const worker = this.script ? new Worker(this.script, { eval: true, ...opts }) : new Worker(new URL('./tag-worker-boot.mjs', import.meta.url), opts);
    const slot: Slot = { worker, busy: 0, inflight: new Map(), board, base, overdue: new Set() };
    worker.on('message', (msg: { batch: number; results: TagResult[] }) => {
      if (!this.slots.includes(slot)) return;
      slot.busy--;
      slot.inflight.delete(msg.batch);
      for (const r of msg.results) this.crashes.delete(r.real);
      const mine = this.answered(msg.results);
      if (!this.closed && mine.length > 0) this.onResults(mine);
      this.pump();
    });
    worker.on('error', (err) => {
      console.error(`tag reader stopped: ${err.message}`);
    });
    // A thread that dies on its own is retired as one stopped for its budget is.
    worker.on('exit', () => this.retire(slot));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  /**
   * Takes a thread out of the pool at once and hands its files on. It is stopped without waiting:
   * a thread blocked in the file system (a dead network drive) only exits once the system answers.
   */
  private retire(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (!this.closed) this.orphaned(slot);
    slot.inflight.clear();
    void slot.worker.terminate();
    this.pump();
  }

  /**
   * The files of a thread that stopped mid-batch: those it was stopped for keep their name record
   * with a note, and so do those it was reading when it died a second time; the others are read
   * again by another thread, so nothing stays pending.
   */
  private orphaned(slot: Slot): void {
    const crashed = slot.overdue.size === 0;
    const running = new Set<string>();
    for (const l of lanesOf(slot)) running.add(l.job.real);
    const done: TagResult[] = [];
    const again: TagJob[] = [];
    for (const jobs of slot.inflight.values()) {
      for (const j of jobs) {
        // A thread that died before saying what it read counts against all its files.
        const suspect = crashed && (running.size === 0 || running.has(j.real));
        const tries = (this.crashes.get(j.real) ?? 0) + (suspect ? 1 : 0);
        if (slot.overdue.has(j.real) || tries >= CRASH_TRIES) {
          this.crashes.delete(j.real);
          done.push({ real: j.real, failed: true, note: TAG_BUDGET_NOTE, ask: j.ask });
        } else {
          if (tries > 0) this.crashes.set(j.real, tries);
          again.push(j);
        }
      }
    }
    const mine = this.answered(done);
    if (mine.length > 0) this.onResults(mine);
    if (again.length > 0) {
      this.queue.splice(this.head, 0, ...again);
      this.sent -= again.filter((j) => j.ask === undefined).length;
    }
  }

  /** Stops any thread whose file has run past its budget; its other files go to a fresh thread. */
  private checkBudgets(): void {
    const now = Date.now();
    for (const slot of [...this.slots]) {
      for (const l of lanesOf(slot)) if (now - l.at > this.budgetMs) slot.overdue.add(l.job.real);
      if (slot.overdue.size > 0) this.retire(slot);
    }
  }

  private armWatchdog(): void {
    const busy = this.slots.some((s) => s.busy > 0);
    if (busy && !this.watchdog) {
      this.watchdog = setInterval(() => this.checkBudgets(), Math.max(50, Math.min(1000, this.budgetMs / 4)));
      this.watchdog.unref();
    } else if (!busy && this.watchdog) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
  }

  /**
   * The next batch: questions go on their own, since a thread answers a batch only when all of it
   * is read, and someone is waiting on a question.
   */
  private nextBatch(): TagJob[] {
    const ask = this.queue[this.head].ask !== undefined;
    let end = this.head + 1;
    while (end < this.queue.length && end - this.head < BATCH && (this.queue[end].ask !== undefined) === ask) end++;
    return this.queue.slice(this.head, end);
  }

  private pump(): void {
    this.armWatchdog();
    if (this.closed || this.held || this.script === undefined) return;
    while (this.waiting > 0) {
      const slot = this.slots.find((s) => s.busy === 0) ?? (this.slots.length < this.wanted() ? this.spawn() : this.slots.find((s) => s.busy < IN_FLIGHT));
      if (!slot) break;
      const jobs = this.nextBatch();
      this.head += jobs.length;
      this.sent += jobs.filter((j) => j.ask === undefined).length;
      slot.busy++;
      const batch = ++this.batches;
      slot.inflight.set(batch, jobs);
      slot.worker.postMessage({ batch, jobs });
    }
    this.armWatchdog();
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
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    await Promise.all([...this.slots].map((s) => s.worker.terminate()));
  }
}
