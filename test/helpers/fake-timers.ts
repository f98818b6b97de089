// Timers and clocks that move only when a test steps them, to the millisecond.
import type { ClockPort, TimerId, TimerPort } from '../../src/page/platform.js';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number; // 0 for a one-shot
}

export class FakeTimers implements TimerPort, ClockPort {
  private t = 0;
  private seq = 0;
  private pending = new Map<number, Pending>();
  /** Wall-clock offset, so that `now()` looks like a real date. */
  constructor(private readonly epoch = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.epoch + this.t;
  }
  monotonic(): number {
    return this.t;
  }
  /** Milliseconds stepped so far. */
  get elapsed(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms = 0): TimerId {
    const id = ++this.seq;
    this.pending.set(id, { id, at: this.t + Math.max(0, ms), fn, every: 0 });
    return id;
  }
  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) this.pending.delete(id);
  }
  setInterval(fn: () => void, ms = 0): TimerId {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.pending.set(id, { id, at: this.t + every, fn, every });
    return id;
  }
  clearInterval(id: TimerId | undefined): void {
    if (id !== undefined) this.pending.delete(id);
  }
  requestAnimationFrame(fn: (t: number) => void): TimerId {
    return this.setTimeout(() => fn(this.t), 16);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }
  /** Milliseconds until the next timer fires, or Infinity. */
  nextDue(): number {
    let min = Infinity;
    for (const p of this.pending.values()) min = Math.min(min, p.at);
    return min - this.t;
  }

  /** Steps time forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values()) if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      if (!next) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.pending.delete(next.id);
      next.fn();
    }
    this.t = end;
  }

  /** Runs timers due now (zero-delay ones) without moving time. */
  flush(): void {
    this.advance(0);
  }
}

/** Lets promise callbacks run (microtasks and the next macrotask turn). */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}
