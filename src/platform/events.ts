/** The app-wide event bus (`SEARCH:KEY_ENTERED`, ...). */
export type Listener = (...args: unknown[]) => void;

export interface EventBus {
  emit(name: string, ...args: unknown[]): void;
  /** Subscribes; the returned function unsubscribes. */
  on(name: string, fn: Listener): () => void;
}

/** A bus that delivers each event synchronously to the listeners of its name; a throwing listener does not stop the others. */
export function createEventBus(onError: (error: unknown) => void = (e) => console.error(e)): EventBus {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // Wrapped, so the same function subscribed twice is delivered twice and unsubscribed once per call.
      const entry: Listener = (...args) => fn(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, ...args) {
      // A copy, so listeners may unsubscribe while the event is delivered.
      for (const l of [...(listeners.get(name) ?? [])]) {
        try {
          l(...args);
        } catch (e) {
          onError(e);
        }
      }
    },
  };
}
