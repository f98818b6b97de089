// The running page: its platform, its state and its event bus. The composition root sets
// them once; tests set them afresh for each case with `startApp(fakePlatform)`.
import type { PageCore } from './contracts.js';
import { createEventBus } from './events.js';
import { resetFeatures } from './features.js';
import type { Platform, AudioPort } from './platform.js';
import { createPageState } from './state.js';

export type App = PageCore;

export const app = {} as App;

/** One page life's core on a platform. */
export function createPageCore(platform: Platform, optionDefaults: Record<string, unknown> = {}, into: Partial<PageCore> = {}): PageCore {
  const setUp = new Set<string>();
  const core = Object.assign(into, {
    p: platform,
    s: createPageState(optionDefaults),
    audio: platform.players[0],
    events: createEventBus(),
    byId: <T extends HTMLElement = HTMLElement>(id: string) => platform.doc.getElementById(id) as T | null,
    markSetUp: (name: string) => {
      if (setUp.has(name)) throw new Error(`The ${name} subsystem is set up twice`);
      setUp.add(name);
    },
    otherPlayer: () => {
      const [a, b] = platform.players;
      return core.audio === a ? b : a;
    },
  }) as PageCore;
  return core;
}

export function startApp(platform: Platform, optionDefaults: Record<string, unknown> = {}): App {
  createPageCore(platform, optionDefaults, app);
  resetFeatures();
  return app;
}

export function otherPlayer(): AudioPort {
  return app.otherPlayer();
}

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return app.p.doc.getElementById(id) as T | null;
}
