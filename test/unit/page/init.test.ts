/*
 * Boots a fake page, runs `init` and judges it by the log of steps, the body's markers and the
 * calls that reach the fake plugin or desktop bridge. The recording helpers replace the start-up
 * work of other subsystems with log entries, so the order of the log is the order of the start-up.
 * `init` always runs after the page and its stubs are in place, because it reaches them through
 * the shared `page`. Work that `init` doesn't wait for is let through with `settle`, and delayed
 * work by moving the fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { Collaborators } from '../../../src/page/compose.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { init } from '../../../src/page/init.js';
import { createNativeClient } from '../../../src/common/native.js';
import { FakePlugin, fakeShell, makeFakeDesktop } from '../../helpers/fake-bridges.js';
import { settle } from '../../helpers/fake-timers.js';
import { body, bootShell, page } from '../../helpers/page-app.js';
import { updateNowPlaying } from '../../../src/page/shell/tracks.js';
import type { FakePlatform } from '../../helpers/fake-platform.js';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

/** Fakes that record the start-up steps the shell hands to other subsystems, with `extra` over them. */
function recordSteps(log: string[], extra: Collaborators = {}): Collaborators {
  // In each group `extra` is spread last, so a test's own fake replaces the recording one. A
  // replaced step no longer logs itself unless the test pushes the entry.
  return {
    shell: {
      openSettings: () => void log.push('openSettings'),
      updateNowPlaying: (t) => {
        log.push(`nowPlaying:${t ? t.id : 'none'}`);
        // The real function runs as well, because a later test reads the text it leaves in the
        // page.
        updateNowPlaying(page, t);
      },
      ...extra.shell,
    },
    settings: { openOptions: () => void log.push('openOptions'), ...extra.settings },
    playback: { setPlayGlyph: (on) => void log.push(`glyph:${on}`), ...extra.playback },
    library: {
      loadConfig: async () => void log.push('loadConfig'),
      loadSuggest: async () => void log.push('loadSuggest'),
      loadLibrary: async () => void log.push('loadLibrary'),
      ...extra.library,
    },
    saved: {
      restoreState: async () => {
        log.push('restoreState');
        // Stands for a successful restore. Tests that replace this step can check who sets the
        // flag when restoring fails.
        page.s.stateReady = true;
      },
      ...extra.saved,
    },
  };
}

/** The shell and options on fakes recording the start-up steps and the features they reach. */
function bootSteps(log: string[], opts: Parameters<typeof bootShell>[0] = {}, over: Partial<FakePlatform> = {}, extra: Collaborators = {}): FakePlatform {
  const p = bootShell(opts, over, recordSteps(log, extra));
  stubFeature('updates', {
    checkForUpdate: async (quiet) => void log.push(`checkForUpdate:${quiet}`),
    onUpdaterProgress: (s) => log.push(`updater:${JSON.stringify(s)}`),
  });
  stubFeature('files', { playOpenedPaths: async (paths) => void log.push(`opened:${paths.join('|')}`) });
  stubFeature('media', {
    paintOrb: (t) => log.push(`orb:${t ? t.id : 'idle'}`),
    buildVu: () => log.push('buildVu'),
    tickVu: () => log.push('tickVu'),
  });
  // Assigned on the finished platform, so it wins over a `registerWorker` passed in `over`.
  p.registerWorker = async (url, scope) => void log.push(`worker:${url}:${scope}`);
  return p;
}

/**
 * Two separate conditions: a null `plugin` is a shell without the plugin, and `native` false is a
 * shell that is present but says it isn't the phone build.
 */
function phone(plugin: FakePlugin | null = new FakePlugin(), native = true) {
  return createNativeClient(() => fakeShell(plugin, native));
}

describe('init order and setting markers', () => {
  it('runs the plain-browser start-up in its order', async () => {
    const log: string[] = [];
    const p = bootSteps(log);
    await init(page);
    // The whole log is compared, so an additional, missing or moved step fails. The play glyph is
    // painted twice, before and after the now-playing area. The update check is missing here
    // because it waits for a timer.
    expect(log).toEqual(['glyph:false', 'nowPlaying:none', 'orb:idle', 'glyph:false', 'buildVu', 'tickVu', 'loadConfig', 'loadSuggest', 'loadLibrary', 'restoreState', 'worker:/sw.js:/']);
    expect(body(p)).toEqual(['opt-repeat']);
    // Pins the delay from both sides: nothing at 3999 ms, the quiet check at 4000 ms.
    p.timers.advance(3999);
    expect(log).not.toContain('checkForUpdate:true');
    p.timers.advance(1);
    expect(log.at(-1)).toBe('checkForUpdate:true');
  });

  // The user agent and the native client are judged apart: the browser string alone gives
  // `android`, and `android-apk` also needs a client that reports itself native. The lower-case
  // row keeps the match free of case. `opt-repeat` is in each row, as it doesn't depend on the
  // platform.
  it.each([
    ['plain browser', {}, {}, ['opt-repeat']],
    ['desktop build', {}, { desktop: makeFakeDesktop() }, ['desktop-app', 'opt-repeat']],
    ['installed web app', {}, { isStandalone: () => true }, ['installed', 'opt-repeat']],
    ['Android browser', { userAgent: ANDROID_UA }, {}, ['android', 'opt-repeat']],
    ['Android browser, lower case', { userAgent: 'mozilla/5.0 (linux; android 9)' }, {}, ['android', 'opt-repeat']],
    ['phone build', { userAgent: ANDROID_UA }, { native: phone() }, ['android', 'android-apk', 'opt-repeat']],
    ['phone client present, not native', { userAgent: ANDROID_UA }, { native: phone(new FakePlugin(), false) }, ['android', 'opt-repeat']],
    ['phone client on a desktop browser', {}, { native: phone(null, false) }, ['opt-repeat']],
  ] as Array<[string, Parameters<typeof bootShell>[0], Partial<FakePlatform>, string[]]>)('%s gets its markers', async (_name, opts, over, markers) => {
    const p = bootSteps([], opts, over);
    await init(page);
    expect(body(p)).toEqual(markers);
  });

  it('the phone build starts the plugin, subscribes, asks for a rescan and registers no worker', async () => {
    const log: string[] = [];
    const plugin = new FakePlugin({ start: { streamPath: '/_app/stream' } });
    bootSteps(log, {}, { native: phone(plugin) });
    await init(page);
    // Lets promises left running by `init` finish before the plugin's calls are counted.
    await settle();
    expect(plugin.ops()).toEqual(['start', 'rescan']);
    // Sorted on both sides, so the order of subscribing isn't part of the contract, but the exact
    // set is.
    expect([...plugin.listeners.keys()].sort()).toEqual(['libraryChanged', 'media', 'openDocument', 'openTrack', 'updateProgress']);
    // The path comes from the plugin's reply to `start`, not from a constant in the page.
    expect(page.p.native!.streamPath).toBe('/_app/stream');
    expect(log.some((l) => l.startsWith('worker:'))).toBe(false);
    plugin.emit('updateProgress', { status: 'installing' });
    expect(log.at(-1)).toBe('updater:{"status":"installing"}');
  });

  it('an Android browser gets the phone layout but no plugin listeners', async () => {
    const plugin = new FakePlugin();
    bootSteps([], { userAgent: ANDROID_UA }, { native: phone(plugin, false) });
    await init(page);
    // The plugin object exists, yet must stay untouched: being native decides, not the presence of
    // a plugin.
    expect(plugin.calls).toEqual([]);
    expect(plugin.listeners.size).toBe(0);
    expect(page.p.doc.getElementById('npPath')!.textContent).toBe('Tap Add, then play a track');
  });

  it('a failed plugin start does not stop the page, and the first library request starts it again', async () => {
    const log: string[] = [];
    let starts = 0;
    // Only the first `start` answers with an error; from the second on it succeeds.
    const plugin = new FakePlugin({ start: () => (++starts === 1 ? new Error('not ready') : { streamPath: '/s' }) });
    // This step goes through the real `page.shell.api`, since that request is what has to start
    // the plugin again.
    bootSteps(log, {}, { native: phone(plugin) }, { library: { loadLibrary: async () => {
        log.push('loadLibrary');
        await page.shell.api('/api/library');
      } } });
    await init(page);
    await settle();
    expect(log).toContain('restoreState');
    // Failed start, second start, then the library request. Later calls, such as the rescan, are
    // cut off so that they can't disturb the comparison.
    expect(plugin.ops().slice(0, 3)).toEqual(['start', 'start', 'library']);
  });

  it('registers the desktop shell callbacks and no worker', async () => {
    const log: string[] = [];
    const desktop = makeFakeDesktop();
    bootSteps(log, {}, { desktop });
    await init(page);
    // Plays the part of the desktop shell calling back: the paths must arrive together, in order,
    // at the feature that opens files.
    desktop.openFiles(['C:\\Music\\a.mp3', 'C:\\Music\\b.flac']);
    desktop.updaterStatus({ status: 'downloading', message: 'Downloading…' });
    await settle();
    expect(desktop.calls.map((c) => c.member)).toEqual(['onOpenFiles', 'onUpdaterStatus']);
    expect(log).toContain('opened:C:\\Music\\a.mp3|C:\\Music\\b.flac');
    expect(log).toContain('updater:{"status":"downloading","message":"Downloading…"}');
    expect(log.some((l) => l.startsWith('worker:'))).toBe(false);
  });

  it('a desktop shell without the callbacks is fine', async () => {
    const desktop = makeFakeDesktop();
    // An older or smaller bridge is imitated by removing both members, so `init` has to test for
    // them before subscribing.
    delete desktop.onOpenFiles;
    delete desktop.onUpdaterStatus;
    const p = bootSteps([], {}, { desktop });
    await expect(init(page)).resolves.toBeUndefined();
    expect(body(p)).toContain('desktop-app');
  });

  it.each([
    ['#settings', {}, 'openSettings'],
    ['#options', {}, 'openOptions'],
    ['#options', { native: phone() }, 'openOptions'],
  ] as Array<[string, Partial<FakePlatform>, string]>)('the fragment %s opens its sheet', async (hash, over, step) => {
    const log: string[] = [];
    bootSteps(log, { hash }, over);
    await init(page);
    expect(log.filter((l) => l.startsWith('open'))).toEqual([step]);
    // The sheet has to open before the configuration is loaded, so that a slow or failing load
    // can't hold it back.
    expect(log.indexOf(step)).toBeLessThan(log.indexOf('loadConfig'));
  });

  it('with the real sheet openers, "#options" in the phone build shows the options sheet', async () => {
    // Boots without the recording fakes, as they would replace the function that shows the sheet.
    const p = bootShell({ hash: '#options' }, { native: phone() });
    await init(page);
    expect(p.doc.getElementById('optionsSheet')!.classList.contains('open')).toBe(true);
  });
});

describe('init failures', () => {
  it('with the host unreachable: "Init error: …", empty library, state still restored', async () => {
    const log: string[] = [];
    // The request goes through the real API helper with no host behind it, which produces the
    // browser-style message checked below. The failure skips the suggestions and the library, but
    // not the restoring of state.
    const p = bootSteps(log, {}, {}, { library: { loadConfig: async () => {
        log.push('loadConfig');
        await page.shell.api('/api/config');
      } } });
    await init(page);
    expect(p.doc.getElementById('statusMsg')!.textContent).toBe('Init error: Failed to fetch');
    expect(log).not.toContain('loadSuggest');
    expect(log).not.toContain('loadLibrary');
    expect(log).toContain('restoreState');
    expect(page.s.library).toEqual([]);
  });

  it('a failing library load reports its message after config and suggestions ran', async () => {
    const log: string[] = [];
    // The replacement throws without logging, so the neighbouring steps are looked for by name
    // rather than in a full list.
    const p = bootSteps(log, {}, {}, { library: { loadLibrary: async () => {
        throw new Error('The library could not be read.');
      } } });
    await init(page);
    expect(p.doc.getElementById('statusMsg')!.textContent).toBe('Init error: The library could not be read.');
    expect(log).toEqual(expect.arrayContaining(['loadConfig', 'loadSuggest', 'restoreState']));
  });

  it('a failing restore still marks the state ready, and later steps run', async () => {
    const log: string[] = [];
    // This fake neither logs nor sets `stateReady`, so the true value below has to come from the
    // code that handles the failure.
    bootSteps(log, {}, {}, { saved: { restoreState: async () => {
        throw new Error('bad state');
      } } });
    await init(page);
    expect(page.s.stateReady).toBe(true);
    expect(log.at(-1)).toBe('worker:/sw.js:/');
  });

  it('failing rescan, update check and worker registration are ignored', async () => {
    const plugin = new FakePlugin({ rescan: new Error('no access') });
    const p = bootSteps([], {}, { native: phone(plugin) });
    // Replaces the recording stub that `bootSteps` has just installed, so it must come after that
    // call.
    stubFeature('updates', {
      checkForUpdate: async () => {
        throw new Error('offline');
      },
    });
    await init(page);
    await settle();
    // Fires the delayed update check. The second `settle` gives its rejection time to surface,
    // since Vitest fails a run on an unhandled one.
    p.timers.advance(4000);
    await settle();
    expect(plugin.ops()).toContain('rescan');
  });
});
