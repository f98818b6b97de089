// System media controls: handlers mapped to the transport, metadata, position state for
// tracks and documents, and the phone's now-playing notice.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../../helpers/page-app.js';
import type { Track } from '../../../../src/common/api-types.js';
import { applyOptions } from '../../../../src/page/settings/options.js';
import { updateNowPlaying } from '../../../../src/page/shell/tracks.js';
import { createSession, SESSION_ACTIONS, plateSvg, type SessionDeps, type TimelinePlace } from '../../../../src/page/media/index.js';
import type { MediaSessionPort } from '../../../../src/page/platform.js';
import { FakeAudio } from '../../../helpers/fake-audio.js';
import { fakeFeature } from '../../../helpers/fake-features.js';
import { active, startQueue, track } from '../engine-fixture.js';
import { makeMediaRig, type MediaRig } from './media-rig.js';

/**
 * Null is a legal value: handing it to setActionHandler is how an action is unregistered, so the
 * map in the fake can hold an action that no longer has a function.
 */
type Handler = ((d: { action: string; seekTime?: number; seekOffset?: number }) => void) | null;

/**
 * Records what the session module sends instead of acting on it: the latest handler for each
 * action, the latest metadata, and the full sequence of position reports. press() plays the
 * browser's part and calls a handler back, so a test can follow a media key from registration to
 * its effect on playback.
 */
class FakeMediaSession implements MediaSessionPort {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  /**
   * A Map keeps a key in the place of its first insertion even when it is set again. Comparing the
   * keys with SESSION_ACTIONS therefore checks the order of registration as well as the names.
   */
  readonly handlers = new Map<string, Handler>();
  readonly positions: Array<{ duration?: number; playbackRate?: number; position?: number } | undefined> = [];
  setActionHandler(action: string, handler: Handler) {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: { duration?: number; playbackRate?: number; position?: number }) {
    this.positions.push(state);
  }
  /**
   * An action that was not registered, or whose handler is null, is passed over silently. Tests
   * can press every action after a removal and conclude from an empty log that nothing is
   * attached.
   */
  press(action: string, details: Record<string, unknown> = {}) {
    this.handlers.get(action)?.({ action, ...details });
  }
}

/**
 * These are the live objects behind the session's dependencies, not snapshots. Tests change
 * options, current.track or the player after creation, and the session sees the new values at its
 * next call because the dependencies read them through closures.
 */
interface Setup {
  ms: FakeMediaSession;
  log: string[];
  player: FakeAudio;
  options: Record<string, boolean>;
  current: { track: Track | null };
  notices: Array<Record<string, unknown>>;
  session: ReturnType<typeof createSession>;
}

/**
 * Builds a session with every option on, outside the phone build and with no current track. The
 * entries of `over` are spread last and replace whole dependencies, while `options` only adjusts
 * single switches. With `mediaSession: null` the returned fake still exists but is not connected
 * to anything.
 */
function setup(over: Partial<SessionDeps> = {}, options: Record<string, boolean> = {}): Setup {
  const ms = new FakeMediaSession();
  const log: string[] = [];
  const player = new FakeAudio('audio');
  // The same object is returned as `options`, so a test flips a switch by assigning to it, without
  // building another session.
  const opts = { mediaKeys: true, coverArt: true, mediaControls: true, ...options };
  const current: { track: Track | null } = { track: null };
  const notices: Array<Record<string, unknown>> = [];
  const session = createSession({
    mediaSession: ms,
    // A plain copy takes the place of the browser's MediaMetadata object, which lets the tests
    // compare metadata field by field.
    makeMediaMetadata: (init) => ({ ...init }),
    pageAddress: () => 'http://127.0.0.1:4317/',
    option: (k) => opts[k] === true,
    current: () => current.track,
    activePlayer: () => player,
    players: [player],
    // Derived from the current track, so setting current.track to null also makes a notice report
    // hasQueue false.
    hasQueue: () => current.track !== null,
    transport: {
      resume: () => log.push('resume'),
      pause: () => log.push('pause'),
      stop: () => log.push('stop'),
      next: () => log.push('next'),
      prev: () => log.push('prev'),
      seekTo: (s) => log.push(`seekTo ${s}`),
      seekBy: (s) => log.push(`seekBy ${s}`),
    },
    // Gives a short readable address that shows which id and size were asked for, such as
    // 'plate:s1@512'. The real plate address is checked in the page tests further down.
    plateAddress: (id, size) => `plate:${id}@${size}`,
    isPhone: () => false,
    native: { nowPlaying: async (p) => void notices.push(p) },
    ...over,
  });
  return { ms, log, player, options: opts, current, notices, session };
}

const SONG: Track = { id: 's1', path: '/m/A/01 - Song.mp3', name: '01 - Song.mp3', title: 'Song', artist: 'Band', album: 'Record', art: '/api/art/9' };
/**
 * The kind field is what makes this a document. SONG has none and is treated as audio.
 */
const DOC: Track = { id: 'doc:d1', kind: 'document', title: 'Notes', name: 'notes.pdf' };

describe('media session handlers', () => {
  // Each row gives the action, its details, the item and the expected log. The seekOffset of 30 is
  // deliberately different from the result: a song moves by a fixed 10 seconds and a document by
  // one paragraph, whatever the platform suggests. A seekto without a seekTime has no target and
  // must leave the log empty.
  it.each([
    ['play', {}, 'song', ['resume']],
    ['pause', {}, 'song', ['pause']],
    ['stop', {}, 'song', ['stop']],
    ['previoustrack', {}, 'song', ['prev']],
    ['nexttrack', {}, 'song', ['next']],
    ['seekbackward', { seekOffset: 30 }, 'song', ['seekBy -10']],
    ['seekforward', { seekOffset: 30 }, 'song', ['seekBy 10']],
    ['seekto', { seekTime: 83.5 }, 'song', ['seekTo 83.5']],
    ['seekto', {}, 'song', []],
    ['seekbackward', {}, 'document', ['paragraph -1']],
    ['seekforward', { seekOffset: 5 }, 'document', ['paragraph 1']],
    ['seekto', { seekTime: 12 }, 'document', ['seekTo 12']],
  ])('%s %j on a %s', (action, details, kind, want) => {
    const item = kind === 'song' ? SONG : DOC;
    const log: string[] = [];
    // Paragraph steps go to a separate list because the log inside setup does not exist until
    // setup returns. A press gives at most one entry, so joining the two lists afterwards loses no
    // order.
    const s = setup({ stepParagraph: (step) => log.push(`paragraph ${step}`) });
    // The item is supplied both ways, through current() and as the argument, just as the page
    // would have them agree.
    s.current.track = item;
    s.session.updateMediaSession(item);
    expect([...s.ms.handlers.keys()]).toEqual([...SESSION_ACTIONS]);
    s.ms.press(action, details);
    expect([...s.log, ...log]).toEqual(want);
  });

  it('without Hardware media keys removes every handler and the metadata, and sets them again when switched on', () => {
    const s = setup();
    s.current.track = SONG;
    s.session.updateMediaSession(SONG);
    s.options.mediaKeys = false;
    s.session.updateMediaSession(SONG);
    // Switching off does not drop the entries. Each action is explicitly set to null, which is the
    // only way to take a handler back from the platform.
    expect([...s.ms.handlers.entries()]).toEqual(SESSION_ACTIONS.map((a) => [a, null]));
    expect(s.ms.metadata).toBeNull();
    // The seekTime matters here: without it a seekto that was still attached would do nothing
    // anyway, and the empty log would prove less.
    for (const a of SESSION_ACTIONS) s.ms.press(a, { seekTime: 1 });
    expect(s.log).toEqual([]);
    s.options.mediaKeys = true;
    s.session.updateMediaSession(SONG);
    s.ms.press('nexttrack');
    expect(s.log).toEqual(['next']);
    expect(s.ms.metadata).toMatchObject({ title: 'Song' });
  });

  it('does nothing without a media session or a record, and ignores a session that throws', () => {
    expect(() => setup({ mediaSession: null }).session.updateMediaSession(SONG)).not.toThrow();
    const s = setup();
    // A null record ends the update before any handler is registered, hence the empty map.
    s.session.updateMediaSession(null);
    expect(s.ms.handlers.size).toBe(0);
    // Browsers throw from setActionHandler for an action name they do not support. Here every
    // registration throws, and the metadata must be set all the same, so the failure may not end
    // the update.
    s.ms.setActionHandler = () => {
      throw new Error('unsupported action');
    };
    expect(() => s.session.updateMediaSession(SONG)).not.toThrow();
    expect(s.ms.metadata).toMatchObject({ title: 'Song' });
  });
});

describe('media session metadata', () => {
  // A cover is used only when the track has one and the option is on; otherwise the artwork is the
  // generated plate, which also carries an SVG type. Without tags the artist falls back to the
  // app's name and the album to the last part of the folder, so '/m/Late Set' gives 'Late Set'.
  // The title is only required to be a string here.
  it.each([
    ['a tagged track with a cover', SONG, true, { title: 'Song', artist: 'Band', album: 'Record', artwork: [{ src: 'http://127.0.0.1:4317/api/art/9', sizes: '512x512' }] }],
    ['the same with Show cover art off', SONG, false, { title: 'Song', artist: 'Band', album: 'Record', artwork: [{ src: 'plate:s1@512', sizes: '512x512', type: 'image/svg+xml' }] }],
    [
      'a track without tags',
      { id: 'u1', path: '/m/Late Set/03_night_drive.mp3', name: '03_night_drive.mp3', folder: '/m/Late Set' },
      true,
      { title: expect.any(String), artist: 'Nallow Audio', album: 'Late Set', artwork: [{ src: 'plate:u1@512', sizes: '512x512', type: 'image/svg+xml' }] },
    ],
  ])('%s', (_name, item, coverArt, want) => {
    const s = setup({}, { coverArt });
    s.session.updateMediaSession(item as Track);
    expect(s.ms.metadata).toEqual(want);
  });
});

describe('position state', () => {
  it('sends duration, rate and position, clamped, only with a finite duration', () => {
    const s = setup();
    s.current.track = SONG;
    s.session.updatePositionState();
    expect(s.ms.positions).toEqual([]); // duration still missing
    s.player.duration = 200;
    s.player.currentTime = 42;
    s.player.playbackRate = 1.5;
    s.session.updatePositionState();
    // This report is out of range on purpose. Position 250 is cut to the duration of 200 and rate
    // 0 is sent as 1, because the platform's setPositionState throws for a position past the end
    // or a rate of zero.
    s.player.currentTime = 250;
    s.player.playbackRate = 0;
    s.session.updatePositionState();
    expect(s.ms.positions).toEqual([
      { duration: 200, playbackRate: 1.5, position: 42 },
      { duration: 200, playbackRate: 1, position: 200 },
    ]);
  });

  it('follows a rate change of the active player', () => {
    const s = setup();
    s.player.duration = 60;
    s.player.currentTime = 10;
    s.player.playbackRate = 1.25;
    // Nothing calls updatePositionState here. The report comes from the session's own listener on
    // the players it was given, and it needs no current track.
    s.player.fire('ratechange');
    expect(s.ms.positions).toEqual([{ duration: 60, playbackRate: 1.25, position: 10 }]);
  });

  it('gives a document its reading timeline, not the paragraph audio', () => {
    // Read through the closure at each update, so reassigning it moves the reading timeline
    // between calls.
    let place: TimelinePlace | null = { position: 95.5, duration: 640 };
    const s = setup({ documentPlace: () => place });
    s.current.track = DOC;
    s.player.duration = 7.2; // the paragraph being spoken
    s.player.currentTime = 3;
    // The speaking rate must not leak into the report: the timeline is sent with rate 1, not 1.15.
    s.player.playbackRate = 1.15;
    s.session.updatePositionState();
    // Past the end of the timeline, so 700 is clamped to 640 as it would be for a track.
    place = { position: 700, duration: 640 };
    s.session.updatePositionState();
    // With a timeline source that answers null, nothing is sent. The list stays at two entries
    // rather than falling back to the 7.2 seconds of the paragraph.
    place = null;
    s.session.updatePositionState();
    expect(s.ms.positions).toEqual([
      { duration: 640, playbackRate: 1, position: 95.5 },
      { duration: 640, playbackRate: 1, position: 640 },
    ]);
  });

  it('uses the paragraph audio for a document while no timeline is offered', () => {
    // No documentPlace is passed at all, which differs from one that returns null: only in this
    // case does the document report the player's own times.
    const s = setup();
    s.current.track = DOC;
    s.player.duration = 7.2;
    s.player.currentTime = 3;
    s.session.updatePositionState();
    expect(s.ms.positions).toEqual([{ duration: 7.2, playbackRate: 1, position: 3 }]);
  });
});

describe('the phone now-playing notice', () => {
  it('carries the current item and player in milliseconds, in the phone build with the option on', () => {
    const s = setup({ isPhone: () => true });
    s.current.track = { ...SONG, artId: 'art-9' };
    // Seconds become whole milliseconds by rounding: 183.4567 gives 183457 and 83.5004 gives
    // 83500.
    s.player.duration = 183.4567;
    s.player.currentTime = 83.5004;
    s.session.tellNative(true);
    // With cover art off the notice still goes out, but its artId is empty.
    s.options.coverArt = false;
    // An unknown duration is NaN in an audio element and must be sent as 0.
    s.player.duration = NaN;
    s.session.tellNative(false);
    // Without an item the title becomes the app's name and hasQueue turns false, while the
    // position is still read from the player.
    s.current.track = null;
    s.session.tellNative(false);
    expect(s.notices).toEqual([
      { title: 'Song', artist: 'Band', album: 'Record', artId: 'art-9', duration: 183457, position: 83500, playing: true, hasQueue: true },
      { title: 'Song', artist: 'Band', album: 'Record', artId: '', duration: 0, position: 83500, playing: false, hasQueue: true },
      { title: 'Nallow Audio', artist: '', album: '', artId: '', duration: 0, position: 83500, playing: false, hasQueue: false },
    ]);
  });

  it.each([
    ['outside the phone build', false, true],
    ['with Lock screen & notification controls off', true, false],
  ])('sends nothing %s', (_n, phone, controls) => {
    const s = setup({ isPhone: () => phone }, { mediaControls: controls });
    s.current.track = SONG;
    s.session.tellNative(true);
    expect(s.notices).toEqual([]);
  });
});

describe('media session on the page', () => {
  let rig: MediaRig | null = null;
  // Clearing the variable after restoring keeps a later test that fails before building its rig
  // from restoring this one a second time.
  afterEach(() => {
    rig?.restore();
    rig = null;
  });

  it('a new current item sets metadata and handlers; the option switch follows at once', async () => {
    const ms = new FakeMediaSession();
    rig = makeMediaRig({ options: { mediaKeys: true, coverArt: true } }, (p) => {
      p.mediaSession = ms;
      p.makeMediaMetadata = (init) => ({ ...init });
    });
    const tracks = [track('a', { artist: 'Ann', art: '/api/art/a' }), track('b')];
    // Starts at index 0 with a duration of 120 seconds, the figure the position report below
    // repeats.
    await startQueue(rig, tracks, 0, 120);
    expect(ms.metadata).toEqual({ title: 'A', artist: 'Ann', album: '', artwork: [{ src: 'http://127.0.0.1:4317/api/art/a', sizes: '512x512' }] });
    expect(ms.playbackState).toBe('playing');
    expect(ms.positions.at(-1)).toEqual({ duration: 120, playbackRate: 1, position: 0 });
    // Setting currentTime on the fake sends nothing by itself; the seeked event is what triggers
    // the new position report.
    active().currentTime = 30;
    active().fire('seeked');
    expect(ms.positions.at(-1)).toEqual({ duration: 120, playbackRate: 1, position: 30 });
    page.s.options.mediaKeys = false;
    // Writing the option has no effect until applyOptions runs, which is how the media session
    // learns of the switch.
    applyOptions(page, 'mediaKeys');
    expect(ms.metadata).toBeNull();
    expect(ms.handlers.get('nexttrack')).toBeNull();
    page.s.options.mediaKeys = true;
    applyOptions(page, 'mediaKeys');
    // Called directly with a non-null assertion rather than through press(), which would quietly
    // accept a handler that had not been put back.
    ms.handlers.get('nexttrack')!({ action: 'nexttrack' });
    expect(rig.plays.at(-1)?.id).toBe('b');
    // Track 'b' has no cover, so the artwork is a data address holding the percent-encoded plate.
    // Decoding it must give exactly the SVG that plateSvg draws for the same id and size.
    const plate = (ms.metadata as { artwork: Array<{ src: string }> }).artwork[0].src;
    expect(decodeURIComponent(plate.replace('data:image/svg+xml,', ''))).toBe(plateSvg('b', 512));
  });

  // The expected time is the net result of the presses from 60: two forward and one back give 60 +
  // 10 + 10 - 10 = 70. Paragraph steps happen only when the item is a document and a driver is
  // present; a document without one falls back to ten-second steps on the audio.
  it.each([
    ['a track, no read-aloud driver', 'track', false, ['seekforward', 'seekforward', 'seekbackward'], 60 + 10, []],
    ['a track, with the driver', 'track', true, ['seekforward', 'seekbackward', 'seekbackward'], 60 - 10, []],
    ['a document, with the driver', 'document', true, ['seekforward', 'seekbackward'], 60, ['paragraph 1', 'paragraph -1']],
    ['a document, no driver', 'document', false, ['seekbackward'], 60 - 10, []],
  ])('ten-second steps and paragraph steps on the page: %s', async (_name, kind, driver, presses, at, steps) => {
    const ms = new FakeMediaSession();
    const stepped: string[] = [];
    const reading = () => fakeFeature('reading', { stepParagraph: (step: -1 | 1) => void stepped.push(`paragraph ${step}`) });
    rig = makeMediaRig({ options: { mediaKeys: true }, others: driver ? { reading } : {} }, (p) => {
      p.mediaSession = ms;
    });
    await startQueue(rig, [track('a')], 0, 120);
    // The item is turned into a document only after its handlers were registered, so a press has
    // to look at the kind current at that moment.
    if (kind === 'document') page.s.queue[0] = { ...page.s.queue[0], kind: 'document' };
    active().currentTime = 60;
    for (const action of presses) ms.press(action, { seekOffset: 30 });
    expect(active().currentTime).toBe(at);
    expect(stepped).toEqual(steps);
  });

  it('a document takes its position state from the read-aloud driver when there is one', async () => {
    const ms = new FakeMediaSession();
    const reading = () => fakeFeature('reading', { documentPlace: () => ({ position: 95.5, duration: 640 }) });
    rig = makeMediaRig({ options: { mediaKeys: true }, others: { reading } }, (p) => {
      p.mediaSession = ms;
    });
    await startQueue(rig, [track('a')], 0, 120);
    // Having a driver is not enough: while the item is a plain track, its own audio times are
    // sent.
    expect(ms.positions.at(-1)).toEqual({ duration: 120, playbackRate: 1, position: 0 });
    page.s.queue[0] = { ...page.s.queue[0], kind: 'document' };
    active().fire('seeked');
    expect(ms.positions.at(-1)).toEqual({ duration: 640, playbackRate: 1, position: 95.5 });
  });

  it.each([
    ['the phone build', true, true],
    ['the phone build with Lock screen & notification controls off', true, false],
    ['outside the phone build', false, true],
  ])('the now-playing notice follows play and pause on the page: %s', async (_name, phone, controls) => {
    const notices: Array<Record<string, unknown>> = [];
    rig = makeMediaRig({ options: { mediaControls: controls }, collaborators: { shell: { isApk: () => phone } } }, (p) => {
      p.native = { isApk: phone, nowPlaying: async (n: Record<string, unknown>) => void notices.push(n), setKeepScreenOn: async () => undefined } as never;
    });
    await startQueue(rig, [track('a', { artist: 'Ann' }), track('b')], 0, 120);
    // Marks where the notices for starting end, so those caused by the pause can be checked apart.
    const atPlay = notices.length;
    active().currentTime = 30;
    page.p.doc.getElementById('btnPlayPause')!.click();
    // The click and the audio event belong to one pause, and the last expectation allows exactly
    // one notice for the two together.
    active().fire('pause');
    const sent = notices.map((n) => [n.title, n.artist, n.playing, n.position, n.duration, n.hasQueue]);
    // In the other two rows nothing may have been sent at all, and the test ends here.
    if (!(phone && controls)) return void expect(sent).toEqual([]);
    // Metadata and the start of play each send it, both saying it plays.
    expect(sent.slice(0, atPlay)).toEqual([
      ['A', 'Ann', true, 0, 120000, true],
      ['A', 'Ann', true, 0, 120000, true],
    ]);
    expect(sent.slice(atPlay)).toEqual([['A', 'Ann', false, 30000, 120000, true]]);
  });

  it('the tab title follows the current item', async () => {
    // Connects the real updateNowPlaying to the rig, so starting the queue reaches the document
    // title.
    rig = makeMediaRig({ collaborators: { shell: { updateNowPlaying: (t) => updateNowPlaying(page, t) } } });
    page.p.doc.title = 'Nallow Audio';
    await startQueue(rig, [track('a', { title: 'Amber Road' })]);
    expect(page.p.doc.title).toBe('Amber Road');
    // The stage shows nothing again once the queue is emptied.
    updateNowPlaying(page, null);
    expect(page.p.doc.title).toBe('Nallow Audio');
  });
});
