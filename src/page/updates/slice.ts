// The update notice's values for one page life. They exist whether or not the notice is
// built: the state document keeps the dismissal, and clearing the library forgets it.
import { app } from '../app.js';
import type { UpdateSlice } from './notice.js';
import type { UpdatesState } from '../contracts.js';
export type { UpdatesState } from '../contracts.js';

export type UpdatesSlice = UpdateSlice;

export function createUpdatesSlice(): UpdatesSlice {
  return { dismissedUpdate: '', updateInfo: null, updateManifest: null };
}

// A fresh slice for each page life (its event bus), made on first use.
let life: object | null = null;
let slice: UpdatesSlice = createUpdatesSlice();

export function updatesSlice(): UpdatesSlice {
  if (life !== app.events) {
    life = app.events;
    slice = createUpdatesSlice();
  }
  return slice;
}

export function createUpdatesState(): UpdatesState {
  return {
    dismissedUpdate: () => updatesSlice().dismissedUpdate,
    restoreDismissed(saved) {
      updatesSlice().dismissedUpdate = typeof saved === 'string' ? saved : '';
    },
    forgetDismissed() {
      updatesSlice().dismissedUpdate = '';
    },
    checked: () => updatesSlice().updateInfo !== null,
  };
}
