import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { composePage, FEATURE_NAMES, SUBSYSTEM_NAMES } from '../../../src/page/compose.js';
import { createEventBus, type PageEventName } from '../../../src/page/events.js';
import { setupLibrary } from '../../../src/page/library/index.js';
import { fakeFeature } from '../../helpers/fake-features.js';
import { jsonResponse, makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';
import { standIns } from '../../helpers/stand-ins.js';
import { START_STEPS } from '../../../src/page/init.js';

describe('event bus', () => {
  it('calls every listener in order; a disposer removes only its own listener', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const offA = bus.on('state-dirty', ({ ms }) => seen.push(`a:${ms}`));
    bus.on('state-dirty', ({ ms }) => seen.push(`b:${ms}`));
    bus.emit('state-dirty', { ms: 5 });
    offA();
    // Calling a disposer twice must be harmless. The listener `b` is still registered afterwards
    // and receives 6.
    offA();
    bus.emit('state-dirty', { ms: 6 });
    // An event without listeners passes silently and leaves `seen` as it was.
    bus.emit('paused', {});
    expect(seen).toEqual(['a:5', 'b:5', 'b:6']);
  });

  it('a listener added or removed while an event is emitted counts from the next emit', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    // A placeholder until the first listener has run and stored the real disposer, which the
    // second listener then calls.
    let offLate: () => void = () => {};
    const offFirst = bus.on('stopped', () => {
      seen.push('first');
      offFirst();
      offLate = bus.on('stopped', () => seen.push('late'));
    });
    bus.on('stopped', () => {
      seen.push('second');
      offLate();
    });
    // In the first emit `late` is added and removed again before it can run, which gives `first`,
    // `second`. By the second emit `first` has removed itself, so `second` alone is added.
    bus.emit('stopped', {});
    bus.emit('stopped', {});
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('composition', () => {
  it('the whole page builds every subsystem, and no feature unless one is given', () => {
    expect(() => bootPage(makeFakePlatform())).not.toThrow();
    // The filter keeps the page's own key order, so this compares the order of the subsystems as
    // well as their presence.
    expect(Object.keys(page).filter((k) => (SUBSYSTEM_NAMES as readonly string[]).includes(k))).toEqual([...SUBSYSTEM_NAMES]);
    expect(FEATURE_NAMES.map((name) => page[name])).toEqual([null, null, null, null, null, null, null]);
  });

  it('a collaborator left unwired fails naming its members; a subsystem set up twice fails', () => {
    const { library: _library, ...others } = standIns();
    const only = ['shell', 'playback', 'saved', 'settings'] as const;
    // With `loadConfig` supplied, the message leaves that name out. The next call supplies no
    // library at all, and the name heads the list.
    expect(() => composePage(makeFakePlatform(), { only, collaborators: { ...others, library: { loadConfig: async () => {} } } })).toThrow(
      'Not wired: loadSuggest, loadLibrary, renderFolders, renderLibrary, renderQueue, queueChanged, visibleTracks, openAdd, closeAdd, playAllShown, addFolder',
    );
    expect(() => composePage(makeFakePlatform(), { only, collaborators: others })).toThrow('Not wired: loadConfig, loadSuggest, loadLibrary, renderFolders, renderLibrary, renderQueue, queueChanged, visibleTracks, openAdd, closeAdd, playAllShown, addFolder');
    bootPage(makeFakePlatform(), { only });
    // Fills the place that `only` left open, so this first call succeeds and the repeat throws.
    setupLibrary(page);
    expect(() => setupLibrary(page)).toThrow('The library subsystem is set up twice');
  });

  it('a feature is built once from the page it is handed, and is what callers reach', () => {
    const speech = fakeFeature('speech', { duckFactor: () => 0.5 });
    const handed: unknown[] = [];
    const platform = makeFakePlatform();
    const p = bootPage(platform, {
      features: {
        speech: (ctx) => {
          // Records the context and its members as they are at build time, which shows that the
          // subsystems already exist when a feature is built. One call adds nine entries, so a
          // second build would make the list too long.
          handed.push(ctx, ctx.p, ctx.s, ctx.events, ctx.shell, ctx.playback, ctx.library, ctx.saved, ctx.settings);
          return speech;
        },
        media: null,
      },
    });
    expect(handed).toEqual([page, platform, page.s, page.events, page.shell, page.playback, page.library, page.saved, page.settings]);
    // The comparison above is by deep equality. These checks prove that the very same objects were
    // handed over.
    expect(handed[0]).toBe(page);
    expect(handed[4]).toBe(page.shell);
    expect(page.speech).toBe(speech);
    expect(page.media).toBeNull();
    page.playback.applyVolume();
    // The factor of 0.5 yields 0.45, so the volume before ducking is 0.9.
    expect(p.players.map((pl) => pl.volume)).toEqual([0.45, 0.45]);
  });
});

describe('start-up phases', () => {
  it('each subsystem contributes its own steps, in the fixed order of phases', () => {
    // The order of the array is the contract. The owners are interleaved: the shell has steps both
    // before and after those of playback, library and saved, so the steps can't be grouped by
    // owner.
    expect(START_STEPS.map((s) => `${s.owner}: ${s.phase}`)).toEqual([
      'shell: setting',
      'phone: phone plugin',
      'shell: installed marker',
      'shell: desktop callbacks',
      'shell: address',
      'playback: idle stage',
      'library: library',
      'saved: restore',
      'phone: phone rescan',
      'shell: update check',
      'shell: offline start',
    ]);
  });
});

describe('notifications of the composed page', () => {
  const TRACKS: Track[] = ['a', 'b'].map((id) => ({ id, path: `/music/${id}.mp3`, name: `${id}.mp3` }));

  it('library changed, queue changed, track made current, position, paused and stopped reach every listener', async () => {
    const p = bootPage(makeFakePlatform());
    p.fetchHandler = async (url) => (url === '/api/library' ? jsonResponse({ tracks: TRACKS, folders: ['/music'] }) : jsonResponse({}));
    const seen: string[] = [];
    const names: PageEventName[] = ['library-changed', 'queue-changed', 'track-current', 'position', 'paused', 'stopped'];
    for (const name of names) {
      // The replacer shortens a track to its id, which keeps the expected lines readable and
      // independent of the track's other fields.
      page.events.on(name, (detail) => seen.push(`${name} ${JSON.stringify(detail, (k, v) => (k === 'track' ? v.id : v))}`));
    }
    const second: string[] = [];
    page.events.on('track-current', ({ track }) => second.push(track.id));
    await page.library.loadLibrary();
    // Assigning the queue directly announces nothing; the event comes from the `queueChanged` call
    // that follows.
    page.s.queue = [...page.s.library];
    page.library.queueChanged();
    await page.playback.playTrackObject(page.s.queue[1], { fromQueueIndex: 1 });
    const player = p.players[0];
    // The fake player is stepped by hand through metadata, play and playing. Timers and promises
    // are then drained before the tick that should report a position.
    player.loadMeta(10);
    player.fire('play');
    player.fire('playing');
    p.timers.flush();
    await settle();
    player.tick(2.5);
    page.playback.pausePlayback();
    player.fire('pause');
    page.playback.stopPlayback();
    // An exact list, so a repeated or additional event fails too. Stopping after a pause adds
    // `stopped` and no second `paused`.
    expect(seen).toEqual([
      'library-changed {"count":2}',
      'queue-changed {}',
      'track-current {"track":"b","index":1}',
      'position {"seconds":2.5}',
      'paused {}',
      'stopped {}',
    ]);
    expect(second).toEqual(['b']);
  });
});
