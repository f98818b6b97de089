// The Drive library's part of the state document, and taking it back at start.
import type { DriveState, PageCore } from '../contracts.js';
import type { DriveSlice } from '../state.js';

export function createDriveState(page: Pick<PageCore, 's'>): DriveState {
  return {
    savedPart: () => ({ driveLibrary: page.s.driveLibrary }),
    restore(saved) {
      page.s.driveLibrary = Array.isArray(saved.driveLibrary) ? (saved.driveLibrary as DriveSlice['driveLibrary']) : [];
    },
  };
}
