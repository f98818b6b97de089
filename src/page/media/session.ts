// The system's media controls: metadata, action handlers and position state for the
// platform's media session, and the now-playing notice the phone plugin draws.
import type { Track } from '../../common/api-types.js';
import { spokenArtist, trackAlbum, trackTitle } from '../../common/track.js';
import type { AudioPort, MediaSessionPort, Platform } from '../platform.js';

export const SESSION_ACTIONS = Object.freeze(['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekbackward', 'seekforward', 'seekto'] as const);
export type SessionAction = (typeof SESSION_ACTIONS)[number];
export const PRODUCT_NAME = 'Nallow Audio';
const SKIP_S = 10;
const ARTWORK_SIZE = 512;

export interface SessionTransport {
  resume(): void;
  pause(): void;
  stop(): void;
  next(): void;
  prev(): void;
  seekTo(seconds: number): void;
  seekBy(seconds: number): void;
}

/** A document's place on its reading timeline, in seconds. */
export interface TimelinePlace {
  position: number;
  duration: number;
}

export interface SessionNative {
  nowPlaying(payload: Record<string, unknown>): Promise<void>;
}

export interface SessionDeps {
  mediaSession: MediaSessionPort | null;
  makeMediaMetadata: Platform['makeMediaMetadata'];
  /** The page's own address, to resolve cover addresses against. */
  pageAddress(): string;
  option(key: 'mediaKeys' | 'coverArt' | 'mediaControls'): boolean;
  current(): Track | null;
  activePlayer(): AudioPort;
  /** Both players, so a rate change on the active one reaches the position state. */
  players: readonly AudioPort[];
  hasQueue(): boolean;
  transport: SessionTransport;
  /** The generated plate's address for an id at a size in pixels. */
  plateAddress(id: string, size: number): string;
  /** The current document's timeline place; absent until the read-aloud driver offers it. */
  documentPlace?: (() => TimelinePlace | null) | null;
  /** One paragraph back (-1) or forward (1) in the current document. */
  stepParagraph?: ((step: -1 | 1) => void) | null;
  isPhone(): boolean;
  native: SessionNative | null;
}

export interface Session {
  updateMediaSession(track: Track | null): void;
  updatePositionState(): void;
  /** Phone build: the now-playing notice with this play state. */
  tellNative(playing: boolean): void;
}

function finite(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // older platforms lack parts of the media session
  }
}

export function createSession(deps: SessionDeps): Session {
  const ms = deps.mediaSession;
  const isDocument = () => deps.current()?.kind === 'document';

  const skip = (step: -1 | 1) => {
    if (isDocument() && deps.stepParagraph) deps.stepParagraph(step);
    else deps.transport.seekBy(step * SKIP_S);
  };

  const handlers: Record<SessionAction, (details: { seekTime?: number }) => void> = {
    play: () => deps.transport.resume(),
    pause: () => deps.transport.pause(),
    stop: () => deps.transport.stop(),
    previoustrack: () => deps.transport.prev(),
    nexttrack: () => deps.transport.next(),
    // Offsets the system attaches are ignored: a step is always ten seconds or a paragraph.
    seekbackward: () => skip(-1),
    seekforward: () => skip(1),
    seekto: (details) => {
      const at = finite(details?.seekTime);
      if (at !== null) deps.transport.seekTo(at);
    },
  };

  function artworkFor(t: Track): Array<{ src: string; sizes: string; type?: string }> {
    if (t.art && deps.option('coverArt')) {
      try {
        return [{ src: new URL(String(t.art), deps.pageAddress()).href, sizes: `${ARTWORK_SIZE}x${ARTWORK_SIZE}` }];
      } catch {
        /* an address that does not resolve gets the plate */
      }
    }
    return [{ src: deps.plateAddress(t.id, ARTWORK_SIZE), sizes: `${ARTWORK_SIZE}x${ARTWORK_SIZE}`, type: 'image/svg+xml' }];
  }

  function updateMediaSession(t: Track | null): void {
    if (!ms || !t) return;
    if (!deps.option('mediaKeys')) {
      for (const action of SESSION_ACTIONS) quietly(() => ms.setActionHandler(action, null));
      quietly(() => (ms.metadata = null));
      return;
    }
    const make = deps.makeMediaMetadata;
    if (make) {
      quietly(() => {
        ms.metadata = make({ title: trackTitle(t), artist: spokenArtist(t) || PRODUCT_NAME, album: trackAlbum(t), artwork: artworkFor(t) });
      });
    }
    for (const action of SESSION_ACTIONS) quietly(() => ms.setActionHandler(action, handlers[action]));
  }

  function place(): { duration: number; playbackRate: number; position: number } | null {
    if (isDocument() && deps.documentPlace) {
      const at = deps.documentPlace();
      const d = finite(at?.duration);
      if (!at || d === null || d <= 0) return null;
      // The timeline is measured at the reading speed already, so it runs at rate 1.
      return { duration: d, playbackRate: 1, position: Math.min(d, Math.max(0, finite(at.position) ?? 0)) };
    }
    const p = deps.activePlayer();
    const d = finite(p.duration);
    if (d === null || d <= 0) return null;
    const rate = finite(p.playbackRate) || 1;
    return { duration: d, playbackRate: rate, position: Math.min(d, Math.max(0, finite(p.currentTime) ?? 0)) };
  }

  function updatePositionState(): void {
    if (!ms || typeof ms.setPositionState !== 'function') return;
    if (!deps.option('mediaKeys')) return;
    const state = place();
    if (!state) return;
    quietly(() => ms.setPositionState!(state));
  }

  function tellNative(playing: boolean): void {
    const native = deps.native;
    if (!native || !deps.isPhone() || !deps.option('mediaControls')) return;
    const t = deps.current();
    const p = deps.activePlayer();
    const d = finite(p.duration);
    const at = finite(p.currentTime);
    const payload = {
      title: t ? trackTitle(t) : PRODUCT_NAME,
      artist: spokenArtist(t),
      album: trackAlbum(t),
      artId: t && t.artId && deps.option('coverArt') ? String(t.artId) : '',
      duration: d === null ? 0 : Math.round(d * 1000),
      position: at === null ? 0 : Math.round(at * 1000),
      playing: !!playing,
      hasQueue: deps.hasQueue(),
    };
    try {
      native.nowPlaying(payload).catch(() => undefined);
    } catch {
      // the notice is a courtesy; playback never waits on it
    }
  }

  for (const p of deps.players) {
    p.addEventListener('ratechange', () => {
      if (p === deps.activePlayer()) updatePositionState();
    });
  }

  return { updateMediaSession, updatePositionState, tellNative };
}
