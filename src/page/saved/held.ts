// The remembered values whose owner folders are not built yet: one typed slice each, kept
// here because the restore fills them and the snapshot reads them. Other folders reach them
// only through `SavedApi`; a slice moves to its owner's folder when that folder lands.
import type { DriveLibraryEntry, QueueEntry, ReadingRecord, SyncItems } from '../../common/api-types.js';
import type { DocumentSource } from '../../common/read.js';
import { app } from '../app.js';
import type { ReadingSlice, SavedDriveEntry, DriveSlice, SyncSlice, HeldSlices } from '../contracts.js';
export type { ReadingSlice, SavedDriveEntry, DriveSlice, SyncSlice, HeldSlices } from '../contracts.js';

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
