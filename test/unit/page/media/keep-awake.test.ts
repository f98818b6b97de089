// Keep-awake: asked once at a start and withdrawn once at a pause, by the desktop shell,
// the phone plugin or the browser's screen wake lock, which comes back with the page.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../../helpers/page-app.js';
import { createKeepAwake, type WakeLockSentinelPort } from '../../../../src/page/media/index.js';
import { settle } from '../../../helpers/fake-timers.js';
import { active, startQueue, track } from '../engine-fixture.js';
import { makeMediaRig, type MediaRig } from './media-rig.js';

/**
 * The rig of the running test, held here so that the hook below restores it even when an
 * expectation throws. Tests that build keep-awake on its own leave it null.
 */
let rig: MediaRig | null = null;
afterEach(() => {
  rig?.restore();
  rig = null;
});

/**
 * Plays the browser's part: log notes each request and each release the page asks for, and held
 * keeps the granted locks in order so that a test can drop one. With refuse set, a request is
 * still logged and then fails.
 */
class FakeWakeLock {
  readonly log: string[] = [];
  readonly held: Array<WakeLockSentinelPort & { drop(): void }> = [];
  refuse = false;
  async request(type: 'screen'): Promise<WakeLockSentinelPort> {
    this.log.push(`request ${type}`);
    // Thrown inside an async method, so the caller gets a rejected promise later and not an
    // exception from the call itself.
    if (this.refuse) throw new Error('NotAllowedError');
    const listeners: Array<() => void> = [];
    const log = this.log;
    const sentinel = {
      released: false,
      async release() {
        // Releasing a lock that is already gone neither logs nor calls the listeners again.
        if (sentinel.released) return;
        sentinel.released = true;
        log.push('release');
        for (const fn of listeners) fn();
      },
      addEventListener: (_t: 'release', fn: () => void) => void listeners.push(fn),
      // The browser lets go by itself when the page is hidden.
      drop() {
        // Not logged, so 'release' in the log stands only for a lock the page gave up by its own
        // call.
        sentinel.released = true;
        for (const fn of listeners) fn();
      },
    };
    this.held.push(sentinel);
    return sentinel;
  }
}

describe('keep-awake on the page', () => {
  it('the desktop shell is asked once at the start and once at the pause; time updates send nothing', async () => {
    const asks: boolean[] = [];
    rig = makeMediaRig({ options: { keepScreenOn: true } }, (p) => {
      p.desktop = { keepAwake: (on: boolean) => void asks.push(on) };
    });
    await startQueue(rig, [track('a'), track('b')]);
    // Four time updates during playback; a request repeated on each would show as extra entries
    // between true and false.
    for (let t = 1; t < 5; t++) active().tick(t);
    page.audio.pause();
    active().fire('pause');
    expect(asks).toEqual([true, false]);
  });

  it('with the option off nothing is asked', async () => {
    const asks: boolean[] = [];
    rig = makeMediaRig({ options: { keepScreenOn: false } }, (p) => {
      p.desktop = { keepAwake: (on: boolean) => void asks.push(on) };
    });
    await startQueue(rig, [track('a')]);
    expect(asks).toEqual([]);
    expect(rig.media.state.keepAwakeOn).toBe(false);
  });

  it('the phone build asks the plugin', async () => {
    const asks: unknown[] = [];
    rig = makeMediaRig({ options: { keepScreenOn: true }, collaborators: { shell: { isApk: () => true } } }, (p) => {
      p.native = { isApk: true, setKeepScreenOn: async (on: unknown) => void asks.push(on), nowPlaying: async () => undefined, stopSpeaking: async () => undefined } as never;
    });
    await startQueue(rig, [track('a')]);
    // Stop is pressed here instead of a pause, and it has to withdraw the request just the same.
    page.p.doc.getElementById('btnStop')!.click();
    expect(asks).toEqual([true, false]);
  });
});

describe('the browser screen wake lock on the page', () => {
  it('is taken from the platform: held while playing, let go at the pause', async () => {
    const lock = new FakeWakeLock();
    rig = makeMediaRig({ options: { keepScreenOn: true } }, (p) => {
      p.wakeLock = lock;
    });
    await startQueue(rig, [track('a')]);
    // The lock is granted through a promise, so pending work must settle before the log is read.
    await settle(1);
    expect(lock.log).toEqual(['request screen']);
    page.audio.pause();
    active().fire('pause');
    await settle(1);
    expect(lock.log).toEqual(['request screen', 'release']);
  });
});

describe('the browser screen wake lock', () => {
  // Builds keep-awake without a desktop shell or a phone plugin, which leaves the wake lock as the
  // one way to keep the screen on. The small document in it only stores its listeners and reports
  // the visibility that show sets.
  function make(lock: FakeWakeLock) {
    const doc = { visibilityState: 'visible' as DocumentVisibilityState, fns: [] as Array<() => void> };
    const state = { keepAwakeOn: false };
    const keep = createKeepAwake({
      wanted: () => true,
      desktop: null,
      isPhone: () => false,
      native: null,
      wakeLock: lock,
      doc: { get visibilityState() { return doc.visibilityState; }, addEventListener: ((_t: string, fn: () => void) => void doc.fns.push(fn)) as unknown as Document['addEventListener'] },
      state,
    });
    const show = (v: DocumentVisibilityState) => {
      // Set before the listeners run, because they read the visibility when they are called.
      doc.visibilityState = v;
      for (const fn of doc.fns) fn();
    };
    return { keep, state, show };
  }

  it('is taken while playing, let go at a pause, and taken again when the page comes back', async () => {
    const lock = new FakeWakeLock();
    const { keep, show } = make(lock);
    keep.sync(true);
    // The first request is still pending at this second call, which must not send another.
    keep.sync(true);
    await settle(1);
    expect(lock.log).toEqual(['request screen']);
    show('hidden');
    // The browser takes the lock while playback goes on, so the page's return has to lead to a
    // second request.
    lock.held[0].drop();
    show('visible');
    await settle(1);
    expect(lock.log).toEqual(['request screen', 'request screen']);
    keep.sync(false);
    await settle(1);
    expect(lock.log).toEqual(['request screen', 'request screen', 'release']);
    // After the pause no lock is wanted, so coming back to the page must leave the log at three
    // entries.
    show('hidden');
    show('visible');
    expect(lock.log).toHaveLength(3);
  });

  it('a lock granted after the pause is let go at once; a refusal leaves playback alone', async () => {
    const lock = new FakeWakeLock();
    const { keep } = make(lock);
    keep.sync(true);
    // Both calls run before the grant arrives. The late lock must be given back, or the screen
    // would stay on with nothing playing.
    keep.sync(false);
    await settle(1);
    expect(lock.log).toEqual(['request screen', 'release']);
    lock.refuse = true;
    expect(() => keep.sync(true)).not.toThrow();
    await settle(1);
    expect(lock.log.at(-1)).toBe('request screen');
  });
});
