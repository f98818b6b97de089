// Files the player page does not load at start (the install page's own, the font faces, the PDF
// parser and its worker): stored once the pages have gone quiet, so a first visit does not fetch
// them beside its own start, yet an installed app opens "/install" and reads its first PDF
// offline. Pure of the worker's globals; sw.ts binds it.

/** How long no page request may start before the pages count as idle. */
export const QUIET_MS = 1000;

export interface LaterEnv {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Stores those of the files the cache lacks; answers whether all of them are stored now. */
  store(): Promise<boolean>;
}

export interface LaterFiles {
  /** The worker is in charge: from now on a quiet moment stores the files. */
  arm(): void;
  /**
   * A page request began; `ended` settles with it. Answers a promise that holds while this is the
   * latest request and the quiet moment after it lasts (for the event's `waitUntil`, so the worker
   * is not stopped before it stores the files).
   */
  request(ended?: Promise<unknown>): Promise<void>;
}

export function laterFiles(env: LaterEnv): LaterFiles {
  let armed = false;
  let stored = false;
  let storing = false;
  let open = 0;
  let timer: unknown = null;
  // The keep-alive of the latest request; an earlier one is let go when a newer one takes over.
  let release: (() => void) | null = null;

  const letGo = () => {
    release?.();
    release = null;
  };
  const stopTimer = () => {
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
  };

  function settle(): void {
    stopTimer();
    if (!armed || stored || storing || open > 0) return;
    timer = env.setTimeout(() => {
      timer = null;
      storing = true;
      env.store().then((all) => (stored = all), () => {}).finally(() => {
        storing = false;
        // Not all stored (the network went away, say): the next quiet moment tries again.
        letGo();
      });
    }, QUIET_MS);
  }

  return {
    arm() {
      armed = true;
      settle();
    },
    request(ended) {
      // Only the worker in charge sees page requests.
      armed = true;
      if (stored) return Promise.resolve();
      letGo();
      const held = new Promise<void>((resolve) => (release = resolve));
      if (ended) {
        open++;
        stopTimer();
        const close = () => {
          open--;
          settle();
        };
        ended.then(close, close);
      } else settle();
      return held;
    },
  };
}
