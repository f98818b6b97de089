// One page life's core: its platform, its state, its event bus and the active player.
import type { PageCore } from './contracts.js';
import { createEventBus } from './events.js';
import type { Platform } from './platform.js';
import { createPageState } from './state.js';

export function createPageCore(platform: Platform, optionDefaults: Record<string, unknown> = {}): PageCore {
  // Made anew for each core, so another page life can set up the same names again.
  const setUp = new Set<string>();
  // otherPlayer reads this object's audio at each call: once audio is players[1], it returns
  // players[0]. Swapping audio on a copy of the record would not reach it.
  const core: PageCore = {
    p: platform,
    s: createPageState(optionDefaults),
    audio: platform.players[0],
    events: createEventBus(),
    // T is the caller's claim; the element's real type is not checked.
    byId: <T extends HTMLElement = HTMLElement>(id: string) => platform.doc.getElementById(id) as T | null,
    otherPlayer: () => {
      const [a, b] = platform.players;
      return core.audio === a ? b : a;
    },
    markSetUp: (name: string) => {
      if (setUp.has(name)) throw new Error(`The ${name} subsystem is set up twice`);
      setUp.add(name);
    },
  };
  return core;
}
