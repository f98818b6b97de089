// The functions page subsystems offer one another. Each owner fills its entries when it
// is set up (see main.ts), so subsystems call each other without import cycles and tests
// can watch or replace any entry. An entry nobody has filled yet does nothing.
import type { Track } from '../common/api-types.js';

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
  loadConfig(): Promise<void>;
  loadSuggest(): Promise<void>;
  loadLibrary(): Promise<void>;
  renderFolders(): void;
  renderLibrary(): void;
  renderQueue(): void;
  queueChanged(): void;
  /** The tracks the library view lists under the current search. */
  visibleTracks(): Track[];
  openAdd(): void;
  closeAdd(): void;
  /** A generated cover plate for an id at a size in pixels; null until artwork is built. */
  pressArt(id: string, size: number): Node | null;
  /** The document picker of the read-aloud driver. */
  openDocumentPicker(): Promise<void>;
  openDriveBrowser(): Promise<void>;
  openAddMusic(): void;
  /** Files picked, dropped or opened for this session (playing them when asked). */
  playOpenedPaths(paths: string[]): Promise<void>;
  acceptSharedTrack(track: Track): Promise<void>;
  queueDocumentFile(file: Blob & { name?: string }, playNow?: boolean): Promise<void>;
  // remembered state, options, updates
  restoreState(): Promise<void>;
  onUpdaterProgress(status: { status?: string; message?: string }): void;
  checkForUpdate(quiet: boolean): Promise<void>;
  // remembered state and options (saved/, settings/)
  /** Makes the page follow the options record; `key` names the option that changed. */
  applyOptions(key?: string): void;
  setOption(key: string, value: boolean): void;
  renderOptions(): void;
  closeOptions(): void;
  /** The voice settings record as it is written into the state document. */
  voiceSettings(): unknown;
  /** Takes the voice settings from a saved `voice` value (the speech owner validates it). */
  restoreVoiceSettings(saved: unknown): void;
  /** The one-time phone queue migration, run at the end of every restore path. */
  migrateAndroidQueue(): void;
}

const nothing = () => undefined;
// Until the speech owner fills the voice entries, the saved record is kept as it came.
let heldVoice: unknown = {};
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
  pressArt: () => null,
  openDocumentPicker: resolved,
  openDriveBrowser: resolved,
  openAddMusic: nothing,
  playOpenedPaths: resolved,
  acceptSharedTrack: resolved,
  queueDocumentFile: resolved,
  restoreState: resolved,
  onUpdaterProgress: nothing,
  checkForUpdate: resolved,
  applyOptions: nothing,
  setOption: nothing,
  renderOptions: nothing,
  closeOptions: nothing,
  voiceSettings: () => heldVoice,
  restoreVoiceSettings: (saved) => {
    heldVoice = saved;
  },
  migrateAndroidQueue: nothing,
};

/** Fills entries of the table; returns a function that puts the previous ones back (tests). */
export function provide(part: Partial<Calls>): () => void {
  const before = { ...calls };
  Object.assign(calls, part);
  return () => Object.assign(calls, before);
}
