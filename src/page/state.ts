// The page-wide state of the built subsystems: one set of values for the life of the page.
// Each subsystem owns its slice (typed below); the others read it, and change it only
// through the owner's interface in slices.ts. A feature of features.ts keeps its state in
// its own folder (the update notice's is `updates/slice.ts`).
import type { FolderEntry, Track } from '../common/api-types.js';
import type { AudioPort, TimerId } from './platform.js';
import type { WindowedList } from './virtual-list.js';

export type RepeatMode = 'off' | 'all' | 'one';

/** shell/: the toast's timer and the open sheets, last opened last, each with the element
 *  that had focus when it opened. */
export interface ShellSlice {
  toastTimer: number | undefined;
  openSheets: Array<{ id: string; opener: HTMLElement | null }>;
}

/** The queue column's drag: what its view and the gesture share. */
export interface QueueDragFlags {
  /** True while a drag is active; the rows are not redrawn meanwhile. */
  active: boolean;
  /** Set when a drag has been committed; the next click on the list is swallowed. */
  moved: boolean;
  /** The row a drag was pressed on, until the drag ends: scrolling never rewrites it. */
  pressed: HTMLElement | null;
}

/** One press on a queue row, until it is released or cancelled. */
export interface QueueDragRecord {
  pointerId: number;
  from: number;
  to: number;
  row: HTMLElement;
  startX: number;
  startY: number;
  active: boolean;
  grabOffset: number;
  ghost: HTMLElement | null;
  placeholder: HTMLElement | null;
}

/** A list and the rows it has built (long lists build only the rows in view). */
export interface ListRows {
  list: HTMLElement;
  rows: WindowedList<Track>;
}

/** library/: the library, folders and suggestions, and its two columns' views. */
export interface LibrarySlice {
  library: Track[];
  sessionTracks: Track[];
  folders: string[];
  folderEntries: FolderEntry[];
  suggestPaths: string[];
  libraryPoll: number;
  queueDrag: QueueDragFlags;
  queueDragRecord: QueueDragRecord | null;
  queueRows: ListRows | null;
  /** The current index and layout the queue's rows were drawn for. */
  queueDrawn: { current: number; android: boolean };
  libraryRows: ListRows | null;
  /** The current item the library's rows are drawn for. */
  libraryCurrentId: string | undefined;
  /** What every built library row shows besides its record: a row drawn under another
   *  current item or cover setting is built again. */
  libraryRowsDrawnFor: { list: HTMLElement; currentId: string | undefined; coverArt: boolean } | null;
  /** While the first screen shows a first look, the library is not in yet: a search waits for it. */
  firstLookShown: boolean;
}

/** A player handed over, reset once the player that took over plays (or after a time limit). */
export interface Retirement {
  player: AudioPort;
  /** The player that took over; its first "playing" retires `player`. */
  successor: AudioPort;
  timer: TimerId;
  done: boolean;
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
  /** Players handed over and not yet reset. */
  retirements: Retirement[];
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

export interface PageState extends ShellSlice, LibrarySlice, PlaybackSlice, SavedSlice, SettingsSlice {}

export function createPageState(optionDefaults: Record<string, unknown> = {}): PageState {
  return {
    toastTimer: undefined,
    openSheets: [],
    library: [],
    sessionTracks: [],
    folders: [],
    folderEntries: [],
    suggestPaths: [],
    libraryPoll: 0,
    queueDrag: { active: false, moved: false, pressed: null },
    queueDragRecord: null,
    queueRows: null,
    queueDrawn: { current: -1, android: false },
    libraryRows: null,
    libraryCurrentId: undefined,
    libraryRowsDrawnFor: null,
    firstLookShown: false,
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
    retirements: [],
    stateReady: false,
    options: { ...optionDefaults },
  };
}
