// Each owner's slice as the other folders reach it: its part of the state document and
// the few changes they make to it. They only read and write the page state, so every page
// has them, whichever subsystems are built; the composition root hands them in by name.
import type { Page, PageSlices } from './contracts.js';
import { createDriveState } from './drive/index.js';
import { createLibraryState } from './library/index.js';
import { createPlaybackState } from './playback/index.js';
import { createReadAloudState } from './reading/index.js';
import { createSettingsState } from './settings/index.js';
import { createSyncState } from './sync/index.js';
import { createUpdatesState } from './updates/index.js';

export type { PageSlices } from './contracts.js';

export function createPageSlices(page: Page): PageSlices {
  return {
    playback: createPlaybackState(page),
    library: createLibraryState(page),
    settings: createSettingsState(page),
    updates: createUpdatesState(page),
    reading: createReadAloudState(page),
    drive: createDriveState(page),
    sync: createSyncState(page),
  };
}
