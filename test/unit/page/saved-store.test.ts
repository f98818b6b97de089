/*
 * Exercises how the page's remembered state is loaded and saved, and when a save goes out. Each
 * test drives the store or the save scheduler against a fake platform, then reads what reached the
 * host, the beacon list, local storage or the phone plugin. The platform `p` and the `apk` flag
 * are rebuilt before each test, and a test replaces handlers on `p` before it calls the code. Time
 * moves only by advancing the fake timers, and `settle` lets pending promises finish before
 * anything is counted. The last group keeps a merging host document, so that partial writes can be
 * checked by their result as well as by their bytes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NativeClient } from '../../../src/common/native-types.js';
import { bodyBytes, outgoing, stateStore, STATE_KEY, OUTLIVE_LIMIT, type Outgoing } from '../../../src/page/saved/store.js';
import { flushState, flushWhilePlaying, saveSoon, lastSave, VOLUME_SAVE_DELAY } from '../../../src/page/saved/save.js';
import { createSaved, setupSaved } from '../../../src/page/saved/index.js';
import { OPTION_DEFAULTS } from '../../../src/page/option-list.js';
import { jsonResponse, makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * The volume slider is the one control the save tests need: the written `volume` field is expected
 * to follow its value.
 */
const HTML = '<!doctype html><html><body><input id="volume" type="range" min="0" max="1" step="0.01" value="0.9"></body></html>';

let p: FakePlatform;
let apk: boolean;

/**
 * The cast lets a test supply just the plugin calls it needs; a call left out is undefined at run
 * time even though the type says otherwise.
 */
function fakeNative(over: Partial<NativeClient>): NativeClient {
  return { streamPath: '', isApk: true, plugin: null, ...over } as NativeClient;
}

/** Host answers: GET gives `stored`, PUT records the body with `putStatus`. */
function host(stored: unknown, putStatus = 200) {
  // The caller gets this same array back, so writes made later show up in it without asking again.
  const puts: string[] = [];
  p.fetchHandler = async (url, init) => {
    if (url !== '/api/state') return new Response('no', { status: 404 });
    // Both write methods are recorded, so a test that counts writes does not depend on whether the
    // store sent a whole document or a change.
    if (init?.method === 'PUT' || init?.method === 'PATCH') {
      puts.push(String(init.body));
      return new Response(null, { status: putStatus });
    }
    // A string goes out as the raw body, which is how a test delivers text that is not JSON; other
    // values are serialized first.
    return typeof stored === 'string' ? new Response(stored, { status: 200 }) : jsonResponse(stored);
  };
  return puts;
}

beforeEach(() => {
  p = makeFakePlatform({ html: HTML });
  apk = false;
  // `isApk` is a closure over `apk`, so a test can set the flag after the page is booted and still
  // be treated as the phone. The option defaults are copied to keep one test's changes out of the
  // next.
  bootPage(p, { optionDefaults: { ...OPTION_DEFAULTS }, only: [], collaborators: { shell: { isApk: () => apk } } });
});

/** The remembered state's own interface, as the composition root builds it. */
const saved = () => createSaved(page);

describe('stateStore(page).load', () => {
  it('answers the host document, asking past every cache', async () => {
    host({ v: 1, queue: ['a'] });
    expect((await stateStore(page).load()).doc).toEqual({ v: 1, queue: ['a'] });
    // `no-store` makes the browser skip its HTTP cache; without it a reload could restore an older
    // document than the host now holds.
    expect(p.fetchCalls[0]).toMatchObject({ url: '/api/state', init: { method: 'GET', cache: 'no-store' } });
  });

  // The error case carries a well-formed document marked `host`, so only the 500 status can be the
  // reason to reject it. The local copy is stored in every case and has to win.
  it.each([
    ['no host', () => undefined],
    ['an error status', () => (p.fetchHandler = async () => jsonResponse({ v: 1, from: 'host' }, 500))],
    ['a body that is not JSON', () => host('<html>')],
  ])('falls back to local storage with %s', async (_case, arrange) => {
    arrange();
    p.storage.setItem(STATE_KEY, JSON.stringify({ v: 1, from: 'local' }));
    expect((await stateStore(page).load()).doc).toEqual({ v: 1, from: 'local' });
  });

  // The two copies are compared by `savedAt`. With the host at 100, a local 200 wins and a local
  // 50 loses.
  it.each([
    ['a newer local copy (written while the host was away) wins', 200, 'local'],
    ['an older local copy gives way to the host', 50, 'host'],
  ])('%s', async (_case, localAt, winner) => {
    host({ v: 1, from: 'host', savedAt: 100 });
    p.storage.setItem(STATE_KEY, JSON.stringify({ v: 1, from: 'local', savedAt: localAt }));
    expect((await stateStore(page).load()).doc).toMatchObject({ from: winner });
  });

  it.each([[null], ['{broken']])('answers an empty object for local value %j', async (value) => {
    // The null case leaves the key unset, so it covers a first start, while the other covers text
    // that cannot be parsed. No host is arranged, so local storage is the last source asked.
    if (value) p.storage.setItem(STATE_KEY, value);
    expect((await stateStore(page).load()).doc).toEqual({});
  });

  it('answers an empty object when local storage itself throws', async () => {
    p.storage.getItem = () => {
      throw new Error('denied');
    };
    expect((await stateStore(page).load()).doc).toEqual({});
  });

  // On the phone the plugin is the sole source. Local storage is filled with a valid document on
  // purpose: empty, broken or failed plugin answers must give an empty object and not that copy,
  // and no request may go out.
  it.each([
    ['a stored text', async () => ({ state: '{"v":1,"queue":["x"]}' }), { v: 1, queue: ['x'] }],
    ['an empty text', async () => ({ state: '' }), {}],
    ['a broken text', async () => ({ state: '{' }), {}],
    ['a failure', async () => Promise.reject(new Error('plugin')), {}],
  ])('on the phone reads the plugin: %s', async (_case, loadState, expected) => {
    apk = true;
    p.native = fakeNative({ loadState: loadState as NativeClient['loadState'] });
    p.storage.setItem(STATE_KEY, '{"v":1,"from":"local"}');
    expect((await stateStore(page).load()).doc).toEqual(expected);
    expect(p.fetchCalls).toEqual([]);
  });
});

/** A document given as its text alone: the host's fields unknown, so it is written whole. */
const whole = (text: string): Outgoing => ({ fields: new Map(), text });

describe('stateStore(page).save', () => {
  it('sends a small beacon as JSON and makes no request', async () => {
    host({});
    await stateStore(page).save(whole('{"v":1}'), true);
    expect(p.beacons).toHaveLength(1);
    // The content type has to come from the Blob itself, because `sendBeacon` takes no headers.
    const data = p.beacons[0].data as Blob;
    expect([p.beacons[0].url, data.type, await data.text()]).toEqual(['/api/state', 'application/json', '{"v":1}']);
    expect(p.fetchCalls).toEqual([]);
  });

  // The columns after the text are: beacon asked for, beacon accepted, keepalive expected. The
  // second text has 40,002 characters, below 65,536, but `é` takes two bytes in UTF-8, so it
  // weighs 80,002 bytes and is too large. Only the refused beacon leads to keepalive, since its
  // body is small and the page may be going away.
  it.each([
    ['over 64 KiB of ASCII', 'x'.repeat(OUTLIVE_LIMIT + 1), true, true, false],
    ['of 40,000 non-ASCII characters (over 64 KiB of bytes)', '"' + 'é'.repeat(40_000) + '"', true, true, false],
    ['refused as a beacon', '{"v":1}', true, false, true],
    ['written while the page stays (no beacon)', '{"v":1}', false, true, false],
    ['of 40,000 non-ASCII characters while the page stays', '"' + 'é'.repeat(40_000) + '"', false, true, false],
  ])('PUTs a document %s (keepalive only when it fits and the page may unload)', async (_case, text, beacon, accept, keepalive) => {
    const puts = host({});
    // Records the attempt before answering, so a refused beacon is still counted in `p.beacons`.
    p.sendBeacon = (url, data) => {
      p.beacons.push({ url, data });
      return accept;
    };
    expect(await stateStore(page).save(whole(text), beacon)).toBe('sent');
    expect(puts).toEqual([text]);
    expect(p.fetchCalls[0].init).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'application/json' } });
    expect(p.fetchCalls[0].init?.keepalive === true).toBe(keepalive);
    // A beacon is only tried for a body the browser would carry.
    expect(p.beacons.length).toBe(beacon && bodyBytes(text) <= OUTLIVE_LIMIT ? 1 : 0);
    // Once the host has taken the document no local copy is left, so there is none to compete by
    // `savedAt` at the next load.
    expect(p.storage.getItem(STATE_KEY)).toBeNull();
  });

  it('measures bytes, not characters', () => {
    // The last character lies outside the basic plane: its string length is 2, but UTF-8 needs 4
    // bytes. Counting `length` would let oversized bodies through.
    expect([bodyBytes('abc'), bodyBytes('é'), bodyBytes('\u{1F3B5}')]).toEqual([3, 2, 4]);
  });

  // A host that answers with a failure and a host that cannot be reached must end the same way,
  // with the full text in local storage.
  it.each([
    ['an error status', () => host({}, 507)],
    ['no host', () => undefined],
  ])('writes local storage on %s', async (_case, arrange) => {
    arrange();
    await stateStore(page).save(whole('{"v":1,"n":2}'));
    expect(p.storage.getItem(STATE_KEY)).toBe('{"v":1,"n":2}');
  });

  it('ignores a local storage that refuses the write', async () => {
    p.storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // With no host and a full storage the save still resolves, and still answers `kept`. Callers
    // therefore need no catch, but `kept` does not prove that the text was stored.
    await expect(stateStore(page).save(whole('{"v":1}'))).resolves.toBe('kept');
  });

  it('on the phone hands the text to the plugin only, even when it fails', async () => {
    apk = true;
    const saved: string[] = [];
    p.native = fakeNative({
      // The text is recorded before the throw, which shows the plugin was asked once and that its
      // failure is neither passed on nor made up for by a request, a beacon or a local copy.
      saveState: async (text: string) => {
        saved.push(text);
        throw new Error('disk full');
      },
    });
    await stateStore(page).save(whole('{"v":1}'), true);
    expect(saved).toEqual(['{"v":1}']);
    expect([p.fetchCalls.length, p.beacons.length, p.storage.getItem(STATE_KEY)]).toEqual([0, 0, null]);
  });
});

describe('save timing', () => {
  it('writes nothing before the restore has finished', async () => {
    const puts = host({});
    // `stateReady` has not been set here, so both the scheduled and the immediate save must be
    // dropped. A write at this point would replace the stored document with the page's still empty
    // state.
    saveSoon(page, 0);
    await flushState(page);
    p.timers.advance(5000);
    await settle();
    expect(puts).toEqual([]);
  });

  it('ten volume moves give one write, 1500 ms after the last', async () => {
    const puts = host({});
    page.s.stateReady = true;
    const slider = p.doc.getElementById('volume') as HTMLInputElement;
    // Each move comes 100 ms after the one before and restarts the 1500 ms wait. The last sets 0.5
    // - 9 × 0.01 = 0.41, the value the single write must carry.
    for (let i = 0; i < 10; i++) {
      slider.value = String(0.5 - i * 0.01);
      saveSoon(page, VOLUME_SAVE_DELAY);
      p.timers.advance(100);
    }
    // The loop has already advanced 100 ms past the last move, so this stops at 1499 ms; one more
    // millisecond reaches the write.
    p.timers.advance(VOLUME_SAVE_DELAY - 100 - 1);
    await settle();
    expect(puts).toEqual([]);
    p.timers.advance(1);
    await settle();
    expect(puts).toHaveLength(1);
    expect(JSON.parse(puts[0]).volume).toBe(0.41);
    p.timers.advance(10_000);
    await settle();
    expect(puts).toHaveLength(1);
  });

  // Leaving the delay out means 700 ms. A delay of 0 still goes through a timer: nothing is
  // written until the clock is advanced, however many promises settle.
  it.each([
    [undefined, 700],
    [0, 0],
  ])('saveSoon(page, %s) writes after %s ms', async (delay, ms) => {
    const puts = host({});
    page.s.stateReady = true;
    saveSoon(page, delay);
    if (ms) p.timers.advance(ms - 1);
    await settle();
    expect(puts).toHaveLength(0);
    p.timers.advance(1);
    await settle();
    expect(puts).toHaveLength(1);
  });

  it('a flush cancels the scheduled write and stamps lastSave', async () => {
    const puts = host({});
    page.s.stateReady = true;
    saveSoon(page);
    p.timers.advance(300);
    await flushState(page);
    expect(lastSave(page)).toBe(p.clock.now());
    // The scheduled write was due at 700 ms and the clock now reaches 1300 ms, so a timer that
    // survived the flush would show up as a second write.
    p.timers.advance(1000);
    await settle();
    expect(puts).toHaveLength(1);
  });

  it('flushes every 5000 ms while playing, never while paused', async () => {
    const puts = host({});
    setupSaved(page);
    page.s.stateReady = true;
    // This first flush stamps the last save, the moment from which the 5000 ms are measured.
    await flushState(page);
    const player = p.players[0];
    player.paused = true;
    p.timers.advance(6000);
    // 6000 ms have passed, so the interval is over and only the paused player holds the write
    // back.
    flushWhilePlaying(page);
    await settle();
    expect(puts).toHaveLength(1);
    player.paused = false;
    flushWhilePlaying(page);
    await settle();
    expect(puts).toHaveLength(2);
    p.timers.advance(5000);
    // Exactly 5000 ms after the last save is still too early; the write comes at 5001 ms, so the
    // comparison is strict.
    flushWhilePlaying(page);
    await settle();
    expect(puts).toHaveLength(2);
    p.timers.advance(1);
    flushWhilePlaying(page);
    await settle();
    expect(puts).toHaveLength(3);
  });

  it('without a host every write lands locally, except the beacon on hiding, which counts as sent', async () => {
    setupSaved(page);
    page.s.stateReady = true;
    page.s.shuffle = true;
    // The event is the route by which other parts of the page ask for a save; `setupSaved` must
    // have run first for anyone to be listening.
    page.events.emit('state-dirty', { ms: 0 });
    p.timers.flush();
    await settle();
    expect(JSON.parse(p.storage.getItem(STATE_KEY)!).shuffle).toBe(true);
    p.storage.removeItem(STATE_KEY);
    // True means the page may be going away. An accepted beacon gives no answer to wait for, so it
    // counts as sent and no local copy is made, even though no host is there.
    await saved().flushState(true);
    expect(p.beacons).toHaveLength(1);
    expect(p.storage.getItem(STATE_KEY)).toBeNull();
    await saved().flushState(false);
    expect(p.beacons).toHaveLength(1);
    expect(p.storage.getItem(STATE_KEY)).not.toBeNull();
  });

  it('while the host is not answering, writes to it come with a growing delay and resume once it answers', async () => {
    let up = false;
    const puts: number[] = [];
    p.fetchHandler = async (_url, init) => {
      // The time is noted before the failure is thrown, so `puts` lists attempts and not
      // successes.
      if (init?.method === 'PUT' || init?.method === 'PATCH') puts.push(p.clock.now());
      if (!up) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 204 });
    };
    setupSaved(page);
    page.s.stateReady = true;
    p.players[0].paused = false;
    const start = p.clock.now();
    // 25 s of playing: the periodic flush asks every second.
    for (let i = 0; i < 25; i++) {
      flushWhilePlaying(page);
      await settle();
      p.timers.advance(1000);
      await settle();
    }
    // The waits between attempts double: 2000, 4000, then 8000 ms. The next would be 16,000 ms
    // after the fourth, at 30,000 ms, beyond the 25 s played so far.
    expect(puts.map((at) => at - start)).toEqual([0, 2000, 6000, 14000]);
    // Nothing is lost meanwhile: a change made now is kept locally without asking the host.
    page.s.shuffle = true;
    await flushState(page);
    expect(JSON.parse(p.storage.getItem(STATE_KEY)!).shuffle).toBe(true);
    expect(puts).toHaveLength(4);
    up = true;
    // Moves the clock from 25,000 to 30,000 ms. No save is asked for here, so the fifth write
    // comes from the waiting retry itself.
    p.timers.advance(30_000 - 25_000);
    await settle();
    expect(puts).toHaveLength(5);
    // Answered again: the next writes go straight out.
    p.players[0].paused = true;
    await flushState(page);
    await flushState(page);
    expect(puts).toHaveLength(7);
  });

  it('the flush seam (behind nallowFlushState) completes only when the host has taken the write', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the handler can need it. Until
    // it is called the host holds back every answer.
    const gate = new Promise<void>((r) => (release = r));
    let stored = '';
    p.fetchHandler = async (_url, init) => {
      await gate;
      stored = String(init?.body);
      return new Response(null, { status: 204 });
    };
    setupSaved(page);
    page.s.stateReady = true;
    let done = false;
    const flushing = Promise.resolve(saved().flushState(false)).then(() => (done = true));
    await settle();
    // Everything that can settle has settled, so a flush that resolved on sending, and not on the
    // answer, would already have set `done`.
    expect(done).toBe(false);
    release();
    await flushing;
    expect(JSON.parse(stored).v).toBe(1);
  });
});

describe('saving only what changed', () => {
  /** A host that keeps its document and merges a change into it, as the real one does. */
  function mergingHost(initial: Record<string, unknown>) {
    const sent: Array<{ method: string; body: string; keepalive: boolean }> = [];
    let doc = { ...initial };
    let patchStatus = 200;
    p.fetchHandler = async (url, init) => {
      if (url !== '/api/state') return new Response('no', { status: 404 });
      const method = init?.method ?? 'GET';
      if (method === 'GET') return jsonResponse(doc);
      const body = String(init?.body);
      // Recorded before the refusal check, so a refused PATCH stays in the list in front of the
      // PUT that follows it.
      sent.push({ method, body, keepalive: init?.keepalive === true });
      if (method === 'PATCH') {
        if (patchStatus !== 200) return new Response(null, { status: patchStatus });
        // A shallow merge: a field in the body replaces the whole old field, and a field missing
        // from the body stays. That is why removing a field needs a PUT.
        doc = { ...doc, ...JSON.parse(body) };
      } else doc = JSON.parse(body);
      return jsonResponse({ saved: true });
    };
    // `doc` is a function because the variable is reassigned on each write; a plain property would
    // keep showing the first document.
    return { sent, doc: () => doc, refusePatches: (status: number) => (patchStatus = status) };
  }

  const BASE = { v: 1, queue: ['a', 'b'], index: 0, position: 3, options: { gapless: true }, savedAt: 1 };

  // Fields are compared by content: the loaded `queue` and `options` are parsed copies, not the
  // objects in `next`, yet they are not sent again. In the last case `queue`, `index` and
  // `position` are gone, so the whole document goes out.
  it.each([
    ['one field changed', { ...BASE, position: 9, savedAt: 2 }, 'PATCH', '{"position":9,"savedAt":2}'],
    ['a field added', { ...BASE, savedAt: 2, shuffle: true }, 'PATCH', '{"savedAt":2,"shuffle":true}'],
    ['a field gone (a change cannot remove one)', { v: 1, options: { gapless: true }, savedAt: 2 }, 'PUT', '{"v":1,"options":{"gapless":true},"savedAt":2}'],
  ])('after the host’s document is read, %s goes as %s', async (_n, next, method, body) => {
    const host = mergingHost(BASE);
    // Loading first tells the store what the host holds; a change can only be worked out against
    // that.
    await stateStore(page).load();
    await stateStore(page).save(outgoing(next));
    expect(host.sent.map((c) => [c.method, c.body])).toEqual([[method, body]]);
    expect(host.doc()).toEqual(next);
  });

  it('a change the host refuses is written whole; the next one is a change again', async () => {
    const host = mergingHost(BASE);
    await stateStore(page).load();
    host.refusePatches(409);
    await stateStore(page).save(outgoing({ ...BASE, position: 9, savedAt: 2 }));
    host.refusePatches(200);
    await stateStore(page).save(outgoing({ ...BASE, position: 12, savedAt: 3 }));
    expect(host.sent.map((c) => c.method)).toEqual(['PATCH', 'PUT', 'PATCH']);
    // The change is measured against what the PUT left there, position 9 and `savedAt` 2, so the
    // refused PATCH has not upset the store's idea of the host's document.
    expect(host.sent[2].body).toBe('{"position":12,"savedAt":3}');
    expect(host.doc()).toEqual({ ...BASE, position: 12, savedAt: 3 });
  });

  it('while the page may unload, the change outlives it as a keepalive PATCH, not a beacon', async () => {
    const host = mergingHost(BASE);
    await stateStore(page).load();
    await stateStore(page).save(outgoing({ ...BASE, position: 9, savedAt: 2 }), true);
    // `sendBeacon` can only POST, so it cannot carry a PATCH; keepalive is what lets the request
    // outlive the page.
    expect(p.beacons).toEqual([]);
    expect(host.sent).toEqual([{ method: 'PATCH', body: '{"position":9,"savedAt":2}', keepalive: true }]);
  });

  it('measures bytes per save of a 5,000-item queue with saved documents: whole, then the change alone', async () => {
    const queue = Array.from({ length: 5000 }, (_, i) => `/home/ann/Music/Artist ${i % 97}/Album ${i % 13}/${String(i).padStart(4, '0')} - Track title.flac`);
    const paragraphs = Array.from({ length: 400 }, (_, i) => `Paragraph ${i}: the ferry leaves at nine and comes back at noon; bring a coat, the wind on the water is cold.`);
    const documents = Object.fromEntries(['doc:a', 'doc:b', 'doc:c'].map((id) => [id, { docId: id, title: id, paragraphs }]));
    const doc = { v: 1, queue, trackId: queue[7], index: 7, position: 12.5, options: { gapless: true }, documents, savedAt: 1 };
    const host = mergingHost({ v: 1 });
    await stateStore(page).load();
    const saves = [1, 2, 3, 4].map((i) => ({ ...doc, position: 12.5 + 5 * i, savedAt: 1 + i }));
    // Saved one after another, because each change is worked out against the document the previous
    // save left on the host.
    for (const next of saves) await stateStore(page).save(outgoing(next));
    // Before, every save sent the whole document; now the first carries it all, the rest what changed.
    const before = saves.map((next) => bodyBytes(JSON.stringify(next)));
    const after = host.sent.map((c) => bodyBytes(c.body));
    console.log(`bytes per save, whole document: ${before.join(', ')}; sent: ${host.sent.map((c, i) => `${c.method} ${after[i]}`).join(', ')}`);
    expect(before.every((n) => n > 400_000)).toBe(true);
    // The host already holds `v`, so the first PATCH is the whole document without that field: the
    // 7 bytes of `{"v":1,` go and one opening brace comes back, 6 bytes fewer.
    expect(after[0]).toBe(before[0] - '{"v":1,'.length + 1);
    // A later body such as `{"position":22.5,"savedAt":3}` is 29 bytes long, whatever the size of
    // the queue and the documents.
    expect(after.slice(1)).toEqual([29, 29, 29]);
    expect(host.sent.map((c) => c.method)).toEqual(['PATCH', 'PATCH', 'PATCH', 'PATCH']);
    expect(host.doc()).toEqual({ ...doc, position: 32.5, savedAt: 5 });
  });
});
