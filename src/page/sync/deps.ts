// What the sync driver reaches on the page, named once so each piece can be tested on fakes.
import type { DriveLibraryEntry, QueueEntry, ReadingRecord, SyncItems, Track } from '../../common/api-types.js';
import type { DocumentSource } from '../../common/read.js';

export interface SyncModel {
  queue: Track[];
  queueIndex: number;
  library: Track[];
  sessionTracks: Track[];
  wantPlaying: boolean;
  pendingSeek: number;
}

export interface SyncSliceView {
  syncItems: SyncItems;
  heldQueueEntries: QueueEntry[];
  androidQueueMigrated: boolean;
}

export interface ReadingView {
  reading: Record<string, ReadingRecord>;
  documents: Record<string, DocumentSource>;
  docPara: number;
  pendingDocOffset: number;
}

export interface SyncDeps {
  now(): number;
  model(): SyncModel;
  sync(): SyncSliceView;
  reading(): ReadingView;
  driveLibrary(): Array<Partial<DriveLibraryEntry>>;
  setDriveLibrary(list: DriveLibraryEntry[]): void;
  /** The active player's position in seconds (NaN when nothing is loaded). */
  playerTime(): number;
  findTrack(id: string): Track | undefined;
  driveTrack(entry: unknown): Track | null;
  documentTrack(doc: DocumentSource): Track;
  /** The read-aloud driver's own record of the current document's position, when built. */
  rememberReading: (() => void) | null;
  /** Shows a track on the stage. */
  updateNowPlaying(track: Track): void;
  /** Another device's place, applied by playback: the track's queue item becomes current and,
   *  for a track other than a document (`seconds` null), waits at `seconds`; a paused device
   *  loads it without playing. */
  applyPosition(track: Track, seconds: number | null): void;
  renderLists(): void;
  queueChanged(): void;
  saveNow(): void;
  isAndroid(): boolean;
  /** Drive calls: the host or the phone plugin. */
  request(method: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  toast(message: string): void;
}
