// Media subsystem: system media controls, keep-awake, sleep timer, level meter and
// artwork. Its only door; every collaborator comes in through `MediaDeps`.
import type { Track } from '../../common/api-types.js';
import type { AudioPort, ClockPort, Platform, TimerPort } from '../platform.js';
import { createArtwork, type Artwork } from './artwork.js';
import { createKeepAwake, type KeepAwake, type KeepAwakeState, type WakeLockPort } from './keep-awake.js';
import { createMeter, type Meter, type MeterState } from './meter.js';
import { createSession, type Session, type SessionNative, type SessionTransport, type TimelinePlace } from './session.js';
import { createSleep, type Sleep, type SleepState } from './sleep.js';
import { followTabTitle } from './tab-title.js';

export { hash32 } from './hash.js';
export { glowFor, plateLayout, plateSvg, PLATE_PALETTES, ORB_GLOWS, ORB_DEFAULT_PICTURE, ORB_REST_ENERGY, createArtwork } from './artwork.js';
export type { Artwork, PlateLayout, PlateShape } from './artwork.js';
export { createMeter, VU_BARS, FFT_SIZE } from './meter.js';
export type { Meter, MeterState } from './meter.js';
export { createSession, SESSION_ACTIONS } from './session.js';
export type { Session, SessionDeps, SessionTransport, TimelinePlace, SessionNative } from './session.js';
export { createKeepAwake } from './keep-awake.js';
export type { KeepAwake, KeepAwakeState, WakeLockPort, WakeLockSentinelPort } from './keep-awake.js';
export { createSleep, sleepLabel, SLEEP_STEPS, SLEEP_CHECK_MS } from './sleep.js';
export type { Sleep, SleepState } from './sleep.js';
export { followTabTitle } from './tab-title.js';

export type MediaOption = 'coverArt' | 'mediaKeys' | 'mediaControls' | 'keepScreenOn';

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
  desktop: { keepAwake?: (on: boolean) => unknown } | null;
  native: (SessionNative & { setKeepScreenOn(on: unknown): Promise<void> }) | null;
  wakeLock: WakeLockPort | null;
  documentPlace?: (() => TimelinePlace | null) | null;
  stepParagraph?: ((step: -1 | 1) => void) | null;
  /** Where the pieces keep their slices of page state. */
  state: MeterState & SleepState & KeepAwakeState;
}

export interface Media {
  session: Session;
  keepAwake: KeepAwake;
  sleep: Sleep;
  meter: Meter;
  artwork: Artwork;
  /** The now-playing panel shows this record (or none): orb and tab title follow. */
  showing(track: Track | null): void;
}

export function createMedia(deps: MediaDeps): Media {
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
    documentPlace: deps.documentPlace ?? null,
    stepParagraph: deps.stepParagraph ?? null,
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
    state: deps.state,
  });
  const sleep = createSleep({ doc: deps.doc, timers: deps.timers, clock: deps.clock, toast: deps.toast, pause: deps.transport.pause, state: deps.state });
  const meter = createMeter({
    doc: deps.doc,
    timers: deps.timers,
    players: deps.players,
    activePlayer: deps.activePlayer,
    isPhone: deps.isPhone,
    createAudioContext: deps.createAudioContext,
    state: deps.state,
  });
  return {
    session,
    keepAwake,
    sleep,
    meter,
    artwork,
    showing(track) {
      artwork.paintOrb(track);
      followTabTitle(deps.doc, track);
    },
  };
}
