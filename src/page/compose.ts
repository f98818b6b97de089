// The composition root's steps: a fresh page on a platform, the optional features wired
// first, then the built subsystems in dependency order. main.ts runs it on the browser;
// the test rig runs the same steps on fakes.
import { app, startApp, type App } from './app.js';
import { assertWired, calls, type Calls } from './calls.js';
import type { EventBus } from './events.js';
import { features, FEATURE_NAMES, wireFeatures, type Features } from './features.js';
import { setupLibrary } from './library/index.js';
import type { Platform } from './platform.js';
import { setupPlayback } from './playback/index.js';
import { setupSaved } from './saved/index.js';
import { setupOptions } from './settings/index.js';
import { setupShell } from './shell/index.js';
import type { PageState } from './state.js';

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

/** What a feature's factory is handed: everything it may reach, named. */
export interface PageContext {
  platform: Platform;
  state: PageState;
  events: EventBus;
  /** The built subsystems' entries (wired by the time the page starts). */
  calls: Calls;
  /** The other features; a slot may be null. */
  features: Features;
}

export type FeatureFactories = { [K in keyof Features]?: ((page: PageContext) => NonNullable<Features[K]>) | null };

export interface ComposeOptions {
  optionDefaults?: Record<string, unknown>;
  /** A factory for every built feature; null (or left out) for a feature that is not built. */
  features?: FeatureFactories;
  /** Tests: set up only these subsystems (in the fixed order); the wiring check is skipped. */
  only?: readonly SubsystemName[];
}

export function composePage(platform: Platform, opts: ComposeOptions = {}): App {
  startApp(platform, opts.optionDefaults ?? {});
  const page: PageContext = { platform, state: app.s, events: app.events, calls, features };
  const built: Partial<Features> = {};
  for (const name of FEATURE_NAMES) {
    const make = opts.features?.[name] as ((page: PageContext) => unknown) | null | undefined;
    if (make) (built as Record<string, unknown>)[name] = make(page);
  }
  wireFeatures(built);
  for (const [name, setup] of SUBSYSTEMS) if (!opts.only || opts.only.includes(name)) setup();
  // A call entry no subsystem wired would otherwise do nothing without a word.
  if (!opts.only) assertWired();
  return app;
}
