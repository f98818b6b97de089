// The remembered values whose owner folders are not built yet: one typed slice each, kept
// here because the restore fills them and the snapshot reads them. Other folders reach them
// only through `SavedApi`; a slice moves to its owner's folder when that folder lands.
import type { DriveLibraryEntry, QueueEntry, ReadingRecord, SyncItems } from '../../common/api-types.js';
import type { DocumentSource } from '../../common/read.js';
import { app } from '../app.js';

/** Its owner will be reading/ (the read-aloud driver). */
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
}

/** A Drive library entry as remembered; older saves may lack fields. */
export type SavedDriveEntry = Partial<DriveLibraryEntry> & { localUri?: string };

/** The Drive library as remembered; drive/ keeps where its browser is (never saved). */
export interface DriveSlice {
  /** The Drive files kept in the library; a downloaded one on the phone carries its `localUri`. */
  driveLibrary: SavedDriveEntry[];
}

/** Its owner will be sync/ (with the phone's one-time queue migration). */
export interface SyncSlice {
  syncItems: SyncItems;
  heldQueueEntries: QueueEntry[];
  androidQueueMigrated: boolean;
}

export interface HeldSlices {
  reading: ReadingSlice;
  drive: DriveSlice;
  sync: SyncSlice;
}

export function createHeldSlices(): HeldSlices {
  return {
    reading: { readSpeed: 1, readVoice: 'bf_emma', docPara: 0, readToken: 0, pendingDocOffset: 0, reading: {}, documents: {} },
    drive: { driveLibrary: [] },
    sync: { syncItems: {}, heldQueueEntries: [], androidQueueMigrated: false },
  };
}

// Fresh slices for each page life (its event bus), made on first use.
let life: object | null = null;
let slices: HeldSlices = createHeldSlices();

export function held(): HeldSlices {
  if (life !== app.events) {
    life = app.events;
    slices = createHeldSlices();
  }
  return slices;
}
