// The composition root: one page life on a platform. It makes the page's core, builds each
// subsystem in one order (each takes the page record it names in its signature), then the
// subsystems that may be absent, then sets the subsystems' handlers up in the same order.
// main.ts runs it on the browser; the test rig runs the same steps on fakes.
import { createPageCore } from './app.js';
import type { FeatureName, Features, Page, SubsystemName, Subsystems } from './contracts.js';
import { createLibrary, setupLibrary } from './library/index.js';
import type { Platform } from './platform.js';
import { createPlayback, setupPlayback } from './playback/index.js';
import { createSaved, setupSaved } from './saved/index.js';
import { createSettings, setupSettings } from './settings/index.js';
import { createShell, setupShell } from './shell/index.js';
import { createPageSlices } from './slices.js';

export type { Page, SubsystemName, Subsystems } from './contracts.js';

export type FeatureFactories = { [K in FeatureName]?: ((page: Page) => NonNullable<Features[K]>) | null };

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

interface Entry<K extends SubsystemName> {
  name: K;
  create(page: Page): Subsystems[K];
  /** Registers its handlers; each needs the ones before it when it starts. */
  setup?(page: Page): void;
}

/** The one order: the shell's messages and sheets, playback, the library that feeds it, the
 *  remembered state and the options that restore applies. The phone's plugin listeners are
 *  no subsystem of their own: start-up registers them (phone/start.ts) once the plugin is there. */
const SUBSYSTEMS: { [K in SubsystemName]: Entry<K> }[SubsystemName][] = [
  { name: 'shell', create: createShell, setup: setupShell },
  { name: 'playback', create: createPlayback, setup: setupPlayback },
  { name: 'library', create: createLibrary, setup: setupLibrary },
  { name: 'saved', create: createSaved, setup: setupSaved },
  { name: 'settings', create: createSettings, setup: setupSettings },
];

export const SUBSYSTEM_NAMES = SUBSYSTEMS.map((e) => e.name);

/** The subsystems that may be absent, in the order they are built. */
export const FEATURE_NAMES = ['media', 'reading', 'speech', 'files', 'drive', 'sync', 'updates'] as const satisfies readonly FeatureName[];

function builds(opts: ComposeOptions, name: SubsystemName): boolean {
  return !opts.only || opts.only.includes(name);
}

/** Each subsystem's interface: its own members with any given fakes over them; one that is
 *  not set up is its fakes alone, and a member missing from them fails naming it. */
function buildSubsystems(page: Page, opts: ComposeOptions): void {
  const missing: string[] = [];
  for (const { name, create } of SUBSYSTEMS) {
    const own = create(page) as unknown as Record<string, unknown>;
    const given = (opts.collaborators?.[name] ?? {}) as Record<string, unknown>;
    if (!builds(opts, name)) missing.push(...Object.keys(own).filter((key) => !(key in given)));
    (page as unknown as Record<string, unknown>)[name] = builds(opts, name) ? { ...own, ...given } : { ...given };
  }
  // A collaborator nobody built would otherwise fail only when first called.
  if (missing.length) throw new Error(`Not wired: ${missing.join(', ')}`);
}

export function composePage(platform: Platform, opts: ComposeOptions = {}): Page {
  // The record every factory is handed. The built subsystems read its members when called,
  // so subsystems that call each other are built one after the other.
  const page = createPageCore(platform, opts.optionDefaults ?? {}) as Page;
  for (const name of FEATURE_NAMES) page[name] = null;
  page.slices = createPageSlices(page);
  buildSubsystems(page, opts);
  for (const name of FEATURE_NAMES) {
    const make = opts.features?.[name] as ((page: Page) => Features[typeof name]) | null | undefined;
    if (make) (page as unknown as Record<string, unknown>)[name] = make(page);
  }
  for (const { name, setup } of SUBSYSTEMS) if (setup && builds(opts, name)) setup(page);
  return page;
}
