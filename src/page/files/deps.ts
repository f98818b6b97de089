// What the files feature needs from the rest of the page, named one by one, so it can be
// built on fakes and wired to whatever the page's composition offers.
import type { Track } from '../../common/api-types.js';
import type { TimerPort, ClockPort } from '../platform.js';
import type { FileLike } from './names.js';

export interface ReadingDoor {
  /** A document file picked, dropped or shared: queue it, and play it when asked. */
  queueDocumentFile(file: Blob & { name?: string }, playNow?: boolean): Promise<void>;
}

/** What the feature reads of the page state; it changes it only through the calls below. */
export interface FilesState {
  readonly sessionTracks: readonly Track[];
  readonly library: readonly Track[];
  readonly queue: readonly Track[];
  readonly suggestPaths: readonly string[];
}

export interface FilesDeps {
  doc: Document;
  timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame'>;
  clock: Pick<ClockPort, 'monotonic'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  state: FilesState;
  /** Adds the session tracks whose ids are new (ids added in this pass count); answers those added. */
  addSessionTracks(tracks: readonly Track[]): Track[];
  /** Empties the session list. */
  clearSessionTracks(): void;
  /** The queue becomes `tracks`, with the item at `index` current. */
  setQueue(tracks: Track[], index: number): void;
  appendToQueue(tracks: Track[]): void;
  /** True when the active player has nothing loaded or is paused: new files then play at once. */
  playerIdle(): boolean;
  toast(message: string): void;
  setStatus(text: string): void;
  /** The host API call: JSON answer or undefined; fails with a sentence. */
  api(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Record<string, unknown> | undefined>;
  loadLibrary(): Promise<void>;
  renderLibrary(): void;
  queueChanged(): void;
  /** How many tracks the library view lists under the current search. */
  visibleCount(): number;
  playTrackObject(track: Track, opts?: { fromQueueIndex?: number }): Promise<void>;
  /** Keep a folder (as the desktop shell's folder picker does): the host scans it and its tracks are queued. */
  addFolder(path: string): Promise<void>;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  /** The read-aloud driver, when the page has it. */
  reading(): ReadingDoor | null;
  /** True while the page is the phone build. */
  isApk(): boolean;
}

export type { FileLike };
