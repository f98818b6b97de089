// The page-wide state of the built subsystems: one set of values for the life of the page.
// Each subsystem owns its own fields (noted beside them) and the others only read them; a
// feature of features.ts keeps its state in its own folder.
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
  // update notice
  dismissedUpdate: string;
  updateInfo: Record<string, unknown> | null;
  updateManifest: Record<string, unknown> | null;
  // remembered state
  stateReady: boolean;
  // The read-aloud, Drive and sync values are held by saved/ (held.ts) until their owners land.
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
    options: { ...optionDefaults },
  };
}
