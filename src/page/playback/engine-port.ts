// The join engine seen as a player: the page's handlers, the media session and the saved
// position read it as they read an element, and its events come as the element's would.
import type { Track } from '../../common/api-types.js';
import type { AudioPort } from '../platform.js';
import type { GaplessEngine } from './gapless/index.js';

/** Readiness "enough data": a track is open on the engine. */
const HAVE_ENOUGH_DATA = 4;

export type JoinTrack = Track & { url: string };

export interface EnginePort extends AudioPort {
  readonly engine: GaplessEngine<JoinTrack>;
  /** The item the port plays from its start (or `at`); a queue item that joins later is not loaded here. */
  load(): void;
  loadTrack(track: JoinTrack, at: number): void;
  /** A track the engine joined on is now the one playing. */
  follow(track: JoinTrack): void;
  emit(type: string): void;
  /** The last track set, played again by play() once the engine has stopped. */
  readonly track: JoinTrack | null;
  failed: { code: number } | null;
}

export function isEnginePort(p: AudioPort): p is EnginePort {
  return 'engine' in p;
}

export function createEnginePort(engine: GaplessEngine<JoinTrack>): EnginePort {
  const listeners = new Map<string, Set<(ev: Event) => void>>();
  let track: JoinTrack | null = null;
  let at = 0;
  let stopped = true;
  let volume = 1;
  let finished = false;
  const emit = (type: string) => {
    for (const f of [...(listeners.get(type) ?? [])]) f({ type } as Event);
  };
  const open = () => !stopped && !!engine.current;
  engine.on('timeupdate', () => emit('timeupdate'));
  engine.on('ended', () => {
    // Nothing follows: the element stops too, so the system's controls show the pause.
    engine.stop();
    stopped = true;
    finished = true;
    emit('ended');
  });
  const port: EnginePort = {
    id: 'audioJoined',
    engine,
    failed: null,
    preload: 'auto',
    playbackRate: 1,
    muted: false,
    trackId: undefined,
    get track() {
      return track;
    },
    get src() {
      return track?.url ?? '';
    },
    set src(_value: string) {
      /* the port is loaded with loadTrack */
    },
    get currentSrc() {
      return track?.url ?? '';
    },
    get currentTime() {
      return open() ? engine.currentTime() : at;
    },
    set currentTime(seconds: number) {
      if (!open()) {
        at = seconds;
        return;
      }
      // As an element does, paused or not: the new place is reported once the seek is done.
      void engine.seek(seconds).then(() => {
        emit('seeked');
        emit('timeupdate');
      });
    },
    get duration() {
      const d = open() ? engine.duration() : 0;
      return d > 0 ? d : track?.duration ?? NaN;
    },
    get paused() {
      return stopped || engine.paused;
    },
    get ended() {
      return finished;
    },
    seeking: false,
    get readyState() {
      return open() ? HAVE_ENOUGH_DATA : 0;
    },
    get error() {
      return port.failed;
    },
    get volume() {
      return volume;
    },
    set volume(v: number) {
      volume = v;
      engine.setVolume(v);
    },
    loadTrack(t, seconds) {
      engine.stop();
      stopped = true;
      track = t;
      at = seconds;
      port.trackId = t.id;
      port.failed = null;
      finished = false;
    },
    follow(t) {
      track = t;
      port.trackId = t.id;
    },
    async play() {
      if (!track) return;
      if (stopped) {
        stopped = false;
        finished = false;
        const from = at;
        at = 0;
        emit('play');
        await engine.play(track, { at: from });
      } else {
        emit('play');
        await engine.resume();
      }
      if (!stopped) emit('playing');
    },
    pause() {
      if (stopped) return;
      engine.pause();
      emit('pause');
    },
    load() {},
    removeAttribute(name) {
      if (name !== 'src') return;
      engine.stop();
      stopped = true;
      track = null;
      at = 0;
      port.trackId = undefined;
    },
    addEventListener(type, f) {
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set);
      set.add(f);
    },
    removeEventListener(type, f) {
      listeners.get(type)?.delete(f);
    },
    emit,
  };
  return port;
}
