// The page-wide state of the built subsystems: one set of values for the life of the page.
// Each subsystem owns its slice (typed below); the others read it, and change it only
// through the owner's interface in slices.ts. A feature of features.ts keeps its state in
// its own folder (the update notice's is `updates/slice.ts`).
import type { DriveLibraryEntry, FolderEntry, QueueEntry, ReadingRecord, SyncItems, Track } from '../common/api-types.js';
import type { DocumentSource } from '../common/read.js';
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
export interface ListRows<T = Track> {
  list: HTMLElement;
  rows: WindowedList<T>;
}

/** The library's view: the tab and the order of Songs (both remembered), the group opened in
 *  the tab, and the library as last sorted for Songs. */
export interface LibraryViewState {
  tab: string;
  sort: string;
  open: string | null;
  album: string | null;
  sorted: { from: readonly Track[]; sort: string; list: Track[] } | null;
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
  libraryRows: ListRows<object> | null;
  libraryView: LibraryViewState;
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

/** reading/: the read-aloud values. They exist whether or not the reading is built: the state
 *  document keeps them, and playback cancels a run in flight through `readToken`. */
export interface ReadingSlice {
  readSpeed: number;
  readVoice: string;
  /** The paragraph being read in the current document. */
  docPara: number;
  /** Bumped to cancel a read-aloud run in flight. */
  readToken: number;
  pendingDocOffset: number;
  /** Reading positions by document id. */
  reading: Record<string, ReadingRecord>;
  /** Saved documents by document id. */
  documents: Record<string, DocumentSource>;
  /** The reading voice chosen for each document language (lower-case language tag). */
  readVoices: Record<string, string>;
  /** The stage view chosen while a document plays ('cover' or 'text'). */
  stageView: string;
}

/** A Drive library entry as remembered; older saves may lack fields. */
export type SavedDriveEntry = Partial<DriveLibraryEntry> & { localUri?: string };

/** drive/: the Drive library as remembered; drive/ keeps where its browser is (never saved). */
export interface DriveSlice {
  /** The Drive files kept in the library; a downloaded one on the phone carries its `localUri`. */
  driveLibrary: SavedDriveEntry[];
}

/** sync/: the synced items and the phone's one-time queue migration. */
export interface SyncSlice {
  syncItems: SyncItems;
  heldQueueEntries: QueueEntry[];
  androidQueueMigrated: boolean;
}

/** When the state document is next written, and how the last write went. */
export interface SaveSchedule {
  saveTimer: TimerId | undefined;
  /** When the last write was made (wall-clock milliseconds; 0 before any). */
  lastSaveAt: number;
  retryTimer: TimerId | undefined;
  retryDelay: number;
  /** Until this time (wall clock) writes are kept locally instead of asking the host again. */
  holdUntil: number;
  /** The host gave no answer at start: the page shows its own copy, writes stay local and the
   *  host is asked again every so often until it answers. */
  away: boolean;
  awayTimer: TimerId | undefined;
  /** A try of the host is out. */
  asking: boolean;
  /** Each top-level field of the document the host holds, as JSON text: a save sends only
   *  the fields that differ. Null while that is not known. */
  hostFields: Map<string, string> | null;
  /** The write of the device copy of the library, once its changes settle. */
  copyTimer: TimerId | undefined;
}

/** saved/: whether the restore is over (nothing is saved before it), the write schedule, and
 *  the voice record as it came while the speech feature is absent, so a save never drops it. */
export interface SavedSlice {
  stateReady: boolean;
  saving: SaveSchedule;
  /** The `voice` value as it came, while the speech feature is absent. */
  heldVoice: unknown;
}

/** settings/: what its interface hands on to once the settings sheet is set up. */
export interface SettingsDoors {
  openSettings(): void;
  openExternalUrl(url: string): Promise<void>;
  openAddMusic(): void;
}

/** settings/: the feature switches, and the sheet's parts once set up. */
export interface SettingsSlice {
  options: Record<string, unknown>;
  settingsDoors: SettingsDoors | null;
}

/** phone/: the wait that gathers a burst of library-changed events into one reload. */
export interface PhoneSlice {
  phoneLibraryTimer: number | undefined;
}

/** updates/: the update notice's values. They exist whether or not the notice is built: the
 *  state document keeps the dismissal, and clearing the library forgets it. */
export interface UpdatesSlice {
  dismissedUpdate: string;
  updateInfo: Record<string, unknown> | null;
  updateManifest: Record<string, unknown> | null;
}

export interface PageState extends UpdatesSlice, PhoneSlice, ShellSlice, LibrarySlice, PlaybackSlice, SavedSlice, SettingsSlice, ReadingSlice, DriveSlice, SyncSlice {}

export function createPageState(optionDefaults: Record<string, unknown> = {}): PageState {
  return {
    dismissedUpdate: '',
    updateInfo: null,
    updateManifest: null,
    phoneLibraryTimer: undefined,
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
    libraryView: { tab: 'songs', sort: 'album', open: null, album: null, sorted: null },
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
    saving: { saveTimer: undefined, lastSaveAt: 0, retryTimer: undefined, retryDelay: 0, holdUntil: 0, away: false, awayTimer: undefined, asking: false, hostFields: null, copyTimer: undefined },
    heldVoice: {},
    options: { ...optionDefaults },
    readSpeed: 1,
    readVoice: 'bf_emma',
    docPara: 0,
    readToken: 0,
    pendingDocOffset: 0,
    reading: {},
    documents: {},
    readVoices: {},
    stageView: 'cover',
    driveLibrary: [],
    syncItems: {},
    heldQueueEntries: [],
    androidQueueMigrated: false,
    settingsDoors: null,
  };
}
