// The synced items' part of the state document, and taking it back at start.
import { isRecord } from '../../common/values.js';
import type { PageCore, SyncState } from '../contracts.js';
import type { SyncSlice } from '../state.js';

export function createSyncState(page: Pick<PageCore, 's'>): SyncState {
  return {
    savedPart: () => ({ syncItems: page.s.syncItems, androidQueueMigrated: page.s.androidQueueMigrated }),
    restore(saved) {
      page.s.syncItems = isRecord(saved.syncItems) ? (saved.syncItems as SyncSlice['syncItems']) : {};
      page.s.androidQueueMigrated = saved.androidQueueMigrated === true;
    },
  };
}
