/*
 * Drives the page's phone listeners by emitting events on a fake plugin and checking what they set
 * off. phoneStarted boots the page with playback, library, files and reading replaced by functions
 * that write short entries into one log, runs init, and returns once start-up has settled. A test
 * then emits media, libraryChanged, openTrack or openDocument and compares the log, the fetch
 * calls or the toast text. Time runs on fake timers, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { init } from '../../../src/page/init.js';
import { createNativeClient } from '../../../src/common/native.js';
import { FakePlugin, fakeShell } from '../../helpers/fake-bridges.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootShell, page } from '../../helpers/page-app.js';
import { stubFeature } from '../../helpers/fake-features.js';

async function phoneStarted(plugin = new FakePlugin()) {
  const log: string[] = [];
  // The library reload does nothing during start-up and is noted once the page is up.
  const library = { loadLibrary: async (): Promise<void> => {} };
  // The native client is backed by the given plugin, so plugin.emit reaches the listeners that the
  // page registers. loadLibrary is looked up on the library object at call time, which lets a test
  // swap its behaviour after the boot.
  const p = bootShell({}, { native: createNativeClient(() => fakeShell(plugin)) }, {
    playback: {
      resume: () => void log.push('resume'),
      pausePlayback: () => void log.push('pause'),
      playNext: () => void log.push('next'),
      playPrev: () => void log.push('prev'),
      seekTo: (s) => void log.push(`seek:${s}`),
    },
    library: { loadLibrary: () => library.loadLibrary() },
  });
  stubFeature('files', { acceptSharedTrack: async (t) => void log.push(`shared:${t.id}`) });
  stubFeature('reading', {
    queueDocumentFile: async (file, playNow) => {
      // Name, size in bytes and the play-now flag in one entry, for example 'doc:a.txt:3:true'.
      log.push(`doc:${file.name}:${file.size}:${playNow}`);
    },
  });
  // Start-up must finish and its promises settle before a test emits anything; otherwise start-up
  // work could mix with the event's effects.
  await init(page);
  await settle();
  library.loadLibrary = async () => void log.push(`loadLibrary@${p.timers.elapsed}`);
  return { p, plugin, log, library };
}

describe('phone plugin listeners', () => {
  // Positions arrive in milliseconds and are passed on in seconds: 83500 becomes 83.5. Position 0
  // is a real seek, whereas a seek without a position, an unknown action and empty data leave the
  // log empty. 'stop' is handled as a pause.
  it.each([
    [{ action: 'play' }, ['resume']],
    [{ action: 'pause' }, ['pause']],
    [{ action: 'stop' }, ['pause']],
    [{ action: 'next' }, ['next']],
    [{ action: 'prev' }, ['prev']],
    [{ action: 'seek', position: 83500 }, ['seek:83.5']],
    [{ action: 'seek', position: 0 }, ['seek:0']],
    [{ action: 'seek' }, []],
    [{ action: 'rewind' }, []],
    [{}, []],
  ])('media %j', async (data, expected) => {
    const { plugin, log } = await phoneStarted();
    plugin.emit('media', data);
    expect(log).toEqual(expected);
  });

  it('three libraryChanged events 100 ms apart give one load, 400 ms after the last', async () => {
    const { p, plugin, log } = await phoneStarted();
    // Start-up may already have advanced the clock, so times are measured from here. The events
    // come at 0, 100 and 200 ms, each restarting the 400 ms wait, so the load is due at 600.
    const start = p.timers.elapsed;
    plugin.emit('libraryChanged');
    p.timers.advance(100);
    plugin.emit('libraryChanged');
    p.timers.advance(100);
    plugin.emit('libraryChanged');
    // One millisecond short of the due time: 200 + 399 = 599.
    p.timers.advance(399);
    expect(log).toEqual([]);
    p.timers.advance(1);
    expect(log).toEqual([`loadLibrary@${start + 600}`]);
    // A long further wait shows that the first two events left no load of their own pending.
    p.timers.advance(2000);
    expect(log.length).toBe(1);
  });

  it('a failed reload after libraryChanged is ignored', async () => {
    const { p, plugin, library } = await phoneStarted();
    library.loadLibrary = async () => {
      throw new Error('gone');
    };
    plugin.emit('libraryChanged');
    p.timers.advance(400);
    // There is no assertion here: if the rejection were not caught, Vitest would report it as an
    // unhandled error and fail the run.
    await settle();
  });

  it('openTrack hands the record to the shared-track handler', async () => {
    const { plugin, log } = await phoneStarted();
    plugin.emit('openTrack', { id: 'shared-1', path: 'content://x' });
    await settle();
    expect(log).toEqual(['shared:shared-1']);
  });

  it('openDocument reads the stream address and queues a named file to play now', async () => {
    const { p, plugin, log } = await phoneStarted();
    p.fetchHandler = async () => new Response('hello world', { status: 200 });
    plugin.emit('openDocument', { uri: 'content://docs/Report 1.pdf', name: 'Report 1.pdf' });
    await settle();
    // The whole content address travels as one query value, so its colon, slashes and space are
    // percent-encoded.
    expect(p.fetchCalls.at(-1)!.url).toBe('/_nallow/stream?uri=content%3A%2F%2Fdocs%2FReport%201.pdf');
    // 11 is the byte length of 'hello world', which shows that the fetched body became the file.
    expect(log).toEqual(['doc:Report 1.pdf:11:true']);
  });

  it('openDocument without a name calls the file "document"', async () => {
    const { p, plugin, log } = await phoneStarted();
    p.fetchHandler = async () => new Response('abc', { status: 200 });
    plugin.emit('openDocument', { uri: 'content://d/1' });
    await settle();
    expect(log).toEqual(['doc:document:3:true']);
  });

  // Missing data, a missing uri and an empty uri all stop before the fetch, even when a name is
  // given.
  it.each([[undefined], [{}], [{ name: 'x.pdf' }], [{ uri: '' }]])('openDocument %j does nothing', async (data) => {
    const { p, plugin, log } = await phoneStarted();
    // Start-up can make requests of its own, so the count is compared with this value and not with
    // 0.
    const before = p.fetchCalls.length;
    plugin.emit('openDocument', data);
    await settle();
    expect(p.fetchCalls.length).toBe(before);
    expect(log).toEqual([]);
  });

  // A response with an error status gets the page's own wording, while a rejected request shows
  // the message of the error itself. In both cases nothing is queued.
  it.each([
    ['a non-success status', async () => new Response('no', { status: 404 }), 'Could not read that document'],
    ['a refused request', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('openDocument with %s shows the message in a toast', async (_n, handler, message) => {
    const { p, plugin, log } = await phoneStarted();
    p.fetchHandler = handler;
    plugin.emit('openDocument', { uri: 'content://d/2', name: 'a.txt' });
    await settle();
    expect(p.doc.getElementById('toast')!.textContent).toBe(message);
    expect(log).toEqual([]);
  });

  it('a document that fails to queue shows its message in a toast', async () => {
    const { p, plugin } = await phoneStarted();
    p.fetchHandler = async () => new Response('x', { status: 200 });
    // Replaces the reading feature that phoneStarted set up. The fetch succeeds here, so the
    // message can come only from the queueing step.
    stubFeature('reading', {
      queueDocumentFile: async () => {
        throw new Error('That document has no readable text.');
      },
    });
    plugin.emit('openDocument', { uri: 'content://d/3', name: 'empty.pdf' });
    await settle();
    expect(p.doc.getElementById('toast')!.textContent).toBe('That document has no readable text.');
  });
});
