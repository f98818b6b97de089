// The optional collaborators: features that other subsystems call but that may not be
// built. Each slot is null until its owner folder is wired in main.ts, and callers use
// `?.`, so an absent feature is plain to see at every call site.
import type { Track } from '../common/api-types.js';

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
  /** Files picked, dropped or opened for this session (playing them when asked). */
  playOpenedPaths(paths: string[]): Promise<void>;
  openAddMusic(): void;
}

/** drive/: the Drive browser and Drive records. */
export interface DriveFeature {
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
}

/** updates/: the update notice and the updater. */
export interface UpdatesFeature {
  hideUpdateBanner(): void;
  /** Completes with the update information, or none (skipped, no check here, or failed). */
  checkForUpdate(quiet: boolean): Promise<unknown>;
  onUpdaterProgress(status: { status?: string; message?: string }): void;
}

/** phone/: the phone build's own notices beyond the plugin listeners. */
export interface PhoneFeature {
  /** A track shared to the app. */
  acceptSharedTrack(track: Track): Promise<void>;
  /** The one-time phone queue migration, run at the end of every restore path. */
  migrateAndroidQueue(): void;
}

export interface Features {
  media: MediaFeature | null;
  reading: ReadingFeature | null;
  speech: SpeechFeature | null;
  files: FilesFeature | null;
  drive: DriveFeature | null;
  sync: SyncFeature | null;
  updates: UpdatesFeature | null;
  phone: PhoneFeature | null;
}

export const FEATURE_NAMES = ['media', 'reading', 'speech', 'files', 'drive', 'sync', 'updates', 'phone'] as const satisfies ReadonlyArray<keyof Features>;

export const features: Features = {
  media: null,
  reading: null,
  speech: null,
  files: null,
  drive: null,
  sync: null,
  updates: null,
  phone: null,
};

/** Every slot back to absent (a fresh page). */
export function resetFeatures(): void {
  for (const name of FEATURE_NAMES) features[name] = null;
}

/** Fills feature slots; a slot already filled fails, so a feature is never wired twice. */
export function wireFeatures(part: Partial<Features>): void {
  for (const name of FEATURE_NAMES) {
    const given = part[name];
    if (!given) continue;
    if (features[name]) throw new Error(`The ${name} feature is wired twice`);
    (features as unknown as Record<string, unknown>)[name] = given;
  }
}
