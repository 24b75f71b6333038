import type { Events, Unsubscribe } from '../types';

/** An app-wide channel that can also say how many listeners a name has. */
export interface Emitter extends Events {
  listenerCount(name: string): number;
}

/**
 * The app-wide channel where the platform has none of its own. Every
 * listener is called even when one throws; the first error is rethrown after.
 */
export function createEmitter(): Emitter {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    emit(name: string, payload?: unknown): void {
      let failed = false;
      let first: unknown;
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          if (!failed) first = error;
          failed = true;
        }
      }
      if (failed) throw first;
    },
    on(name: string, listener: (payload: unknown) => void): Unsubscribe {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}
