// The interfaces settings calls, as the composition root hands them in through `connectSettings`.
// Every call from settings to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { PageSlices } from '../slices.js';
import type { Subsystems } from '../subsystems.js';

export type SettingsDeps = Pick<Subsystems, 'shell' | 'playback' | 'library' | 'saved'> & { slices: Pick<PageSlices, 'playback' | 'library' | 'updates'> };

export const deps = {} as SettingsDeps;

export function takeSettingsDeps(d: SettingsDeps): void {
  Object.assign(deps, d);
}

// The page life (its event bus) the subsystem was set up in.
let setUpFor: object | null = null;

/** Setting up twice in one page life would register every handler twice: it fails. */
export function markSettingsSetUp(): void {
  if (setUpFor === app.events) throw new Error('The settings subsystem is set up twice');
  setUpFor = app.events;
}
