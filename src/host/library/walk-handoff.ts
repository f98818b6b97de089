// Moves the rest of a large folder walk onto walk threads, so the host's own thread stays free for
// loading stored rows and answering while the directories are listed and every file stat'ed.
import { isMainThread, Worker } from 'node:worker_threads';
import { threadScript } from './thread-script.js';
import { walkSome, type DirJob, type FoundFile, type KeepFile, type WalkRest, type WalkResult } from './scan.js';
import type { FileBatch, WalkEnd, WalkTask } from './walk-thread.js';

const SEP = '\0';
/** Walks finished on a thread (what tests look at to know which way a walk went). */
export let threadWalks = 0;
// Read at once on the host's thread, so that it is there when the start walks hand over.
const threadCode = threadScript('walk-thread.cjs', 'walk-thread.ts', isMainThread);

export function decodeFiles(batch: FileBatch, into: (f: FoundFile) => void): void {
  if (batch.numbers.length === 0) return;
  const parts = batch.text.split(SEP);
  let dir = '';
  for (let i = 0, n = 0; i < parts.length; i += 4, n += 2) {
    const real = parts[i];
    const rel = parts[i + 2];
    const name = rel.slice(rel.lastIndexOf('/') + 1);
    if (parts[i + 3]) dir = parts[i + 3];
    into({ real, path: parts[i + 1] || real, rel, name, ext: name.slice(name.lastIndexOf('.') + 1).toLowerCase(), size: batch.numbers[n], mtime: batch.numbers[n + 1], dir });
  }
}

/** Files and directories walked here before a walk moves onto the walk threads. */
export const HANDOFF_ENTRIES = 256;
/** Time a walk spends here before it moves: a host busy with other work (its start) hands over sooner. */
const HANDOFF_MS = 10;

/**
 * Walk threads, shared by all walks: a walk is mostly script work, which they do side by side.
 * Three list 50,000 files well before the stored rows are in. At most a few, stopped when no walk holds them, keep what they leave in the host's memory the
 * same however many folders walk.
 */
export const WALK_THREADS = 3;
/** Files one walk thread is given before another is started: each costs a start of its own and several MB. */
export const FILES_PER_WALK_THREAD = 2_500;
/** Directories still to list, at the move, per thread, for a folder whose size is not known yet. */
const DIRS_PER_WALK_THREAD = 250;

/** Threads for a walk of about `files` files with `dirs` directories still to list. */
export function walkThreadsFor(files: number, dirs = 0): number {
  return Math.min(WALK_THREADS, Math.max(1, Math.ceil(files / FILES_PER_WALK_THREAD), Math.ceil(dirs / DIRS_PER_WALK_THREAD)));
}

/**
 * The move of one walk onto the threads. They are started as soon as the move is decided and
 * boot while the directories being listed here finish.
 */
export class Handoff {
  private threads: Promise<WalkThread[]> | null = null;
  private moved = false;
  private readonly until: number;

  /** `expected`: the files the folder had at its last walk (0 when new), which sizes the threads. */
  constructor(
    private readonly entries = HANDOFF_ENTRIES,
    private readonly expected = 0,
  ) {
    this.until = entries === Infinity ? Infinity : performance.now() + HANDOFF_MS;
    // A folder known to be large: its threads boot while its first directories are listed here.
    if (entries !== Infinity && expected > entries) this.threads = takeThreads(walkThreadsFor(expected));
  }

  /** True once the walk should stop here. */
  due(out: WalkResult): boolean {
    if (this.moved) return true;
    if (out.files.length + out.dirs.length < this.entries && performance.now() < this.until) return false;
    this.moved = true;
    this.threads ??= takeThreads(walkThreadsFor(this.expected));
    return true;
  }

  /**
   * Walks what is left (if anything) on the threads, the directories dealt out among them, and
   * adds it to `out`. Without threads (none could be made, or one died) the walk goes on here,
   * from where the threads were to take it. The files the threads found are judged by `keep`
   * only once `before` has settled (the stored rows are in): until then they stay as the threads
   * sent them, one string and one number array per batch, not one record per file.
   */
  async finish(root: string, skip: ReadonlySet<string>, out: WalkResult, rest: WalkRest | null, keep: KeepFile = () => true, before?: Promise<unknown>): Promise<WalkResult> {
    if (!this.threads) return out;
    await this.threads;
    let found: Array<ThreadFound | null> = [];
    try {
      if (!rest) return out;
      // A folder not walked before is sized by what is left of it: files so far per directory listed.
      const guess = (out.files.length / Math.max(1, out.dirs.length)) * (out.dirs.length + rest.jobs.length);
      const threads = await topUp(walkThreadsFor(Math.max(this.expected, guess), this.expected > 0 ? 0 : rest.jobs.length));
      const use = threads.slice(0, rest.jobs.length);
      const shares = use.map(() => [] as DirJob[]);
      rest.jobs.forEach((job, i) => shares[i % shares.length]?.push(job));
      const seen = [...rest.seen];
      found = await Promise.all(use.map((t, i) => t.walk({ root, skip: [...skip], jobs: shares[i], seen })));
    } finally {
      releaseThreads();
    }
    if (found.length === 0 || found.some((f) => !f)) {
      await walkSome(root, skip, out, rest, undefined, undefined, keep);
      return out;
    }
    threadWalks++;
    await before?.catch(() => {});
    // Two threads can reach one directory (through a link): the first to list it keeps it.
    const claimed = new Set(out.dirs);
    for (const part of found as ThreadFound[]) {
      const again = new Set<string>();
      for (const d of part.dirs) {
        if (claimed.has(d)) again.add(d);
        else {
          claimed.add(d);
          out.dirs.push(d);
        }
      }
      for (const batch of part.batches) {
        decodeFiles(batch, (f) => {
          if (!again.has(f.dir) && keep(f)) out.files.push(f);
        });
      }
      for (const [dir, img] of part.images) if (!again.has(dir)) out.images.set(dir, img);
    }
    return out;
  }
}

/** What a thread found: its files as it sent them. */
interface ThreadFound {
  batches: FileBatch[];
  dirs: string[];
  images: WalkResult['images'];
}

interface WalkThread {
  worker: Worker;
  /** What the thread found, or null when it stopped before the end. */
  walk(task: WalkTask): Promise<ThreadFound | null>;
}

let live: WalkThread[] = [];
let users = 0;

/**
 * Boots `count` walk threads ahead of walks known to come (a start over a large library), so they
 * are ready when those walks move; answers the release of this hold.
 */
export function holdWalkThreads(count: number): () => void {
  void takeThreads(count);
  let held = true;
  return () => {
    if (held) releaseThreads();
    held = false;
  };
}

async function takeThreads(count: number): Promise<WalkThread[]> {
  users++;
  return topUp(count);
}

/** At least `count` threads (as many as could be made), shared with the walks that hold them. */
async function topUp(count: number): Promise<WalkThread[]> {
  const script = await threadCode();
  while (script && live.length < Math.min(count, WALK_THREADS)) {
    const t = startThread(script);
    if (!t) break;
    live.push(t);
  }
  return live.slice();
}

/** Threads are stopped as soon as no walk holds them: an idle one holds tens of MB. */
function releaseThreads(): void {
  if (--users > 0) return;
  for (const t of live) void t.worker.terminate();
  live = [];
}

function startThread(script: string): WalkThread | null {
  let worker: Worker;
  try {
    worker = new Worker(script, { eval: true });
  } catch {
    return null;
  }
  // An idle thread holds no host open: only a walk in hand does.
  worker.unref();
  let next = 0;
  let dead = false;
  const walks = new Map<number, { found: ThreadFound; settle: (r: ThreadFound | null) => void }>();
  const self: WalkThread = {
    worker,
    walk(task) {
      if (dead) return Promise.resolve(null);
      const id = next++;
      return new Promise((settle) => {
        walks.set(id, { found: { batches: [], dirs: [], images: new Map() }, settle });
        worker.ref();
        worker.postMessage({ id, task });
      });
    },
  };
  worker.on('message', (msg: FileBatch | WalkEnd) => {
    const w = walks.get(msg.id);
    if (!w) return;
    if (msg.type === 'files') return void w.found.batches.push(msg);
    if (msg.dirs) for (const d of msg.dirs.split(SEP)) w.found.dirs.push(d);
    for (const [dir, real, size, mtime] of msg.images) w.found.images.set(dir, { real, size, mtime });
    walks.delete(msg.id);
    if (walks.size === 0) worker.unref();
    w.settle(w.found);
  });
  // A thread that fails leaves the set: its walks are finished here, and the next walk starts a new one.
  const gone = () => {
    dead = true;
    live = live.filter((t) => t !== self);
    for (const w of walks.values()) w.settle(null);
    walks.clear();
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  return self;
}
