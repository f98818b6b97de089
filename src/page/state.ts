// The page-wide state of the built subsystems: one set of values for the life of the page.
// Each subsystem owns its own fields (noted beside them) and the others only read them; a
// feature of features.ts keeps its state in its own folder.
import type { DriveLibraryEntry, FolderEntry, QueueEntry, ReadingRecord, SyncItems, Track, VisibleEntry } from '../common/api-types.js';
import type { DocumentSource } from '../common/read.js';

export type RepeatMode = 'off' | 'all' | 'one';

/** A Drive library entry as remembered; older saves may lack fields. */
export type SavedDriveEntry = Partial<DriveLibraryEntry> & { localUri?: string };

export interface PageState {
  // library and folders
  library: Track[];
  sessionTracks: Track[];
  folders: string[];
  folderEntries: FolderEntry[];
  suggestPaths: string[];
  libraryPoll: number;
  // queue and engine
  queue: Track[];
  queueIndex: number;
  shuffle: boolean;
  repeatMode: RepeatMode;
  /** The stored shuffle choice: `fromIndex` was current and the queue held `len` items when `index` was chosen. */
  plannedNext: { fromIndex: number; index: number; len: number } | null;
  seeking: boolean;
  dragDepth: number;
  pendingSeek: number;
  wantPlaying: boolean;
  // finish and advance guards
  advanceLock: boolean;
  advanceGen: number;
  tailTimer: number;
  tailMark: number;
  advancedKey: string;
  advancedAt: number;
  errorStreak: number;
  // update notice
  dismissedUpdate: string;
  updateInfo: Record<string, unknown> | null;
  updateManifest: Record<string, unknown> | null;
  // remembered state
  stateReady: boolean;
  // read-aloud
  readSpeed: number;
  readVoice: string;
  docPara: number;
  readToken: number;
  pendingDocOffset: number;
  /** Reading positions by document id. */
  reading: Record<string, ReadingRecord>;
  /** Saved documents by document id. */
  documents: Record<string, DocumentSource>;
  // Drive and sync
  /** The Drive files kept in the library; a downloaded one on the phone carries its `localUri`. */
  driveLibrary: SavedDriveEntry[];
  syncItems: SyncItems;
  heldQueueEntries: QueueEntry[];
  androidQueueMigrated: boolean;
  driveFolder: string;
  /** The Drive folders opened on the way to `driveFolder`. */
  driveStack: VisibleEntry[];
  // feature switches
  options: Record<string, unknown>;
}

export function createPageState(optionDefaults: Record<string, unknown> = {}): PageState {
  return {
    library: [],
    sessionTracks: [],
    folders: [],
    folderEntries: [],
    suggestPaths: [],
    libraryPoll: 0,
    queue: [],
    queueIndex: -1,
    shuffle: false,
    repeatMode: 'off',
    plannedNext: null,
    seeking: false,
    dragDepth: 0,
    pendingSeek: 0,
    wantPlaying: false,
    advanceLock: false,
    advanceGen: 0,
    tailTimer: 0,
    tailMark: -1,
    advancedKey: '',
    advancedAt: 0,
    errorStreak: 0,
    dismissedUpdate: '',
    updateInfo: null,
    updateManifest: null,
    stateReady: false,
    readSpeed: 1,
    readVoice: 'bf_emma',
    docPara: 0,
    readToken: 0,
    pendingDocOffset: 0,
    reading: {},
    documents: {},
    driveLibrary: [],
    syncItems: {},
    heldQueueEntries: [],
    androidQueueMigrated: false,
    driveFolder: 'root',
    driveStack: [],
    options: { ...optionDefaults },
  };
}
