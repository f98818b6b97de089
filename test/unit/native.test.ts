/*
 * Checks the client that createNativeClient builds around a shell lookup function. The same calls
 * run against no plugin, a full plugin, a plugin that lacks one operation and a plugin that fails,
 * so each setting pins its own neutral answer or error sentence. FakePlugin records the operations
 * it receives, and the tests compare that record in order, because some methods must send start
 * first and others must not. The later groups follow the start itself, the stream path it yields
 * and the event subscriptions. Tests share no client or plugin, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createNativeClient } from '../../src/common/native.js';
import { FakePlugin, fakeShell } from '../helpers/fake-bridges.js';

/**
 * The lookup finds no shell at all. A shell that exists but carries no plugin is a separate case,
 * used by the page's API tests.
 */
const noPlugin = () => createNativeClient(() => undefined);
/**
 * The lookup runs fakeShell again whenever it is called, but always with the same plugin object,
 * so a test can read the recorded calls from the plugin it passed in.
 */
const withPlugin = (plugin: FakePlugin, native = true) => createNativeClient(() => fakeShell(plugin, native));

describe('phone bridge client without a plugin', () => {
  it('reports no native platform and no plugin', () => {
    const c = noPlugin();
    expect(c.isApk).toBe(false);
    expect(c.plugin).toBeNull();
    // An empty path means no start has succeeded yet. streamUrl does not depend on it: the address
    // table further down shows it using a default path at this stage.
    expect(c.streamPath).toBe('');
  });

  // These methods resolve even with nothing behind them, so a caller can await them without a
  // catch and must look at the answer to learn that nothing happened, such as added: 0 or ok:
  // false.
  it.each([
    ['pickFiles', (c: ReturnType<typeof noPlugin>) => c.pickFiles(), { added: 0 }],
    ['pickFolder', (c) => c.pickFolder(), { added: 0, folder: undefined }],
    ['pickDocument', (c) => c.pickDocument(), { cancelled: true }],
    ['library', (c) => c.library(), { folders: [], folder_entries: [], tracks: [], count: 0 }],
    ['rescan', (c) => c.rescan(), undefined],
    ['removeFolder', (c) => c.removeFolder('x'), { folders: [] }],
    ['nowPlaying', (c) => c.nowPlaying({ playing: true }), undefined],
    ['setNativeOptions', (c) => c.setNativeOptions({ mediaControls: true }), undefined],
    ['setKeepScreenOn', (c) => c.setKeepScreenOn(true), undefined],
    ['loadState', (c) => c.loadState(), { state: '' }],
    ['openDefaultPlayerSettings', (c) => c.openDefaultPlayerSettings(), { held: false, message: 'Not available in this build' }],
    ['voices', (c) => c.voices(), { voices: [] }],
    ['speak', (c) => c.speak({ text: 'hi' }), { ok: false, message: 'Speech is not available in this build' }],
    ['stopSpeaking', (c) => c.stopSpeaking(), undefined],
    ['onUpdateProgress', (c) => c.onUpdateProgress(() => {}), undefined],
  ] as Array<[string, (c: ReturnType<typeof noPlugin>) => Promise<unknown>, unknown]>)('%s answers its neutral answer', async (_name, run, expected) => {
    // toEqual ignores properties that are undefined, so the pickFolder row also accepts an answer
    // without a folder key.
    await expect(run(noPlugin())).resolves.toEqual(expected);
  });

  // These methods reject instead of giving a neutral answer. A resolved saveState, for instance,
  // would tell the caller that its state had been kept.
  it.each([
    ['drive', (c: ReturnType<typeof noPlugin>) => c.drive({ op: 'status' }), 'Google Drive is not available in this build'],
    ['resetLibrary', (c) => c.resetLibrary(), 'Reset is not available in this build'],
    ['saveState', (c) => c.saveState('{}'), 'Saving is not available in this build'],
    ['openUrl', (c) => c.openUrl('https://example.org'), 'Opening links is not available in this build'],
    ['saveSpeech', (c) => c.saveSpeech({ text: 'x' }), 'Saving audio is not available in this build'],
    ['fetchText', (c) => c.fetchText('https://example.org'), 'Could not reach Ombrik'],
    ['installFromUrl', (c) => c.installFromUrl({ url: 'x' }), 'Update is not available in this build'],
  ] as Array<[string, (c: ReturnType<typeof noPlugin>) => Promise<unknown>, string]>)('%s fails with its sentence', async (_name, run, message) => {
    // toThrow with a string looks for that text inside the message, so a longer message containing
    // the sentence would pass as well.
    await expect(run(noPlugin())).rejects.toThrow(message);
  });

  it('a shell lookup that throws counts as no plugin and no native platform', () => {
    // The error must be absorbed on creation and on both reads below; if it escaped at any of
    // them, boom would fail the test.
    const c = createNativeClient(() => {
      throw new Error('boom');
    });
    expect(c.plugin).toBeNull();
    expect(c.isApk).toBe(false);
  });
});

describe('phone bridge client with the plugin', () => {
  // The last two columns are the plugin's operation and the argument it must receive, with
  // undefined for none. The names differ for speech: voices becomes ttsVoices and speak becomes
  // ttsSpeak. Gaps are filled before the plugin sees them: a missing text or voice becomes an
  // empty string, a missing rate becomes 1, and so does a rate of 0.
  it.each([
    ['pickFiles', (c: ReturnType<typeof noPlugin>) => c.pickFiles(), 'pickFiles', undefined],
    ['pickFolder', (c) => c.pickFolder(), 'pickFolder', undefined],
    ['pickDocument', (c) => c.pickDocument(), 'pickDocument', undefined],
    ['drive with a request', (c) => c.drive({ op: 'list', folder: 'root' }), 'drive', { op: 'list', folder: 'root' }],
    ['drive without a request', (c) => c.drive(), 'drive', {}],
    ['library', (c) => c.library(), 'library', undefined],
    ['rescan', (c) => c.rescan(), 'rescan', undefined],
    ['removeFolder', (c) => c.removeFolder('content://tree/a'), 'removeFolder', { path: 'content://tree/a' }],
    ['resetLibrary', (c) => c.resetLibrary(), 'resetLibrary', undefined],
    ['loadState', (c) => c.loadState(), 'loadState', undefined],
    ['openUrl', (c) => c.openUrl('spotify:home'), 'openUrl', { url: 'spotify:home' }],
    ['openDefaultPlayerSettings', (c) => c.openDefaultPlayerSettings(), 'openDefaultPlayerSettings', undefined],
    ['voices', (c) => c.voices(), 'ttsVoices', undefined],
    ['speak with everything', (c) => c.speak({ text: 'Hello', voice: 'en-GB', rate: 1.3 }), 'ttsSpeak', { text: 'Hello', voice: 'en-GB', rate: 1.3 }],
    ['speak with rate 0 and no voice', (c) => c.speak({ text: 'Hello', rate: 0 }), 'ttsSpeak', { text: 'Hello', voice: '', rate: 1 }],
    ['speak with nothing', (c) => c.speak({}), 'ttsSpeak', { text: '', voice: '', rate: 1 }],
    ['saveSpeech', (c) => c.saveSpeech({ text: 'x', voice: 'v' }), 'saveSpeech', { text: 'x', voice: 'v', rate: 1 }],
    ['installFromUrl', (c) => c.installFromUrl({ url: 'u', sha256: 'ab', version: '0.4.0' }), 'installFromUrl', { url: 'u', sha256: 'ab', version: '0.4.0' }],
  ] as Array<[string, (c: ReturnType<typeof noPlugin>) => Promise<unknown>, string, unknown]>)('%s starts the plugin first, then asks it', async (_name, run, op, arg) => {
    const plugin = new FakePlugin({ fetchText: { text: 'ok' } });
    await run(withPlugin(plugin));
    // Comparing the full list also rules out a second start or a repeated operation, and it makes
    // sure that index 1 below is the operation and not the start.
    expect(plugin.ops()).toEqual(['start', op]);
    expect(plugin.calls[1].arg).toEqual(arg);
  });

  // These calls reach the plugin without a start before them. setKeepScreenOn also turns its input
  // into a real boolean: 1 arrives as true and undefined as false.
  it.each([
    ['nowPlaying', (c: ReturnType<typeof noPlugin>) => c.nowPlaying({ title: 'T', playing: true }), 'nowPlaying', { title: 'T', playing: true }],
    ['setNativeOptions', (c) => c.setNativeOptions({ mediaControls: true, mediaKeys: false }), 'setNativeOptions', { mediaControls: true, mediaKeys: false }],
    ['setKeepScreenOn with a truthy value', (c) => c.setKeepScreenOn(1), 'setKeepScreenOn', { on: true }],
    ['setKeepScreenOn with nothing', (c) => c.setKeepScreenOn(undefined), 'setKeepScreenOn', { on: false }],
    ['saveState', (c) => c.saveState('{"v":2}'), 'saveState', { state: '{"v":2}' }],
    ['stopSpeaking', (c) => c.stopSpeaking(), 'ttsStop', undefined],
  ] as Array<[string, (c: ReturnType<typeof noPlugin>) => Promise<unknown>, string, unknown]>)('%s never starts the plugin', async (_name, run, op, arg) => {
    const plugin = new FakePlugin();
    await run(withPlugin(plugin));
    // The whole record must be this single call, so a start before or after it would fail the row.
    expect(plugin.calls).toEqual([arg === undefined ? { op } : { op, arg }]);
  });

  // A plugin that lacks one operation must give the same answer as no plugin, so callers need not
  // tell the two cases apart.
  it.each([
    ['pickDocument', (c: ReturnType<typeof noPlugin>) => c.pickDocument(), { cancelled: true }],
    ['rescan', (c) => c.rescan(), undefined],
    ['loadState', (c) => c.loadState(), { state: '' }],
    ['voices', (c) => c.voices(), { voices: [] }],
    ['speak', (c) => c.speak({ text: 'x' }), { ok: false, message: 'Speech is not available in this build' }],
    ['setNativeOptions', (c) => c.setNativeOptions({}), undefined],
    ['setKeepScreenOn', (c) => c.setKeepScreenOn(true), undefined],
    ['stopSpeaking', (c) => c.stopSpeaking(), undefined],
    ['openDefaultPlayerSettings', (c) => c.openDefaultPlayerSettings(), { held: false, message: 'Not available in this build' }],
  ] as Array<[string, (c: ReturnType<typeof noPlugin>) => Promise<unknown>, unknown]>)('%s falls back when the plugin lacks the operation', async (name, run, expected) => {
    // Three speech methods have a different operation name in the plugin; the others fall through
    // to their own name. So speak gives ttsSpeak, while rescan stays rescan.
    const op = { voices: 'ttsVoices', speak: 'ttsSpeak', stopSpeaking: 'ttsStop' }[name] ?? name;
    // Only the operation under test is listed as lacking. start is not in the list, so the
    // fallback has to come from the operation itself.
    const plugin = new FakePlugin({}, [op]);
    await expect(run(withPlugin(plugin))).resolves.toEqual(expected);
  });

  // The second column is the operation to leave out. The sentences match those given without a
  // plugin.
  it.each([
    ['drive', 'drive', (c: ReturnType<typeof noPlugin>) => c.drive(), 'Google Drive is not available in this build'],
    ['resetLibrary', 'resetLibrary', (c) => c.resetLibrary(), 'Reset is not available in this build'],
    ['saveState', 'saveState', (c) => c.saveState('x'), 'Saving is not available in this build'],
    ['openUrl', 'openUrl', (c) => c.openUrl('x'), 'Opening links is not available in this build'],
    ['saveSpeech', 'saveSpeech', (c) => c.saveSpeech({}), 'Saving audio is not available in this build'],
    ['fetchText', 'fetchText', (c) => c.fetchText('x'), 'Could not reach Ombrik'],
    ['installFromUrl', 'installFromUrl', (c) => c.installFromUrl({}), 'Update is not available in this build'],
  ] as Array<[string, string, (c: ReturnType<typeof noPlugin>) => Promise<unknown>, string]>)('%s fails with its sentence when the plugin lacks it', async (_n, op, run, message) => {
    await expect(run(withPlugin(new FakePlugin({}, [op])))).rejects.toThrow(message);
  });

  it('passes the plugin’s own failures on unchanged, except for nowPlaying', async () => {
    // An Error given as an answer makes that operation fail with it. An operation that exists and
    // fails is not treated like a lacking one: the library error must surface, or lost access
    // would look like an empty library.
    const plugin = new FakePlugin({ library: new Error('Storage access lost'), nowPlaying: new Error('no notification') });
    const c = withPlugin(plugin);
    await expect(c.library()).rejects.toThrow('Storage access lost');
    await expect(c.nowPlaying({ playing: false })).resolves.toBeUndefined();
  });

  // Only a string counts as text. The number 42 and a missing field both end in the same sentence
  // as a host that cannot be reached.
  it.each([
    [{ text: 'manifest' }, 'manifest'],
    [{ text: 42 }, null],
    [{}, null],
  ])('fetchText with answer %j', async (answer, expected) => {
    const c = withPlugin(new FakePlugin({ fetchText: answer }));
    // null in the table marks a row that must reject; it is not an answer the client gives.
    if (expected === null) await expect(c.fetchText('https://x')).rejects.toThrow('Could not reach Ombrik');
    else await expect(c.fetchText('https://x')).resolves.toBe(expected);
  });

  it('reports the native platform afresh at every use', () => {
    let native = false;
    const plugin = new FakePlugin();
    // The shell reads the variable when asked, so flipping it shows up only if the client asks
    // again. A value stored at creation would still be false after the change.
    const c = createNativeClient(() => ({ isNativePlatform: () => native, Plugins: { NallowBridge: plugin } }));
    expect(c.isApk).toBe(false);
    native = true;
    expect(c.isApk).toBe(true);
  });
});

describe('ensure and the stream path', () => {
  it('starts once and takes the reported stream path', async () => {
    const plugin = new FakePlugin({ start: { streamPath: '/_native/media' } });
    const c = withPlugin(plugin);
    await c.ensure();
    await c.library();
    await c.pickFiles();
    // One start serves ensure and both later calls, although library and pickFiles would each
    // start the plugin on a fresh client.
    expect(plugin.ops()).toEqual(['start', 'library', 'pickFiles']);
    expect(c.streamPath).toBe('/_native/media');
    expect(c.streamUrl('content://a/b')).toBe('/_native/media?uri=content%3A%2F%2Fa%2Fb');
  });

  it('an answer without a stream path keeps the default, and the plugin is not started again', async () => {
    // An empty answer still counts as a successful start. What marks the client as started is that
    // the call succeeded, not that a path came back.
    const plugin = new FakePlugin({ start: {} });
    const c = withPlugin(plugin);
    await c.ensure();
    await c.ensure();
    expect(c.streamPath).toBe('/_nallow/stream');
    expect(plugin.ops()).toEqual(['start']);
  });

  it('a failed start passes to the caller, leaves the path empty and is tried again', async () => {
    let fails = true;
    // The function is evaluated at each start, so changing fails between the calls turns the next
    // attempt into a success.
    const plugin = new FakePlugin({ start: () => (fails ? new Error('Plugin not ready') : { streamPath: '/s' }) });
    const c = withPlugin(plugin);
    await expect(c.ensure()).rejects.toThrow('Plugin not ready');
    expect(c.streamPath).toBe('');
    fails = false;
    await c.library();
    // The first start is the failed one. It must not be remembered as done, so library sends a
    // second start before its own operation.
    expect(plugin.ops()).toEqual(['start', 'start', 'library']);
    expect(c.streamPath).toBe('/s');
  });

  it('without a plugin returns at once without starting', async () => {
    const c = noPlugin();
    await expect(c.ensure()).resolves.toBeNull();
    expect(c.streamPath).toBe('');
  });

  // An empty address stays empty and does not become a stream address with an empty uri. In the
  // third row Ü turns into its two UTF-8 bytes, %C3%9C, and the ampersand, question mark and hash
  // are escaped so they cannot cut the query short. The last row holds the marks that
  // encodeURIComponent leaves as they are.
  it.each([
    ['', ''],
    ['content://media/external/audio/42', '/_nallow/stream?uri=content%3A%2F%2Fmedia%2Fexternal%2Faudio%2F42'],
    ['content://x/Ünïcode & more?#', '/_nallow/stream?uri=content%3A%2F%2Fx%2F%C3%9Cn%C3%AFcode%20%26%20more%3F%23'],
    ["keep-_.!~*'()", "/_nallow/stream?uri=keep-_.!~*'()"],
  ])('stream address of %j before start is %j', (address, expected) => {
    expect(noPlugin().streamUrl(address)).toBe(expected);
  });
});

describe('events', () => {
  it('hands event data to the callback, an empty record without data, and swallows callback failures', async () => {
    const plugin = new FakePlugin();
    const c = withPlugin(plugin);
    const seen: unknown[] = [];
    await c.onUpdateProgress((d) => {
      // The data is stored before the throw, so seen shows both deliveries even though the
      // listener fails each time.
      seen.push(d);
      throw new Error('listener broke');
    });
    plugin.emit('updateProgress', { status: 'downloading', message: '10%' });
    plugin.emit('updateProgress');
    expect(seen).toEqual([{ status: 'downloading', message: '10%' }, {}]);
    // Subscribing neither starts the plugin nor counts as an operation.
    expect(plugin.ops()).toEqual([]);
  });

  it('a refused subscription is swallowed', async () => {
    const plugin = new FakePlugin();
    // The caller gets no sign that the subscription failed: on resolves just as it does after a
    // successful one.
    plugin.refuseSubscriptions = true;
    await expect(withPlugin(plugin).on('media', () => {})).resolves.toBeUndefined();
  });
});
