// The engine's events: listeners by type, called in the order they were added.
import type { GaplessEvents, GaplessTrack } from './types.js';

export interface Emitter<T extends GaplessTrack> {
  emit<K extends keyof GaplessEvents<T>>(type: K, ev: GaplessEvents<T>[K]): void;
  on<K extends keyof GaplessEvents<T>>(type: K, f: (ev: GaplessEvents<T>[K]) => void): () => void;
}

export function createEmitter<T extends GaplessTrack>(): Emitter<T> {
  const listeners = new Map<string, Set<(ev: unknown) => void>>();
  return {
    // Works on a copy of the set, so a listener that adds or removes others does not change the
    // current round. A throwing listener stops the rest.
    emit(type, ev) {
      for (const f of [...(listeners.get(type as string) ?? [])]) f(ev);
    },
    // Listeners are kept by identity: adding the same function twice for a type registers it once,
    // and either returned remover drops it.
    on(type, f) {
      const set = listeners.get(type as string) ?? new Set();
      listeners.set(type as string, set);
      set.add(f as (ev: unknown) => void);
      return () => set.delete(f as (ev: unknown) => void);
    },
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
