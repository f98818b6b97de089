// The interfaces playback calls, as the composition root hands them in through `connectPlayback`.
// Every call from playback to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { Subsystems } from '../subsystems.js';

export type PlaybackDeps = Pick<Subsystems, 'shell' | 'playback' | 'library' | 'saved'>;

export const deps = {} as PlaybackDeps;

export function takePlaybackDeps(d: PlaybackDeps): void {
  Object.assign(deps, d);
}

// The page life (its event bus) the subsystem was set up in.
let setUpFor: object | null = null;

/** Setting up twice in one page life would register every handler twice: it fails. */
export function markPlaybackSetUp(): void {
  if (setUpFor === app.events) throw new Error('The playback subsystem is set up twice');
  setUpFor = app.events;
}
