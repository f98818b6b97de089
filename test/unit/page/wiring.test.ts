import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { app } from '../../../src/page/app.js';
import { assertWired, calls } from '../../../src/page/calls.js';
import { createEventBus, type PageEventName } from '../../../src/page/events.js';
import { features, wireFeatures } from '../../../src/page/features.js';
import { setupLibrary } from '../../../src/page/library/index.js';
import { fakeFeature } from '../../helpers/fake-features.js';
import { jsonResponse, makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, resetTables } from '../../helpers/page-app.js';
import { START_STEPS } from '../../../src/page/init.js';

afterEach(resetTables);

describe('event bus', () => {
  it('calls every listener in order; a disposer removes only its own listener', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const offA = bus.on('state-dirty', ({ ms }) => seen.push(`a:${ms}`));
    bus.on('state-dirty', ({ ms }) => seen.push(`b:${ms}`));
    bus.emit('state-dirty', { ms: 5 });
    offA();
    offA();
    bus.emit('state-dirty', { ms: 6 });
    bus.emit('paused', {});
    expect(seen).toEqual(['a:5', 'b:5', 'b:6']);
  });

  it('a listener added or removed while an event is emitted counts from the next emit', () => {
    const bus = createEventBus();
    const seen: string[] = [];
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
    bus.emit('stopped', {});
    bus.emit('stopped', {});
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('composition', () => {
  it('the whole page wires every call entry, and no feature unless one is given', () => {
    expect(() => bootPage(makeFakePlatform())).not.toThrow();
    expect(Object.values(features)).toEqual([null, null, null, null, null, null, null, null]);
  });

  it('an entry left unwired fails naming it; an entry wired twice fails', () => {
    bootPage(makeFakePlatform(), { only: ['shell', 'playback', 'saved', 'settings'] });
    expect(() => assertWired()).toThrow('Not wired: loadConfig, loadSuggest, loadLibrary, renderFolders, renderLibrary, renderQueue, queueChanged, visibleTracks, openAdd, closeAdd, playAllShown');
    setupLibrary();
    expect(() => assertWired()).not.toThrow();
    expect(() => setupLibrary()).toThrow('The call loadConfig is wired twice');
  });

  it('a feature is built from the page it is handed, wired once, and is what callers reach', () => {
    const speech = fakeFeature('speech', { duckFactor: () => 0.5 });
    const handed: unknown[] = [];
    const platform = makeFakePlatform();
    const p = bootPage(platform, {
      features: {
        speech: (page) => {
          handed.push(page.platform, page.state, page.events, page.calls, page.features);
          return speech;
        },
        media: null,
      },
    });
    expect(handed).toEqual([platform, app.s, app.events, calls, features]);
    expect(features.speech).toBe(speech);
    expect(features.media).toBeNull();
    expect(() => wireFeatures({ speech: fakeFeature('speech') })).toThrow('The speech feature is wired twice');
    calls.applyVolume();
    expect(p.players.map((pl) => pl.volume)).toEqual([0.45, 0.45]);
  });
});

describe('start-up phases', () => {
  it('each subsystem contributes its own steps, in the fixed order of phases', () => {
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
      app.events.on(name, (detail) => seen.push(`${name} ${JSON.stringify(detail, (k, v) => (k === 'track' ? v.id : v))}`));
    }
    const second: string[] = [];
    app.events.on('track-current', ({ track }) => second.push(track.id));
    await calls.loadLibrary();
    app.s.queue = [...app.s.library];
    calls.queueChanged();
    await calls.playTrackObject(app.s.queue[1], { fromQueueIndex: 1 });
    const player = p.players[0];
    player.loadMeta(10);
    player.fire('play');
    player.fire('playing');
    p.timers.flush();
    await settle();
    player.tick(2.5);
    calls.pausePlayback();
    player.fire('pause');
    calls.stopPlayback();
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
