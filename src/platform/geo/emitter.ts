/** The handlers of one search's events: each search has its own, and nothing else hears them. */
import type { GeoEventKind, GeoEventMap } from './search';

type Handler = (...args: never[]) => void;

export class GeoEmitter {
  private readonly handlers = new Map<GeoEventKind, Set<Handler>>();

  /** `onError` hears what a handler throws; the other handlers are still called. */
  constructor(private readonly onError: (error: unknown) => void) {}

  on<K extends GeoEventKind>(kind: K, fn: GeoEventMap[K]): () => void {
    let set = this.handlers.get(kind);
    if (!set) this.handlers.set(kind, (set = new Set()));
    // Wrapped, so the same function subscribed twice is called twice and unsubscribed once per call.
    const entry: Handler = (...args) => (fn as Handler)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends GeoEventKind>(kind: K, ...args: Parameters<GeoEventMap[K]>): void {
    // A copy, so handlers may unsubscribe while the event is delivered.
    for (const h of [...(this.handlers.get(kind) ?? [])]) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  /** Forgets every handler. */
  clear(): void {
    this.handlers.clear();
  }
}
