// The composition root's steps: a fresh page on a platform, each built subsystem's
// interface, every subsystem handed the collaborators it names, the optional features,
// then the subsystems' handlers set up in dependency order. main.ts runs it on the browser; the test rig runs the same
// steps on fakes.
import { app, startApp } from './app.js';
import type { Page } from './contracts.js';
import type { EventBus } from './events.js';
import { features, FEATURE_NAMES, wireFeatures, type Features } from './features.js';
import { createLibrary, setupLibrary } from './library/index.js';
import { createPhone } from './phone/index.js';
import type { Platform } from './platform.js';
import { createPlayback, setupPlayback } from './playback/index.js';
import { createSaved, setupSaved } from './saved/index.js';
import { createSettings, setupSettings } from './settings/index.js';
import { createShell, setupShell } from './shell/index.js';
import { createPageSlices, type PageSlices } from './slices.js';
import type { PageState } from './state.js';
import { SUBSYSTEM_NAMES, type SubsystemName, type Subsystems } from './subsystems.js';

export type { SubsystemName, Subsystems } from './subsystems.js';

/** What a feature's factory is handed: everything it may reach, named. */
export interface PageContext extends Page {
  platform: Platform;
  state: PageState;
  events: EventBus;
  /** The other features; a slot may be null. */
  features: Features;
  /** Each owner's slice, for a feature that changes another folder's state. */
  slices: PageSlices;
}

export type FeatureFactories = { [K in keyof Features]?: ((page: PageContext) => NonNullable<Features[K]>) | null };

/** Members that replace a built subsystem's own, or stand in for one that is not set up. */
export type Collaborators = { [K in SubsystemName]?: Partial<Subsystems[K]> };

export interface ComposeOptions {
  optionDefaults?: Record<string, unknown>;
  /** A factory for every built feature; null (or left out) for a feature that is not built. */
  features?: FeatureFactories;
  /** Tests: set up only these subsystems; every other one must be given whole in
   *  `collaborators`. */
  only?: readonly SubsystemName[];
  /** Tests: fakes handed to every subsystem and feature in place of the built members. */
  collaborators?: Collaborators;
}

const CREATE: { [K in SubsystemName]: (page: Page) => Subsystems[K] } = {
  shell: createShell,
  playback: createPlayback,
  library: createLibrary,
  saved: createSaved,
  settings: createSettings,
  phone: createPhone,
};

/** Each needs the ones before it when it starts: the shell's messages and sheets, then
 *  playback, the library that feeds it, the remembered state and the options that restore
 *  applies. The phone listeners are registered by start-up once the plugin is there. */
const SETUP: ReadonlyArray<readonly [SubsystemName, (page: Page) => void]> = [
  ['shell', setupShell],
  ['playback', setupPlayback],
  ['library', setupLibrary],
  ['saved', setupSaved],
  ['settings', setupSettings],
];

function builds(opts: ComposeOptions, name: SubsystemName): boolean {
  return !opts.only || opts.only.includes(name);
}

/** Each subsystem's interface: its own members with any given fakes over them; one that is
 *  not set up is its fakes alone, and a member missing from them fails naming it. */
function interfaces(page: Page, opts: ComposeOptions): Subsystems {
  const subs = {} as Record<SubsystemName, Record<string, unknown>>;
  const missing: string[] = [];
  for (const name of SUBSYSTEM_NAMES) {
    const own = CREATE[name](page) as unknown as Record<string, unknown>;
    const given = (opts.collaborators?.[name] ?? {}) as Record<string, unknown>;
    if (builds(opts, name)) subs[name] = { ...own, ...given };
    else {
      missing.push(...Object.keys(own).filter((key) => !(key in given)));
      subs[name] = { ...given };
    }
  }
  // A collaborator nobody built would otherwise fail only when first called.
  if (missing.length) throw new Error(`Not wired: ${missing.join(', ')}`);
  return subs as unknown as Subsystems;
}

export function composePage(platform: Platform, opts: ComposeOptions = {}): PageContext {
  const core = startApp(platform, opts.optionDefaults ?? {});
  const subs = interfaces(core as Page, opts);
  const slices = createPageSlices(core as Page);
  // One record for the page life: the core, each subsystem and each feature (null when absent).
  const page = Object.assign(app, { platform, state: app.s, features, slices }, subs, features) as unknown as PageContext;
  const built: Partial<Features> = {};
  for (const name of FEATURE_NAMES) {
    const make = opts.features?.[name] as ((page: PageContext) => unknown) | null | undefined;
    if (make) (built as Record<string, unknown>)[name] = make(page);
  }
  wireFeatures(built);
  Object.assign(page, features);
  for (const [name, setup] of SETUP) if (builds(opts, name)) setup(page);
  return page;
}
