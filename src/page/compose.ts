// The composition root's steps: a fresh page on a platform, the optional features wired
// first, then the built subsystems in dependency order. main.ts runs it on the browser;
// the test rig runs the same steps on fakes.
import { app, startApp, type App } from './app.js';
import { assertWired } from './calls.js';
import { wireFeatures, type Features } from './features.js';
import { setupLibrary } from './library/index.js';
import type { Platform } from './platform.js';
import { setupPlayback } from './playback/index.js';
import { setupSaved } from './saved/index.js';
import { setupOptions } from './settings/index.js';
import { setupShell } from './shell/index.js';

export type SubsystemName = 'shell' | 'playback' | 'library' | 'saved' | 'settings';

/** Each needs the ones before it: the shell's messages and sheets, then playback, the
 *  library that feeds it, the remembered state, and the options that restore applies. */
export const SUBSYSTEMS: ReadonlyArray<readonly [SubsystemName, () => void]> = [
  ['shell', setupShell],
  ['playback', setupPlayback],
  ['library', setupLibrary],
  ['saved', setupSaved],
  ['settings', setupOptions],
];

export interface ComposeOptions {
  optionDefaults?: Record<string, unknown>;
  /** Every feature slot; null (or left out) for a feature that is not built. */
  features?: Partial<Features>;
  /** Tests: set up only these subsystems (in the fixed order); the wiring check is skipped. */
  only?: readonly SubsystemName[];
}

export function composePage(platform: Platform, opts: ComposeOptions = {}): App {
  startApp(platform, opts.optionDefaults ?? {});
  wireFeatures(opts.features ?? {});
  for (const [name, setup] of SUBSYSTEMS) if (!opts.only || opts.only.includes(name)) setup();
  // A call entry no subsystem wired would otherwise do nothing without a word.
  if (!opts.only) assertWired();
  return app;
}
