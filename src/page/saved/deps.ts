// The interfaces saved calls, as the composition root hands them in through `connectSaved`.
// Every call from saved to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { LibraryRemembered } from '../library/index.js';
import type { PlaybackRemembered } from '../playback/index.js';
import type { SettingsRemembered } from '../settings/index.js';
import type { Subsystems } from '../subsystems.js';
import type { UpdatesRemembered } from '../updates/index.js';

/** Each owner's part of the state document: what it writes into a save and takes back at
 *  start. They only read and write their owner's slice, so every page has them, whichever
 *  subsystems are set up. */
export interface RememberedParts {
  playback: PlaybackRemembered;
  library: LibraryRemembered;
  settings: SettingsRemembered;
  updates: UpdatesRemembered;
}

export type SavedDeps = Pick<Subsystems, 'shell' | 'playback' | 'library' | 'saved'> & { parts: RememberedParts };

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
