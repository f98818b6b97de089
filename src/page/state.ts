// The page-wide state of the built subsystems: one set of values for the life of the page.
// Each subsystem owns its slice (typed below); the others read it, and change it only
// through the owner's interface in slices.ts. A feature of features.ts keeps its state in
// its own folder (the update notice's is `updates/slice.ts`).
import type { FolderEntry, Track } from '../common/api-types.js';

export type RepeatMode = 'off' | 'all' | 'one';

/** library/: the library, folders and suggestions. */
export interface LibrarySlice {
  library: Track[];
  sessionTracks: Track[];
  folders: string[];
  folderEntries: FolderEntry[];
  suggestPaths: string[];
  libraryPoll: number;
}

/** playback/: the queue, order and engine, and the finish and advance guards. */
export interface PlaybackSlice {
  queue: Track[];
  queueIndex: number;
  shuffle: boolean;
  repeatMode: RepeatMode;
  /** The stored shuffle choice: `fromIndex` was current and the queue held `len` items when `index` was chosen. */
  plannedNext: { fromIndex: number; index: number; len: number } | null;
  seeking: boolean;
  pendingSeek: number;
  wantPlaying: boolean;
  advanceLock: boolean;
  advanceGen: number;
  tailTimer: number;
  tailMark: number;
  advancedKey: string;
  advancedAt: number;
  errorStreak: number;
}

/** saved/: whether the restore is over (nothing is saved before it). The read-aloud, Drive
 *  and sync values are held by saved/ (`held.ts`) until their owners land. */
export interface SavedSlice {
  stateReady: boolean;
}

/** settings/: the feature switches. */
export interface SettingsSlice {
  options: Record<string, unknown>;
}

export interface PageState extends LibrarySlice, PlaybackSlice, SavedSlice, SettingsSlice {}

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
    pendingSeek: 0,
    wantPlaying: false,
    advanceLock: false,
    advanceGen: 0,
    tailTimer: 0,
    tailMark: -1,
    advancedKey: '',
    advancedAt: 0,
    errorStreak: 0,
    stateReady: false,
    options: { ...optionDefaults },
  };
}
