import type { ChildEntry, DbRef } from './DbRef';

/** One child of a list, in the source's order. */
export type Entry = ChildEntry;

/** Receives a source's whole ordered content every time it changes. */
export interface ListSink {
  update(entries: Entry[]): void;
  error?(e: Error): void;
}

/**
 * Anything a SyncedList can show: a path or query, a joined view, a paged list. A source calls
 * `sink.update` with its full ordered content once it has loaded and again after every change.
 */
export interface ListSource<T extends object = Record<string, unknown>> {
  /** Never set: carries the item type to the SyncedList that reads the source. */
  readonly __item?: T;
  subscribe(sink: ListSink): () => void;
  /** Deletes the child `key` (for joined views: the key of the master path). */
  removeKey(key: string): Promise<void>;
  /** The path whose children the items are, when items can be written back one by one. */
  readonly itemsRef?: DbRef;
}

/** The children of a path or query as a list source (one value listener). */
export function refSource<T extends object>(ref: DbRef): ListSource<T> {
  return {
    itemsRef: ref,
    subscribe(sink) {
      const sub = ref.onChildren(
        (entries) => sink.update(entries),
        (e) => sink.error?.(e),
      );
      return () => sub.stop();
    },
    removeKey: (key) => ref.child(key).remove(),
  };
}
