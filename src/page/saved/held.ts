// The remembered values whose owners may be absent, as saved/ keeps them in the page state.
import type { HeldSlices } from '../state.js';
import type { SavedPage } from '../contracts.js';

export function held(page: SavedPage): HeldSlices {
  return page.s.held;
}
