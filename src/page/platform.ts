// Every platform object the page logic uses, in one place. main.ts builds the real one
// from the browser; tests build one from fakes (test/helpers/fakes.ts).

/** The parts of an audio element the player uses. A real HTMLAudioElement satisfies it. */
/** The join engine's collaborators from the browser (made by playback, so opaque here), and
 *  the formats its decoders join. */
export interface GaplessPlatform {
  readonly deps: unknown;
  formats(): Promise<Set<string>>;
}

export interface AudioPort {
  id: string;
  src: string;
  readonly currentSrc: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly error: { code: number; message?: string } | null;
  playbackRate: number;
  volume: number;
  muted: boolean;
  preload: string;
  /** The id of the record this player was loaded for; absent when cleared. */
  trackId?: string;
  play(): Promise<void>;
  /** "" when the browser cannot play the type; absent on players that cannot say. */
  canPlayType?(type: string): string;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (ev: Event) => void): void;
  removeEventListener(type: string, listener: (ev: Event) => void): void;
}

export type TimerId = number;

export interface TimerPort {
  setTimeout(fn: () => void, ms?: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms?: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  requestAnimationFrame(fn: (t: number) => void): TimerId;
}

export interface ClockPort {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds. */
  monotonic(): number;
}

export interface StoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MediaSessionPort {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: string, handler: ((details: { action: string; seekTime?: number; seekOffset?: number }) => void) | null): void;
  setPositionState?(state?: { duration?: number; playbackRate?: number; position?: number }): void;
}

export interface WakeLockSentinelPort {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

/** The browser's screen wake lock. */
export interface WakeLockPort {
  request(type: 'screen'): Promise<WakeLockSentinelPort>;
}

export interface SpeechPort {
  getVoices(): Array<{ name: string; lang: string; voiceURI?: string; default?: boolean; localService?: boolean }>;
  speak(utterance: unknown): void;
  cancel(): void;
  addEventListener?(type: string, fn: () => void): void;
}

/** A few named values the page keeps on this device (IndexedDB in the browser); never fails. */
export interface CopyPort {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
}

export interface Platform {
  /** The page document (the real one, or one made by happy-dom in tests). */
  doc: Document;
  /** The two players, in the order `audio`, `audioNext`. */
  players: [AudioPort, AudioPort];
  timers: TimerPort;
  clock: ClockPort;
  storage: StoragePort | null;
  /** The page's copy of what the host last told it, shown while the host is away. */
  pageCopy: CopyPort | null;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  sendBeacon: ((url: string, data: Blob | string) => boolean) | null;
  random(): number;
  location: { readonly hash: string; readonly href: string; readonly origin: string };
  userAgent: string;
  /** The display mode is "standalone", or the platform's own standalone flag is set. */
  isStandalone(): boolean;
  mediaSession: MediaSessionPort | null;
  speech: SpeechPort | null;
  /** Builds media metadata for the session; absent where the platform has none. */
  makeMediaMetadata: ((init: { title: string; artist: string; album: string; artwork: Array<{ src: string; sizes?: string; type?: string }> }) => unknown) | null;
  makeUtterance: ((text: string) => unknown) | null;
  createAudioContext: (() => AudioContext) | null;
  /** What the join engine needs of the browser; absent or null where it lacks it (the element hand-off stays). */
  gapless?: GaplessPlatform | null;
  /** The screen wake lock; absent where the platform has none. */
  wakeLock: WakeLockPort | null;
  createObjectURL(blob: Blob): string;
  /** A named file of the given bytes (a document read through a stream address). */
  makeFile(data: Blob, name: string): Blob & { name: string };
  revokeObjectURL(url: string): void;
  confirm(message: string): boolean;
  /** Opens a web address in a new window or tab with no reference back and no referrer. */
  openWindow(url: string): void;
  /** The desktop shell bridge, when the page runs in the desktop build. */
  desktop: import("./bridges.js").DesktopBridge | null;
  /** The phone bridge client, loaded in every setting (it reports whether a plugin is there). */
  native: import("./bridges.js").NativeClient | null;
  /** Registers the offline cache worker; absent where the platform has none. */
  registerWorker: ((url: string, scope: string) => Promise<unknown>) | null;
  /** Listens for page hide and unload. */
  onHide(fn: () => void): void;
}
