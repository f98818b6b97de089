// A small bound on syntheses: a few run at once, a few more wait, and the rest are turned
// away at once, so a burst of requests cannot take the host's memory or cores.

export class QueueFullError extends Error {
  constructor() {
    super('The reading voice is busy; try again in a moment.');
  }
}

export class CancelledError extends Error {
  constructor() {
    super('The request went away before its turn.');
  }
}

interface Waiter {
  start(): void;
  cancel(): void;
}

export interface QueueLimits {
  running: number;
  waiting: number;
}

/** Two at once keeps a paragraph and the one fetched ahead going; four more cover a burst. */
export const QUEUE_LIMITS: QueueLimits = { running: 2, waiting: 4 };

export class SynthesisQueue {
  private active = 0;
  private readonly waiters: Waiter[] = [];

  constructor(readonly limits: QueueLimits = QUEUE_LIMITS) {}

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** Runs the job in its turn; refuses when full, drops a waiting job whose signal aborts. */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new CancelledError();
    if (this.active >= this.limits.running) {
      if (this.waiters.length >= this.limits.waiting) throw new QueueFullError();
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
          cancel: () => reject(new CancelledError()),
        };
        const onAbort = () => {
          const i = this.waiters.indexOf(waiter);
          if (i >= 0) this.waiters.splice(i, 1);
          waiter.cancel();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiters.push(waiter);
      });
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      // The finished job's slot passes straight to the next waiter.
      const next = this.waiters.shift();
      if (next) next.start();
      else this.active--;
    }
  }
}
