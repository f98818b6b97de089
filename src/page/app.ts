// The running page: its platform, its state and its event bus. The composition root sets
// them once; tests set them afresh for each case with `startApp(fakePlatform)`.
import { createEventBus, type EventBus } from './events.js';
import { resetFeatures } from './features.js';
import type { Platform, AudioPort } from './platform.js';
import { createPageState, type PageState } from './state.js';

export interface App {
  p: Platform;
  s: PageState;
  /** The active player; the other one is the standby player. */
  audio: AudioPort;
  events: EventBus;
}

export const app = {} as App;

export function startApp(platform: Platform, optionDefaults: Record<string, unknown> = {}): App {
  app.p = platform;
  app.s = createPageState(optionDefaults);
  app.audio = platform.players[0];
  app.events = createEventBus();
  resetFeatures();
  return app;
}

export function otherPlayer(): AudioPort {
  const [a, b] = app.p.players;
  return app.audio === a ? b : a;
}

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return app.p.doc.getElementById(id) as T | null;
}
