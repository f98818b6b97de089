// The page's contracts: every subsystem's interface and the types subsystems share. Types
// only; implementation folders import from here and never from one another.
import type { Track } from '../common/api-types.js';
import type { EventBus } from './events.js';
import type { AudioPort, Platform } from './platform.js';
import type { PageState, RepeatMode, UpdatesSlice } from './state.js';

// ── shell/: the host call
export interface ApiInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type ApiAnswer = Record<string, unknown> | undefined;

/** A host answer as it arrives: the fields its type in common/api-types.ts names, each still
 *  to be checked before use. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

// ── shell/: the setting the page runs in
export interface SettingFlags {
  desktop: boolean;
  /** The phone build: the phone bridge client reports a native platform. */
  apk: boolean;
  /** An Android browser that is not the phone build. */
  androidBrowser: boolean;
  installed: boolean;
}

// ── shell/
export interface ShellApi {
  toast(message: string): void;
  setStatus(text: string): void;
  updateNowPlaying(track: Track | null): void;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  closeAllSheets(): void;
  /** The settings sheet. */
  openSettings(): void;
  isApk(): boolean;
  isAndroid(): boolean;
  /** Says over the library that the host is not answering, with "Try again" calling `retry`;
   *  null takes it away. */
  showHostAway(retry: (() => void) | null): void;
  /** The host API call: JSON answer, or undefined without a body; fails with a sentence. */
  api(path: string, init?: ApiInit): Promise<ApiAnswer>;
  /** Whether the host answers at all, to tell a stopped host from a broken file. */
  hostAnswers(): Promise<boolean>;
  isSheetOpen(id: string): boolean;
  /** A body marker of the setting or an option. */
  hasMarker(name: string): boolean;
  /** Setting markers are set once and never removed; option markers may go. */
  setMarker(name: string, on?: boolean): void;
  /** The address an audio player loads for a record, in this setting. */
  trackSrc(track: Track | null | undefined): string;
  /** The host or phone stream address of a path, in this setting. */
  pathStreamUrl(path: string): string;
  /** Library first, then the session list, then the queue. */
  findTrack(id: string): Track | undefined;
  /** The queue's current item, if any. */
  currentTrack(): Track | null;
}

// ── playback/
export interface PlayOptions {
  /** The queue position the record was taken from. */
  fromQueueIndex?: number;
}

// ── playback/: its slice as other folders change it
/** Playback's keys of the state document, in the order they are written. */
export interface PlaybackPart {
  queue: string[];
  trackId: string;
  index: number;
  position: number;
  shuffle: boolean;
  repeat: RepeatMode;
  volume: number;
}

export interface PlaybackState {
  savedPart(): PlaybackPart;
  /** Volume, shuffle and repeat from a state document (repeat only while its option is on). */
  restoreModes(saved: Record<string, unknown>): void;
  /** Makes `items` the queue. With the saved document, its current item and position are
   *  taken back; without it, the first item is current. Returns the current item. */
  restoreQueue(items: Track[], saved?: Record<string, unknown>): Track;
  /** The current document waits for its reading position: no pending seek, not playing. */
  cueDocument(): void;
  /** Loads the current track into the active player without playing, showing where it
   *  will start; returns those seconds (0 from the start). */
  cueTrack(track: Track): number;
  /** The queue becomes `tracks`; with `index`, that item is current. */
  setQueue(tracks: Track[], index?: number): void;
  /** Appends to the queue. */
  append(tracks: Track[]): void;
  /** The item current from now on (-1: none). */
  setCurrentIndex(index: number): void;
  /** Each queue item the map holds by id becomes the map's record. */
  relink(byId: ReadonlyMap<string, Track>): void;
  /** Moves one item so that it ends at `to`, keeping the same item current; false when
   *  there is nothing to move. */
  moveItem(from: number, to: number): boolean;
  /** Takes one item out, keeping the same item current when it was before it; true when
   *  the item taken out was the current one (the caller picks what is current next). */
  removeAt(index: number): boolean;
  /** The queue changed: the stored shuffle choice no longer holds. */
  forgetPlan(): void;
  /** Nothing is to play any more (the players are stopped next). */
  stopWanting(): void;
  /** An empty queue: nothing current, no planned next item, no pending seek. */
  clearQueue(): void;
  /** Shuffle and repeat off. */
  resetModes(): void;
  /** Repeat off (its option went off), forgetting the planned next item. */
  repeatOff(): void;
}

// ── playback/
export interface PlaybackApi {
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
  /** Starts the active player (with one retry after an aborted start). */
  startActive(): Promise<void>;
  /** Pauses a player and drops its source and mark. */
  resetPlayer(player: AudioPort): void;
  /** Both players stopped and emptied, pending hand-offs forgotten. */
  clearPlayers(): void;
  releaseAdvanceLock(): void;
  /** The active player finished its item. */
  handleEnded(): void;
  /** The end-of-track watch stopped. */
  clearTailWatch(): void;
  /** Keep-awake follows whether the active player plays. */
  syncKeepAwake(): void;
  /** The seek row redrawn from the active player (or the document's timeline). */
  syncSeekUi(): void;
  /** Another device's place: the track's queue item becomes current and, for a track other
   *  than a document (`seconds` null), waits at `seconds`, loaded without playing while paused. */
  applyPosition(track: Track, seconds: number | null): void;
  /** The join engine's path, where the browser has it; null keeps the element hand-off alone. */
  joins(): JoinPath | null;
}

/** The sample-accurate path as other folders see it: whether it is used, and its graph for a tap. */
export interface JoinPath {
  /** True where the path plays (off the phone, its formats known), the "gapless" option aside. */
  inUse(): boolean;
  /** The graph's output while the engine is the active player, for the level meter; else null. */
  tap(): { context: AudioContext; output: AudioNode } | null;
  /** True while the engine is the active player and its clock runs. */
  playing(): boolean;
}

// ── library/: its slice as other folders change it
export interface LibraryState {
  /** Saved ids resolved to records: a session track wins over a library track; unknown ids drop out. */
  tracksFor(ids: unknown): Track[];
  /** Adds a session track unless one with its id is there. */
  addSessionTrack(track: Track): void;
  /** Adds, in order, each session track whose id is not there yet (nor earlier in `tracks`); answers those added. */
  addSessionTracks(tracks: readonly Track[]): Track[];
  forgetSessionTracks(): void;
  /** The view record the state document keeps: the tab and the order of Songs. */
  savedView(): { tab: string; sort: string };
  /** Takes a saved view record; a document without one keeps the default view. */
  restoreView(saved: unknown): void;
}

// ── library/
export interface LibraryApi {
  /** Each applies its host answer: the one given (a request already on its way), else a new one. */
  loadConfig(answer?: Promise<ApiAnswer>): Promise<void>;
  loadSuggest(answer?: Promise<ApiAnswer>): Promise<void>;
  loadLibrary(answer?: Promise<ApiAnswer>): Promise<void>;
  renderFolders(): void;
  /**
   * Redraws the library column. `keepRows` when its records are the ones drawn before: a row stays
   * where nothing it shows has changed.
   */
  renderLibrary(keepRows?: boolean): void;
  renderQueue(): void;
  queueChanged(): void;
  /** The tracks the library view lists under the current search. */
  visibleTracks(): Track[];
  openAdd(): void;
  closeAdd(): void;
  /** Library view: play every track it shows (Play all). */
  playAllShown(): void;
  /** Keep a folder (as the desktop shell's folder picker does): the host scans it and its tracks are queued. */
  addFolder(path: string): Promise<void>;
}

// ── the read-aloud, Drive and sync values: parts of the page state, each with its owner
export type { DriveSlice, ReadingSlice, SavedDriveEntry, SyncSlice } from './state.js';

/** reading/'s part of the state document, and taking it back at start. */
export interface ReadAloudState {
  savedPart(): { reading: unknown; documents: unknown; readSpeed: number; readVoice: string; readVoices: Record<string, string>; stageView: string };
  restore(saved: Record<string, unknown>): void;
}

/** drive/'s part of the state document, and taking it back at start. */
export interface DriveState {
  savedPart(): { driveLibrary: unknown };
  restore(saved: Record<string, unknown>): void;
}

/** sync/'s part of the state document, and taking it back at start. */
export interface SyncState {
  savedPart(): { syncItems: unknown; androidQueueMigrated: boolean };
  restore(saved: Record<string, unknown>): void;
}

// ── saved/
export interface SavedApi {
  restoreState(): Promise<void>;
  /** Write the remembered state now; completes when the write has. */
  flushState(beacon?: boolean): Promise<void>;
  /** While playing: write the remembered state when the last write is over 5000 ms old. */
  flushWhilePlaying(): void;
}

// ── settings/: its slice as other folders change it
export interface SettingsState {
  /** A copy of the options record, as it is written. */
  savedOptions(): Record<string, unknown>;
  /** Takes the options from a saved `options` value (only true/false values of known keys). */
  restoreOptions(saved: unknown): void;
  /** Whether the queue, position and modes are remembered (the rememberState option). */
  remembers(): boolean;
}

// ── settings/
export interface SettingsApi {
  /** The options sheet, drawn afresh. */
  openOptions(): void;
  /** Makes the page follow the options record; `key` names the option that changed. */
  applyOptions(key?: string): void;
  setOption(key: string, value: boolean): void;
  renderOptions(): void;
  closeOptions(): void;
  /** The settings sheet, with the default-player help for the setting. */
  openSettings(): void;
  /** Opens a link outside the player through the allow-list; fails with a sentence. */
  openExternalUrl(url: string): Promise<void>;
  /** The Add Music sheet, while the addMusic option is on. */
  openAddMusic(): void;
}

// ── updates/
/** The page's slice of the update notice (fields of the page state). */
export type UpdateSlice = UpdatesSlice;

// ── updates/: its slice as other folders change it
/** The notice's slice as other folders reach it: its part of the state document (the
 *  version whose banner was dismissed) and whether a check has answered. */
export interface UpdatesState {
  dismissedUpdate(): string;
  restoreDismissed(saved: unknown): void;
  /** Back to no dismissal (the library is cleared). */
  forgetDismissed(): void;
  /** Whether a check has answered in this page life. */
  checked(): boolean;
}

// ── the subsystems that may be absent
/** media/: media session, keep-awake, sleep timer, level meter, artwork. */
export interface MediaFeature {
  /** System media session metadata and handlers for the current item. */
  updateMediaSession(track: Track | null): void;
  /** Media session play state and position. */
  updateMediaPosition(): void;
  /** Phone build: send the now-playing notice with this play state. */
  tellNative(playing: boolean): void;
  /** Paint the stage orb for a record (or the idle orb). */
  paintOrb(track: Track | null): void;
  /** Fill the level meter with its bars (once, at start). */
  buildVu(): void;
  /** Draw one meter frame; outside the phone build it keeps itself going. */
  tickVu(): void;
  /** Start (or resume) the level meter's audio graph for the active player. */
  armMeter(): void;
  /** Sleep timer check on each time update. */
  sleepTick(): void;
  /** Sleep timer back to off (and its button redrawn). */
  cancelSleep(): void;
  /** True while the sleep timer is set to stop at the end of the current track. */
  sleepAtTrackEnd(): boolean;
  /** Keep the display awake while playing (weighed against the keepScreenOn option). */
  keepAwake(on: boolean): void;
  /** A generated cover plate for an id at a size in pixels. */
  pressArt(id: string, size: number): Node | null;
}

/** reading/: the read-aloud driver and reading voices. */
export interface ReadingFeature {
  /** Refresh the read-aloud transport labels. */
  refreshReadControls(): void;
  /** A document file picked, dropped or shared: queue it (and play it when asked). */
  queueDocumentFile(file: Blob & { name?: string }, playNow?: boolean): Promise<void>;
  /** The document picker. */
  openDocumentPicker(): Promise<void>;
  /** The current document's place on its reading timeline, in seconds; null while it has none. */
  documentPlace?(): { position: number; duration: number } | null;
  /** One paragraph back (-1) or forward (1) in the current document. */
  stepParagraph?(step: -1 | 1): void;
  /** The current item is a document. */
  isCurrent(): boolean;
  /** An item is made current: a document is read from its saved position (true); for
   *  any other item the reading drops what it fetched ahead (false). */
  makeCurrent(track: Track): boolean;
  /** Play for the current document. */
  resume(): void;
  /** Stop's document half: back to the first paragraph, the paragraph audio dropped. */
  stop(): void;
  seek(seconds: number): void;
  /** The ten-second buttons for a document: paragraphs back or forward. */
  step(delta: number): void;
  /** A pause: the reading position is written down. */
  rememberReading(): void;
  /** Seconds into the current document's reading timeline. */
  position(): number;
  duration(): number;
  drawSeekRow(): void;
  /** A paragraph was heard to its end; false when the document has no paragraph left. */
  finish(): boolean;
  /** The standby player holds (or is to hold) the next paragraph, not the next item. */
  ownsStandby(): boolean;
}

/** speech/: the track announcer, voice settings, text to audio. */
export interface SpeechFeature {
  /** Speak the title and artist of a new track with the music ducked. */
  announceTrack(track: Track): void;
  /** Stop the announcer and bring the music back up. */
  stopAnnouncer(): void;
  /** 1 normally, lower while a track is announced. */
  duckFactor(): number;
  /** Fill and show the voice panel. */
  renderVoicePanel(): void;
  /** The voice settings record as it is written into the state document. */
  voiceSettings(): unknown;
  /** Takes the voice settings from a saved `voice` value (validated here). */
  restoreVoiceSettings(saved: unknown): void;
}

/** files/: session files, drops and the Add Music sheet. */
export interface FilesFeature {
  /** Files opened with the desktop application. */
  playOpenedPaths(paths: string[]): Promise<void>;
  /** A track shared to the phone application. */
  acceptSharedTrack(track: Track): Promise<void>;
  /** "Add folder" where no shell folder picker exists: keep a folder on this computer, or play one for the session. */
  chooseFolder(): void;
  /** Empties the session tracks and gives back their page-local addresses (clearing the library). */
  forgetSessionTracks(): void;
}

/** drive/: the Drive browser and Drive records. */
export interface DriveFeature {
  /** Every Drive call, routed to the host or the phone plugin; fails with a sentence. */
  request(method: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Phone build: download a Drive record so that it gets a `localUri`; fails with a sentence. */
  downloadDrive(track: Track): Promise<void>;
  openDriveBrowser(): Promise<void>;
}

/** sync/: the synced items. */
export interface SyncFeature {
  /** Publish the queue into the sync items. */
  publishQueue(): void;
  /** Record the playback item and position. */
  recordPlayback(): void;
  /** Sync now: pull, merge, apply, push and save; fails with a sentence. */
  syncDriveNow(): Promise<void>;
  /** The one-time phone queue migration, run at the end of every restore path. */
  migrateAndroidQueue(): void;
}

/** updates/: the update notice and the updater. */
export interface UpdatesFeature {
  hideUpdateBanner(): void;
  /** Completes with the update information, or none (skipped, no check here, or failed). */
  checkForUpdate(quiet: boolean): Promise<unknown>;
  onUpdaterProgress(status: { status?: string; message?: string }): void;
}

// ── start-up
export interface StartContext {
  /** Read once by the shell's setting step; every later step sees the same answer. */
  flags: SettingFlags;
  /** The page life being started. */
  page: Page;
}

/** One start-up step: its owner folder, the phase it belongs to, and what it does. */
export interface StartStep {
  owner: string;
  phase: string;
  run(ctx: StartContext): void | Promise<void>;
}

// ── the page as the root builds it

/** The built subsystems' interfaces by name. */
export interface Subsystems {
  shell: ShellApi;
  playback: PlaybackApi;
  library: LibraryApi;
  saved: SavedApi;
  settings: SettingsApi;
}

export type SubsystemName = keyof Subsystems;

/** The subsystems that may be absent: null where the page is built without one. */
export interface Features {
  media: MediaFeature | null;
  reading: ReadingFeature | null;
  speech: SpeechFeature | null;
  files: FilesFeature | null;
  drive: DriveFeature | null;
  sync: SyncFeature | null;
  updates: UpdatesFeature | null;
}

export type FeatureName = keyof Features;

/** Each owner's slice as the other folders change it. */
export interface PageSlices {
  playback: PlaybackState;
  library: LibraryState;
  settings: SettingsState;
  updates: UpdatesState;
  reading: ReadAloudState;
  drive: DriveState;
  sync: SyncState;
}

/** One page life: its platform, state, bus and the active player. */
export interface PageCore {
  p: Platform;
  s: PageState;
  events: EventBus;
  /** The active player; the other one is the standby player. Playback swaps them. */
  audio: AudioPort;
  /** The element with this id, or null. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** The standby player. */
  otherPlayer(): AudioPort;
  /** Marks a subsystem set up in this page life; setting one up twice would register every
   *  handler twice, so the second time fails. */
  markSetUp(name: string): void;
}

/** Everything the root builds for one page life. Each subsystem takes the part it names
 *  (a `Pick` of this); the members are read when called, so subsystems that call each
 *  other can be built one after the other. */
export interface Page extends PageCore, Subsystems, Features {
  slices: PageSlices;
}

/** What the shell takes from the page. */
export type ShellPage = Pick<Page, 'p' | 's' | 'events' | 'audio' | 'byId' | 'markSetUp' | 'shell' | 'playback' | 'saved' | 'settings' | 'media' | 'reading'>;

/** What playback takes from the page. */
export type PlaybackPage = Pick<Page, 'p' | 's' | 'events' | 'audio' | 'byId' | 'otherPlayer' | 'markSetUp' | 'shell' | 'playback' | 'library' | 'saved' | 'media' | 'reading' | 'speech' | 'sync' | 'drive'>;

/** What the library takes from the page. */
export type LibraryPage = Pick<Page, 'p' | 's' | 'events' | 'audio' | 'byId' | 'markSetUp' | 'shell' | 'playback' | 'library' | 'settings' | 'slices' | 'media' | 'reading' | 'files' | 'drive' | 'sync'>;

/** What saved/ takes from the page. */
export type SavedPage = Pick<Page, 'p' | 's' | 'events' | 'audio' | 'byId' | 'markSetUp' | 'shell' | 'playback' | 'library' | 'saved' | 'settings' | 'slices' | 'media' | 'speech' | 'sync'>;

/** What settings/ takes from the page. */
export type SettingsPage = Pick<Page, 'p' | 's' | 'events' | 'audio' | 'byId' | 'markSetUp' | 'shell' | 'playback' | 'library' | 'saved' | 'slices' | 'media' | 'speech' | 'files' | 'updates'>;

/** What phone/ takes from the page. */
export type PhonePage = Pick<Page, 'p' | 's' | 'shell' | 'playback' | 'library' | 'files' | 'reading' | 'updates'>;

/** What each subsystem that may be absent takes from the page. */
export type MediaPage = Pick<Page, 'p' | 's' | 'audio' | 'shell' | 'playback' | 'reading'>;
export type ReadingPage = Pick<Page, 'p' | 's' | 'audio' | 'events' | 'otherPlayer' | 'shell' | 'playback' | 'library' | 'saved' | 'media'>;
export type SpeechPage = Pick<Page, 'p' | 's' | 'events' | 'shell' | 'playback'>;
export type FilesPage = Pick<Page, 'p' | 's' | 'audio' | 'shell' | 'playback' | 'library' | 'slices' | 'reading'>;
export type DrivePage = Pick<Page, 'p' | 's' | 'events' | 'shell' | 'saved' | 'library' | 'playback' | 'sync'>;
export type SyncPage = Pick<Page, 'p' | 's' | 'audio' | 'events' | 'shell' | 'library' | 'playback' | 'reading' | 'drive'>;
export type UpdatesPage = Pick<Page, 'p' | 's' | 'events' | 'shell' | 'settings'>;
