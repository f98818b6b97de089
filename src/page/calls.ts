// The functions the built page subsystems offer one another. Each owner wires its own
// entries when the composition root (compose.ts) sets it up; an entry wired twice fails,
// and `assertWired` fails at start for any entry nobody wired. Features that may be
// absent are not here: they are the optional collaborators of features.ts.
import type { Track } from '../common/api-types.js';

type ApiAnswer = Record<string, unknown> | undefined;

export interface PlayOptions {
  /** The queue position the record was taken from. */
  fromQueueIndex?: number;
}

export interface Calls {
  // shell (page frame and messages)
  toast(message: string): void;
  setStatus(text: string): void;
  updateNowPlaying(track: Track | null): void;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  closeAllSheets(): void;
  /** The settings sheet (its owner adds what it draws on opening). */
  openSettings(): void;
  /** The options sheet (its owner adds what it draws on opening). */
  openOptions(): void;
  isApk(): boolean;
  isAndroid(): boolean;
  /** The host API call: JSON answer, or undefined without a body; fails with a sentence. */
  api(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Record<string, unknown> | undefined>;
  // playback engine, order and transport
  playTrackObject(track: Track | null | undefined, opts?: PlayOptions): Promise<void>;
  playNext(): void;
  playPrev(): void;
  resume(): void;
  pausePlayback(): void;
  stopPlayback(): void;
  seekTo(seconds: number): void;
  applyVolume(): void;
  setPlayGlyph(playing: boolean): void;
  /** The queue was emptied: paused glyph, seek row at 0:00, keep-awake off. */
  clearTransport(): void;
  refreshTransportEnabled(): void;
  renderModes(): void;
  preloadUpcoming(): void;
  // library, queue and folders
  /** Each applies its host answer: the one given (a request already on its way), else a new one. */
  loadConfig(answer?: Promise<ApiAnswer>): Promise<void>;
  loadSuggest(answer?: Promise<ApiAnswer>): Promise<void>;
  loadLibrary(answer?: Promise<ApiAnswer>): Promise<void>;
  renderFolders(): void;
  renderLibrary(): void;
  renderQueue(): void;
  queueChanged(): void;
  /** The tracks the library view lists under the current search. */
  visibleTracks(): Track[];
  openAdd(): void;
  closeAdd(): void;
  /** Library view: play every track it shows (Play all). */
  playAllShown(): void;
  // remembered state and options (saved/, settings/)
  restoreState(): Promise<void>;
  /** Write the remembered state now; completes when the write has. */
  flushState(beacon?: boolean): Promise<void>;
  /** While playing: write the remembered state when the last write is over 5000 ms old. */
  flushWhilePlaying(): void;
  /** Makes the page follow the options record; `key` names the option that changed. */
  applyOptions(key?: string): void;
  setOption(key: string, value: boolean): void;
  renderOptions(): void;
  closeOptions(): void;
}

const nothing = () => undefined;
const resolved = async () => undefined;

export const calls: Calls = {
  toast: nothing,
  setStatus: nothing,
  updateNowPlaying: nothing,
  openSheet: nothing,
  closeSheet: nothing,
  closeAllSheets: nothing,
  openSettings: nothing,
  openOptions: nothing,
  isApk: () => false,
  isAndroid: () => false,
  api: async () => {
    throw new Error('The host is not reachable');
  },
  playTrackObject: resolved,
  playNext: nothing,
  playPrev: nothing,
  resume: nothing,
  pausePlayback: nothing,
  stopPlayback: nothing,
  seekTo: nothing,
  applyVolume: nothing,
  setPlayGlyph: nothing,
  clearTransport: nothing,
  refreshTransportEnabled: nothing,
  renderModes: nothing,
  preloadUpcoming: nothing,
  loadConfig: resolved,
  loadSuggest: resolved,
  loadLibrary: resolved,
  renderFolders: nothing,
  renderLibrary: nothing,
  renderQueue: nothing,
  queueChanged: nothing,
  visibleTracks: () => [],
  openAdd: nothing,
  closeAdd: nothing,
  playAllShown: nothing,
  restoreState: resolved,
  flushState: resolved,
  flushWhilePlaying: nothing,
  applyOptions: nothing,
  setOption: nothing,
  renderOptions: nothing,
  closeOptions: nothing,
};

const wired = new Set<keyof Calls>();

/** Forgets which entries were wired (a fresh page). */
export function resetWiring(): void {
  wired.clear();
}

/** An owner wires its entries; wiring an entry a second time in one page life fails. */
export function wire(part: Partial<Calls>): void {
  for (const key of Object.keys(part) as Array<keyof Calls>) {
    if (wired.has(key)) throw new Error(`The call ${key} is wired twice`);
    wired.add(key);
  }
  Object.assign(calls, part);
}

/** Fails naming every entry that no owner wired. */
export function assertWired(): void {
  const missing = (Object.keys(calls) as Array<keyof Calls>).filter((key) => !wired.has(key));
  if (missing.length) throw new Error(`Not wired: ${missing.join(', ')}`);
}

/** Replaces entries for a test; returns a function that puts the previous ones back. */
export function provide(part: Partial<Calls>): () => void {
  const before = { ...calls };
  Object.assign(calls, part);
  return () => Object.assign(calls, before);
}
