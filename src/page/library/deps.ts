// The interfaces library calls, as the composition root hands them in through `connectLibrary`.
// Every call from library to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { PageSlices } from '../slices.js';
import type { Subsystems } from '../subsystems.js';

/** `slices.playback` is the queue the queue column edits. */
export type LibraryDeps = Pick<Subsystems, 'shell' | 'playback' | 'library' | 'settings'> & { slices: Pick<PageSlices, 'playback'> };

export const deps = {} as LibraryDeps;

export function takeLibraryDeps(d: LibraryDeps): void {
  Object.assign(deps, d);
}

// The page life (its event bus) the subsystem was set up in.
let setUpFor: object | null = null;

/** Setting up twice in one page life would register every handler twice: it fails. */
export function markLibrarySetUp(): void {
  if (setUpFor === app.events) throw new Error('The library subsystem is set up twice');
  setUpFor = app.events;
}
