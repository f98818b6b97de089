// The interfaces phone calls, as the composition root hands them in through `connectPhone`.
// Every call from phone to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { Subsystems } from '../subsystems.js';

export type PhoneDeps = Pick<Subsystems, 'shell' | 'playback' | 'library'>;

export const deps = {} as PhoneDeps;

export function takePhoneDeps(d: PhoneDeps): void {
  Object.assign(deps, d);
}

// The page life (its event bus) the subsystem was set up in.
let setUpFor: object | null = null;

/** Setting up twice in one page life would register every handler twice: it fails. */
export function markPhoneSetUp(): void {
  if (setUpFor === app.events) throw new Error('The phone subsystem is set up twice');
  setUpFor = app.events;
}
