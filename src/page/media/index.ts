// Media subsystem: system media controls, keep-awake, sleep timer, level meter and
// artwork. Its only door: `createMedia` fills the page's media slot, and every
// collaborator comes in through `MediaDeps`, built from the page in one place below.
import type { Track } from '../../common/api-types.js';
import type { MediaFeature, ReadingFeature, MediaPage } from '../contracts.js';
import type { AudioPort, ClockPort, Platform, TimerPort } from '../platform.js';
import { createArtwork, type Artwork } from './artwork.js';
import { createKeepAwake, type KeepAwake, type KeepAwakeState, type WakeLockPort } from './keep-awake.js';
import { createMeter, type Meter, type MeterState } from './meter.js';
import { createSession, type Session, type SessionNative, type SessionTransport } from './session.js';
import { createSleep, type Sleep, type SleepState } from './sleep.js';
import { followTabTitle } from './tab-title.js';

export { hash32 } from './hash.js';
export { glowFor, plateLayout, plateSvg, ORB_GLOWS, ORB_DEFAULT_PICTURE, createArtwork } from './artwork.js';
export type { Artwork, PlateLayout, PlateShape } from './artwork.js';
export { createMeter, VU_BARS, FFT_SIZE } from './meter.js';
export type { Meter, MeterState } from './meter.js';
export { createSession, SESSION_ACTIONS } from './session.js';
export type { Session, SessionDeps, SessionTransport, TimelinePlace, SessionNative } from './session.js';
export { createKeepAwake } from './keep-awake.js';
export type { KeepAwake, KeepAwakeState, WakeLockPort, WakeLockSentinelPort } from './keep-awake.js';
export { createSleep } from './sleep.js';
export type { Sleep, SleepState } from './sleep.js';

export type MediaOption = 'coverArt' | 'mediaKeys' | 'mediaControls' | 'keepScreenOn';

/** What media takes from the read-aloud driver when it is there. */
export type MediaReading = Pick<ReadingFeature, 'documentPlace' | 'stepParagraph'>;

export interface MediaDeps {
  doc: Document;
  timers: TimerPort;
  clock: ClockPort;
  players: readonly AudioPort[];
  activePlayer(): AudioPort;
  current(): Track | null;
  hasQueue(): boolean;
  option(key: MediaOption): boolean;
  /** Asked afresh at each use, like the setting's own flag. */
  isPhone(): boolean;
  transport: SessionTransport;
  toast(message: string): void;
  pageAddress(): string;
  mediaSession: Platform['mediaSession'];
  makeMediaMetadata: Platform['makeMediaMetadata'];
  createAudioContext: Platform['createAudioContext'];
  tap?(): { context: AudioContext; output: AudioNode } | null;
  desktop: { keepAwake?: (on: boolean) => unknown } | null;
  native: (SessionNative & { setKeepScreenOn(on: unknown): Promise<void> }) | null;
  wakeLock: WakeLockPort | null;
  /** The read-aloud driver, asked at each use (absent, or not built yet). */
  reading?: (() => MediaReading | null) | null;
}

/** Media's own slice of page state: the meter's graph, the sleep timer, keep-awake. */
export interface MediaState extends MeterState, SleepState, KeepAwakeState {}

export function createMediaState(): MediaState {
  return { audioCtx: null, analyser: null, vuIdle: false, sleepStep: 0, sleepAt: 0, sleepEndOfTrack: false, keepAwakeOn: false };
}

export interface Media {
  session: Session;
  keepAwake: KeepAwake;
  sleep: Sleep;
  meter: Meter;
  artwork: Artwork;
  state: MediaState;
  /** The now-playing panel shows this record (or none): orb and tab title follow. */
  showing(track: Track | null): void;
}

export function buildMedia(deps: MediaDeps): Media {
  const state = createMediaState();
  const reading = () => deps.reading?.() ?? null;
  const artwork = createArtwork({ doc: deps.doc, coverArt: () => deps.option('coverArt') });
  const session = createSession({
    mediaSession: deps.mediaSession,
    makeMediaMetadata: deps.makeMediaMetadata,
    pageAddress: deps.pageAddress,
    option: (key) => deps.option(key),
    current: deps.current,
    activePlayer: deps.activePlayer,
    players: deps.players,
    hasQueue: deps.hasQueue,
    transport: deps.transport,
    plateAddress: artwork.plateAddress,
    // Looked up at each use: the driver's slot is filled after this one, and may stay empty.
    get documentPlace() {
      const r = reading();
      return r?.documentPlace ? () => r.documentPlace!() : null;
    },
    get stepParagraph() {
      const r = reading();
      return r?.stepParagraph ? (step: -1 | 1) => r.stepParagraph!(step) : null;
    },
    isPhone: deps.isPhone,
    native: deps.native,
  });
  const keepAwake = createKeepAwake({
    wanted: () => deps.option('keepScreenOn'),
    desktop: deps.desktop,
    isPhone: deps.isPhone,
    native: deps.native,
    wakeLock: deps.wakeLock,
    doc: deps.doc,
    state,
  });
  const sleep = createSleep({ doc: deps.doc, timers: deps.timers, clock: deps.clock, toast: deps.toast, pause: deps.transport.pause, state });
  const meter = createMeter({
    doc: deps.doc,
    timers: deps.timers,
    players: deps.players,
    activePlayer: deps.activePlayer,
    isPhone: deps.isPhone,
    createAudioContext: deps.createAudioContext,
    tap: deps.tap,
    state,
  });
  return {
    session,
    keepAwake,
    sleep,
    meter,
    artwork,
    state,
    showing(track) {
      artwork.paintOrb(track);
      followTabTitle(deps.doc, track);
    },
  };
}

/** The page's media slot, with the pieces behind it. */
export interface MediaSlot extends MediaFeature {
  readonly parts: Media;
}

/** Every collaborator taken from the running page; the only place media names other subsystems. */
export function mediaDeps(page: MediaPage): MediaDeps {
  const { p, s, shell, playback } = page;
  // The active player changes at every hand-off, and the page context does not carry it.
  const active = () => page.audio;
  return {
    doc: p.doc,
    timers: p.timers,
    clock: p.clock,
    players: p.players,
    activePlayer: active,
    current: () => (s.queueIndex >= 0 ? (s.queue[s.queueIndex] ?? null) : null),
    hasQueue: () => s.queue.length > 0,
    option: (key) => s.options[key] === true,
    isPhone: () => shell.isApk(),
    transport: {
      resume: () => playback.resume(),
      pause: () => playback.pausePlayback(),
      stop: () => playback.stopPlayback(),
      next: () => playback.playNext(),
      prev: () => playback.playPrev(),
      seekTo: (seconds) => playback.seekTo(seconds),
      // As the ten-second buttons do: from where the active player is, when it knows.
      seekBy: (seconds) => {
        const at = active().currentTime;
        if (Number.isFinite(at)) playback.seekTo(at + seconds);
      },
    },
    toast: (message) => shell.toast(message),
    pageAddress: () => p.location.href,
    mediaSession: p.mediaSession,
    makeMediaMetadata: p.makeMediaMetadata,
    createAudioContext: p.createAudioContext,
    tap: () => playback.joins()?.tap() ?? null,
    desktop: p.desktop,
    native: p.native,
    wakeLock: p.wakeLock,
    reading: () => page.reading,
  };
}

/** The factory for the page's media slot: builds the pieces and registers the sleep button. */
export function createMedia(page: MediaPage): MediaSlot {
  const media = buildMedia(mediaDeps(page));
  page.p.doc.getElementById('btnSleep')?.addEventListener('click', () => media.sleep.cycleSleep());
  media.sleep.renderSleep();
  return {
    parts: media,
    updateMediaSession: (track) => media.session.updateMediaSession(track),
    updateMediaPosition: () => media.session.updatePositionState(),
    tellNative: (playing) => media.session.tellNative(playing),
    paintOrb: (track) => media.showing(track),
    buildVu: () => media.meter.buildVu(),
    tickVu: () => media.meter.tickVu(),
    armMeter: () => media.meter.armAnalyser(),
    sleepTick: () => media.sleep.checkSleep(),
    cancelSleep: () => media.sleep.cancelSleep(),
    sleepAtTrackEnd: () => media.state.sleepEndOfTrack,
    keepAwake: (on) => media.keepAwake.sync(on),
    pressArt: (id, size) => media.artwork.pressArt(id, size),
  };
}
