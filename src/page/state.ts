// The page-wide state: one set of values for the life of the page. Each subsystem owns
// its own fields (noted beside them) and the others only read them.
import type { FolderEntry, Track } from '../common/api-types.js';

export type RepeatMode = 'off' | 'all' | 'one';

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
  // level meter
  audioCtx: AudioContext | null;
  analyser: AnalyserNode | null;
  vuIdle: boolean;
  // update notice
  dismissedUpdate: string;
  updateInfo: Record<string, unknown> | null;
  updateManifest: Record<string, unknown> | null;
  // remembered state
  stateReady: boolean;
  // sleep timer
  sleepAt: number;
  sleepEndOfTrack: boolean;
  sleepStep: number;
  keepAwakeOn: boolean;
  // read-aloud
  readSpeed: number;
  readVoice: string;
  docPara: number;
  readToken: number;
  pendingDocOffset: number;
  reading: Record<string, Record<string, unknown>>;
  documents: Record<string, Record<string, unknown>>;
  // Drive and sync
  driveLibrary: Array<Record<string, unknown>>;
  syncItems: Record<string, Record<string, unknown>>;
  heldQueueEntries: Array<Record<string, unknown>>;
  androidQueueMigrated: boolean;
  driveFolder: string;
  driveStack: Array<Record<string, unknown>>;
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
    audioCtx: null,
    analyser: null,
    vuIdle: false,
    dismissedUpdate: '',
    updateInfo: null,
    updateManifest: null,
    stateReady: false,
    sleepAt: 0,
    sleepEndOfTrack: false,
    sleepStep: 0,
    keepAwakeOn: false,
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
