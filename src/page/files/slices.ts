// Long work split into steps, run a slice at a time with a turn of the event loop between
// slices, so the page keeps drawing frames while thousands of files are taken in.

export interface SliceClock {
  monotonic(): number;
}

/** How long one slice may run, and at most how many steps it takes (a clock that does not move still yields). */
export const SLICE_MS = 8;
export const SLICE_STEPS = 64;

/** Runs a generator to its end, yielding to `nextTurn` whenever a slice is used up. */
export async function runInSlices<T>(steps: Generator<void, T>, clock: SliceClock, nextTurn: () => Promise<void>): Promise<T> {
  let started = clock.monotonic();
  let taken = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (++taken >= SLICE_STEPS || clock.monotonic() - started > SLICE_MS) {
      await nextTurn();
      started = clock.monotonic();
      taken = 0;
    }
  }
}

/** Items per sorted run, and compares per step while merging runs. */
const RUN = 256;
const MERGE_STEP = 256;

/** A stable merge sort that yields after each run and every few hundred compares. */
export function* sortSteps<T>(items: readonly T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  let runs: T[][] = [];
  for (let i = 0; i < items.length; i += RUN) {
    runs.push(items.slice(i, i + RUN).sort(compare));
    yield;
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i];
      const b = runs[i + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: T[] = new Array(a.length + b.length);
      let x = 0;
      let y = 0;
      let k = 0;
      while (x < a.length && y < b.length) {
        // Ties keep the earlier run's item first: the sort stays stable.
        out[k++] = compare(b[y], a[x]) < 0 ? b[y++] : a[x++];
        if (k % MERGE_STEP === 0) yield;
      }
      while (x < a.length) out[k++] = a[x++];
      while (y < b.length) out[k++] = b[y++];
      next.push(out);
      yield;
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/** Maps items a step at a time (one item per step), keeping those the mapper does not drop. */
export function* mapSteps<T, U>(items: readonly T[], map: (item: T) => U | null, perStep = 32): Generator<void, U[]> {
  const out: U[] = [];
  for (let i = 0; i < items.length; i++) {
    const u = map(items[i]);
    if (u !== null) out.push(u);
    if ((i + 1) % perStep === 0) yield;
  }
  return out;
}
