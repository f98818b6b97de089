// The launches handed over since the host started, numbered, and the shells waiting for them.
import type { ServerResponse } from 'node:http';
import type { OpenedWaitAnswer } from '../../common/opened.js';

/** Launches kept for a shell that asks late; older ones are dropped. */
const KEPT = 64;

export class Launches {
  private seq = 0;
  private kept: Array<{ seq: number; paths: string[] }> = [];
  private waiters = new Set<() => void>();

  constructor(private readonly waitMs: number) {}

  add(paths: string[]): number {
    this.kept.push({ seq: ++this.seq, paths });
    if (this.kept.length > KEPT) this.kept.shift();
    for (const wake of [...this.waiters]) wake();
    return this.seq;
  }

  private since(after: number): OpenedWaitAnswer {
    // A number from before a restart of the host starts over from the first launch kept.
    const from = after > this.seq ? 0 : after;
    const newer = this.kept.filter((l) => l.seq > from);
    return { seq: this.seq, paths: newer.flatMap((l) => l.paths) };
  }

  /** The launches after `after` at once, else the first to come, else none when the wait is over or the asker hung up. */
  after(after: number, conn: ServerResponse): Promise<OpenedWaitAnswer> {
    const now = this.since(after);
    if (now.paths.length || now.seq !== after) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        conn.off('close', done);
        resolve(this.since(after));
      };
      const timer = setTimeout(done, this.waitMs);
      this.waiters.add(done);
      conn.once('close', done);
    });
  }

  close(): void {
    for (const wake of [...this.waiters]) wake();
  }
}
