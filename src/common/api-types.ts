// Request and answer shapes shared by the page and the host service.
import type { SpeechConfig } from './speech-types.js';

/** One playable item: a library file, a session file, a Drive file or a document. Only `id` is always present. */
export interface Track {
  id: string;
  kind?: 'drive' | 'document';
  path?: string;
  name?: string;
  rel?: string;
  folder?: string;
  folderLabel?: string;
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  art?: string;
  artId?: string;
  ext?: string;
  unplayable?: string;
  /** Why a playable file is listed by its file name only. */
  note?: string;
  /** Length in seconds, from the stream's headers. */
  duration?: number;
  /** Track and disc numbers ("3/12" gives `track` 3 and `trackTotal` 12). */
  track?: number;
  trackTotal?: number;
  disc?: number;
  discTotal?: number;
  year?: number;
  /** Every value of the artist, album artist and genre tags; `artist`, `albumArtist` and `genre` join them with " / ". */
  artists?: string[];
  albumArtists?: string[];
  genre?: string;
  genres?: string[];
  /** When the host first saw the file, in milliseconds since 1970 (files it knew before it kept this take their change time). */
  added?: number;
  /** What the file holds, as the host read it ("MPEG", "FLAC", "WavPack"; "MPEG 1 Layer 3", "ALAC"): the page asks the browser whether it plays it. */
  container?: string;
  codec?: string;
  /** Loudness figures the file's tags carry; a record read before they were kept has none. */
  replayGain?: ReplayGain;
  driveId?: string;
  localUri?: string;
  docId?: string;
  paragraphs?: unknown[];
  natural?: Array<number | null | undefined>;
  speed?: number;
  _blob?: boolean;
  [extra: string]: unknown;
}

/**
 * A track's loudness figures: gains in dB to the ReplayGain reference (Opus R128 gains, made to
 * −23 LUFS, are given 5 dB more), peaks as linear sample values (1 is full scale).
 */
export interface ReplayGain {
  trackGain?: number;
  trackPeak?: number;
  albumGain?: number;
  albumPeak?: number;
  /** An Opus file's header gain in dB: decoders apply it already, and the gains above are on top of it. */
  outputGain?: number;
}

export interface FolderEntry {
  path: string;
  label?: string;
  exists?: boolean;
  /** How the host keeps the folder up to date, when it cannot watch it. */
  note?: string;
}

export interface LibraryAnswer {
  tracks?: Track[];
  folders?: string[];
  folder_entries?: FolderEntry[];
  pending?: number;
  count?: number;
  /** Names this answer: given back as `?since=`, the host answers only the tracks changed since. */
  since?: string;
  /** In an answer to `?since=`, instead of `tracks`: the records that changed, in answer order. */
  changed?: Track[];
}

/** GET /api/config: the app, its version, the kept folders and the speech fields. */
export interface ConfigAnswer extends LibraryAnswer, Partial<SpeechConfig> {
  version?: string;
  app?: string;
}

/** GET /api/library: `?since=` a token of an earlier answer, or `?first=N` for a first look. */
export interface LibraryQuery {
  since?: string;
  first?: string;
}

/** GET /api/suggest-folders */
export interface SuggestAnswer {
  folders?: string[];
}

/** POST /api/folders */
export interface AddFolderRequest {
  path: string;
}

export interface AddFolderAnswer {
  added?: string;
}

/** DELETE /api/folders?path= */
export interface RemoveFolderQuery {
  path: string;
}

export interface RemoveFolderAnswer {
  removed: string;
}

/** POST /api/reset */
export interface ResetAnswer {
  reset: true;
}

/** GET and HEAD /api/stream?path= */
export interface StreamQuery {
  path: string;
}

/** GET /api/lyrics: the lyrics of a library file, under the stream's guards. */
export interface LyricsQuery {
  path?: string;
}

/** One line of synced lyrics: when it is sung, in seconds from the start of the track. */
export interface LyricLine {
  time: number;
  text: string;
}

/**
 * GET /api/lyrics: the lines in time order (empty for lyrics without times) and the whole text;
 * 404 with a `detail` sentence when the track has none. The stage's lyrics panel asks for it when
 * a library track starts, marks the last line whose `time` has passed and seeks to a line's `time`
 * on a click; tracks of Drive and documents have none to ask for.
 */
export interface LyricsAnswer {
  synced: LyricLine[];
  text: string;
}

/** PUT and POST /api/state (the body is the state document itself). */
export interface SaveStateAnswer {
  saved: true;
}

/** Failure bodies of library and folder calls carry a sentence for the user. */
export interface FailureBody {
  detail?: unknown;
  message?: unknown;
  error?: unknown;
}

export { AUDIO_EXTENSIONS, AUDIO_RE } from './formats.js';

/** One queue entry of the synced queue; every field is text, `id` never empty. */
export interface QueueEntry {
  id: string;
  kind: string;
  title: string;
  name: string;
  path: string;
  driveId: string;
  docId: string;
  ext: string;
}

/** A Drive file kept in the library, as remembered and as read out of the sync items. */
export interface DriveLibraryEntry {
  id: string;
  name: string;
  mimeType: string;
  updatedAt: number;
  removed?: boolean;
}

/** A document's reading position, as remembered and as synced under "doc:{docId}". */
export interface ReadingRecord {
  paragraphIndex: number;
  offsetSec: number;
  speed: number;
  title: string;
  updatedAt: number;
}

/** Sync items by key ("drive:{id}", "doc:{docId}", "queue", "playback"); each item carries `updatedAt`. */
export type SyncItems = Record<string, Record<string, unknown>>;

/** The content of the sync file in the Drive app-data folder. */
export interface SyncStore {
  v: 1;
  items: SyncItems;
}

/** GET /api/drive/list?folder= (no folder: the top of My Drive). */
export interface DriveListQuery {
  folder?: string;
}

export interface DriveListAnswer {
  folder: string;
  entries: VisibleEntry[];
}

/** PUT /api/drive/sync (the body is the whole sync store). */
export interface SyncSaveAnswer {
  saved: true;
}

export type SignInPhase = '' | 'waiting' | 'exchanging' | 'done' | 'error';

/** Where a Google sign-in stands, as GET /api/drive/status and the sign-in calls report it. */
export interface SignInRecord {
  phase: SignInPhase;
  message: string;
  email: string;
  /** The sign-in address, given only when no browser could be opened for it, and only to the page that started it. */
  url?: string;
}

/** GET /api/drive/status. */
export interface DriveStatusAnswer {
  signedIn: boolean;
  email: string;
  clientId: string;
  signIn: SignInRecord;
}

/** POST /api/drive/client-id. */
export interface DriveClientIdRequest {
  clientId?: string | null;
}

export interface DriveClientIdAnswer {
  saved: true;
  clientId: string;
}

/** POST /api/drive/sign-in: `id` is what the status call presents to see the sign-in address. */
export interface DriveSignInAnswer {
  started: boolean;
  signedIn: boolean;
  email: string;
  id?: string;
}

/** POST /api/drive/sign-in/cancel. */
export interface DriveSignInCancelAnswer {
  signIn: SignInRecord;
}

/** POST /api/drive/sign-out: `revoked` false when Google could not be reached to withdraw the grant. */
export interface DriveSignOutAnswer {
  signedIn: false;
  revoked: boolean;
  message: string;
}

/** GET /api/update-check: the host's reading of the maker's update manifest. */
export interface UpdateCheckAnswer {
  current: string;
  latest: string;
  newer: boolean;
  url: string;
}

/** A folder or audio file of a Drive folder listing, as the Drive browser shows it. */
export interface VisibleEntry {
  id: string;
  name: string;
  mimeType: string;
  folder: boolean;
  size: number;
}
