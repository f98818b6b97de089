// The update notice's values, held in the page state, as other folders reach them.
import type { PageCore, UpdatesState } from '../contracts.js';
import type { UpdatesSlice } from '../state.js';

export type { UpdatesState } from '../contracts.js';
export type { UpdatesSlice } from '../state.js';

export function updatesSlice(page: Pick<PageCore, 's'>): UpdatesSlice {
  return page.s;
}

export function createUpdatesState(page: Pick<PageCore, 's'>): UpdatesState {
  return {
    dismissedUpdate: () => page.s.dismissedUpdate,
    restoreDismissed(saved) {
      page.s.dismissedUpdate = typeof saved === 'string' ? saved : '';
    },
    forgetDismissed() {
      page.s.dismissedUpdate = '';
    },
    checked: () => page.s.updateInfo !== null,
  };
}
