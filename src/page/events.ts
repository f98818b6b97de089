// The page's notifications: any number of listeners per event, each `on` handing back the
// function that removes it. Emitting an event nobody listens to does nothing.
import type { Track } from '../common/api-types.js';

export interface PageEvents {
  /** The queue's items or order changed (not the current index alone). */
  'queue-changed': Record<string, never>;
  /** A record was made current and asked to play. */
  'track-current': { track: Track; index: number };
  /** The active player's time update while a file is loaded. */
  position: { seconds: number };
  /** The user (or the system) paused the active player; a finish is not a pause. */
  paused: Record<string, never>;
  /** Stop was pressed: the position went back to the start. */
  stopped: Record<string, never>;
  /** Something the remembered state holds changed; `ms` is how long the save may wait. */
  'state-dirty': { ms?: number };
  /** Speech began (read-aloud or an announcement). */
  'speech-started': { text: string };
  /** The library list was loaded afresh. */
  'library-changed': { count: number };
  /** The settings sheet opened (its Drive section reads the sign-in status again). */
  'settings-opened': Record<string, never>;
  /** The page follows the options record again; `key` names the option that changed, if one did. */
  'settings-changed': { key?: string };
  /** The host stopped answering while an item played; `message` is what the page told the user. */
  'host-away': { message: string };
  /** The read-aloud began paragraph `index` of the current document. */
  'document-paragraph': { track: Track; index: number };
}

export type PageEventName = keyof PageEvents;
type Listener<K extends PageEventName> = (detail: PageEvents[K]) => void;

export interface EventBus {
  on<K extends PageEventName>(name: K, listener: Listener<K>): () => void;
  emit<K extends PageEventName>(name: K, detail: PageEvents[K]): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<PageEventName, Set<Listener<PageEventName>>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const fn = listener as Listener<PageEventName>;
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
    emit(name, detail) {
      const set = listeners.get(name);
      if (!set) return;
      // A listener added or removed while emitting takes effect from the next emit.
      for (const fn of Array.from(set)) fn(detail as PageEvents[PageEventName]);
    },
  };
}
