// The interfaces saved calls, as the composition root hands them in through `connectSaved`.
// Every call from saved to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { PageSlices } from '../slices.js';
import type { Subsystems } from '../subsystems.js';

export type SavedDeps = Pick<Subsystems, 'shell' | 'playback' | 'library' | 'saved'> & { slices: PageSlices };

export const deps = {} as SavedDeps;

export function takeSavedDeps(d: SavedDeps): void {
  Object.assign(deps, d);
}

// The page life (its event bus) the subsystem was set up in.
let setUpFor: object | null = null;

/** Setting up twice in one page life would register every handler twice: it fails. */
export function markSavedSetUp(): void {
  if (setUpFor === app.events) throw new Error('The saved subsystem is set up twice');
  setUpFor = app.events;
}
