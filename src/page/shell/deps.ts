// The interfaces shell calls, as the composition root hands them in through `connectShell`.
// Every call from shell to another subsystem (or to its own composed interface) goes here.
import { app } from '../app.js';
import type { Subsystems } from '../subsystems.js';

export type ShellDeps = Pick<Subsystems, 'shell' | 'playback' | 'saved' | 'settings'>;

export const deps = {} as ShellDeps;

export function takeShellDeps(d: ShellDeps): void {
  Object.assign(deps, d);
}

// The page life (its event bus) the subsystem was set up in.
let setUpFor: object | null = null;

/** Setting up twice in one page life would register every handler twice: it fails. */
export function markShellSetUp(): void {
  if (setUpFor === app.events) throw new Error('The shell subsystem is set up twice');
  setUpFor = app.events;
}
