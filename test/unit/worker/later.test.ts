import { describe, expect, it } from 'vitest';
import { QUIET_MS, laterFiles } from '../../../src/worker/later.js';
import { FakeTimers, settle } from '../../helpers/fake-timers.js';

/** The later files over fake timers; `answers` are what successive stores report. */
function setup(answers: boolean[] = [true]) {
  const timers = new FakeTimers();
  let stores = 0;
  const later = laterFiles({
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h as number),
    store: async () => answers[Math.min(stores++, answers.length - 1)],
  });
  return { timers, later, stores: () => stores };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the files stored once the pages are idle', () => {
  it('are not stored before the worker is in charge, however long it waits', async () => {
    const { timers, stores } = setup();
    timers.advance(QUIET_MS * 10);
    await settle();
    expect(stores()).toBe(0);
  });

  it('are stored once no page request has started for the quiet time after activation', async () => {
    const { timers, later, stores } = setup();
    later.arm();
    timers.advance(QUIET_MS - 1);
    later.request();
    timers.advance(QUIET_MS - 1);
    await settle();
    expect(stores()).toBe(0);
    timers.advance(1);
    await settle();
    expect(stores()).toBe(1);
  });

  it('wait while a page request is open, and for the quiet time after it ends', async () => {
    const { timers, later, stores } = setup();
    later.arm();
    const open = deferred();
    later.request(open.promise);
    timers.advance(QUIET_MS * 5);
    await settle();
    expect(stores()).toBe(0);
    open.resolve();
    await settle();
    timers.advance(QUIET_MS);
    await settle();
    expect(stores()).toBe(1);
  });

  it('are stored once: later requests ask nothing more', async () => {
    const { timers, later, stores } = setup();
    later.arm();
    timers.advance(QUIET_MS);
    await settle();
    later.request();
    timers.advance(QUIET_MS * 3);
    await settle();
    expect(stores()).toBe(1);
  });

  it('are tried again at the next quiet moment after a request when a store missed some, not on their own', async () => {
    const { timers, later, stores } = setup([false, true]);
    later.arm();
    timers.advance(QUIET_MS);
    await settle();
    expect(stores()).toBe(1);
    timers.advance(QUIET_MS * 10);
    await settle();
    expect(stores()).toBe(1);
    later.request();
    timers.advance(QUIET_MS);
    await settle();
    expect(stores()).toBe(2);
  });

  it('keep the latest request’s event alive through the quiet time and the store; an earlier one is let go', async () => {
    const { timers, later } = setup();
    const settled: string[] = [];
    later.request().then(() => settled.push('first'));
    later.request().then(() => settled.push('second'));
    await settle();
    expect(settled).toEqual(['first']);
    timers.advance(QUIET_MS);
    await settle();
    expect(settled).toEqual(['first', 'second']);
  });
});
