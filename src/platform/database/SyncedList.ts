import { reactive } from 'vue';
import { DbRef, itemFrom } from './DbRef';
import { refSource, type Entry, type ListSource } from './ListSource';
import { Loading } from './loading';
import { deepEqual, normalize } from './values';

/** A list item: the child's key as `id` and its fields (`value` for a plain child). */
export type ListItem<T extends object = Record<string, unknown>> = T & { id: string };

export type ChangeKind = 'added' | 'changed' | 'moved' | 'removed';

/** One change of a SyncedList after it loaded. */
export interface ListChange {
  kind: ChangeKind;
  key: string;
}

interface ListState<T extends object> {
  items: ListItem<T>[];
  loaded: boolean;
}

/**
 * A path, query, joined view or paged list as a live list of child records, in the source's order
 * (by key without an order). `items` is a reactive array whose items are updated in place, so
 * templates and screens holding an item follow every change.
 */
export class SyncedList<T extends object = Record<string, unknown>> {
  private readonly state: ListState<T>;
  /** What the list shows (a path, query, joined view or paged list). */
  readonly source: ListSource<T>;
  private readonly loading: Loading<this>;
  private readonly listeners = new Set<(kind: ChangeKind, key: string) => void>();
  private raw = new Map<string, unknown>();
  private given = new Map<string, unknown>();
  private unsubscribe: (() => void) | null;
  private error: Error | null = null;

  constructor(source: DbRef | ListSource<T>) {
    this.source = source instanceof DbRef ? refSource(source) : source;
    // Reactive, so templates follow every change; Vue's reactivity needs no app, so node tools use it too.
    this.state = reactive({ items: [], loaded: false }) as ListState<T>;
    this.loading = new Loading(this, this.state);
    this.unsubscribe = this.source.subscribe({
      update: (entries) => this.apply(entries),
      error: (e) => {
        this.error = e;
        this.loading.done();
      },
    });
  }

  /** The items, in order. */
  get items(): ListItem<T>[] {
    return this.state.items;
  }

  get length(): number {
    return this.state.items.length;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  /** The listen error, if the database refused the list. */
  get loadError(): Error | null {
    return this.error;
  }

  /** Completes (and calls `callback`) once the first content is in. */
  whenLoaded(callback?: (list: this) => void): Promise<this> {
    return this.loading.when(callback);
  }

  /** After loading, `cb` gets every change with its kind and key. Returns an unsubscribe function. */
  onChange(cb: (kind: ChangeKind, key: string) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Position of the item with key `key`, or -1. */
  indexOfKey(key: string): number {
    return this.state.items.findIndex((i) => i.id === key);
  }

  /** The item with key `key`, or undefined. */
  getRecord(key: string): ListItem<T> | undefined {
    return this.state.items.find((i) => i.id === key);
  }

  /** Deletes the item's path (for a joined view: its key in the master path). */
  remove(item: { id: string } | string): Promise<void> {
    return this.source.removeKey(typeof item === 'string' ? item : item.id);
  }

  /** Writes an item back whole to its child path (lists over a path or query only). */
  save(item: ListItem<T>): Promise<void> {
    if (!this.source.itemsRef) return Promise.reject(new Error('this list cannot write its items back'));
    const { id, ...fields } = item as Record<string, unknown>;
    const v = 'value' in fields && Object.keys(fields).length === 1 ? fields.value : fields;
    return this.source.itemsRef.child(String(id)).set(v);
  }

  /** Stops listening. */
  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }

  private apply(entries: Entry[]): void {
    const items = this.state.items;
    const changes: ListChange[] = [];
    const next = new Map(entries.map((e) => [e.key, e.value]));

    for (let i = items.length - 1; i >= 0; i--) {
      const key = items[i].id;
      if (!next.has(key)) {
        items.splice(i, 1);
        this.raw.delete(key);
        this.given.delete(key);
        changes.push({ kind: 'removed', key });
      }
    }

    // Items that keep their relative order (a longest increasing run of old positions) stay put;
    // the others are reported as moved.
    const oldPos = new Map(items.map((it, i) => [it.id, i]));
    const kept = entries.filter((e) => oldPos.has(e.key)).map((e) => oldPos.get(e.key)!);
    const stay = new Set(longestIncreasing(kept).map((i) => items[i].id));

    const byKey = new Map(items.map((it) => [it.id, it]));
    const ordered: ListItem<T>[] = [];
    for (const e of entries) {
      const existing = byKey.get(e.key);
      if (!existing) {
        const item = itemFrom(e.key, e.value) as ListItem<T>;
        ordered.push(item);
        this.raw.set(e.key, normalize(e.value));
        this.given.set(e.key, e.value);
        changes.push({ kind: 'added', key: e.key });
        continue;
      }
      ordered.push(existing);
      if (!stay.has(e.key)) changes.push({ kind: 'moved', key: e.key });
      // A source that hands over the same object for an unchanged child saves the comparison.
      if (this.given.get(e.key) === e.value) continue;
      this.given.set(e.key, e.value);
      const n = normalize(e.value);
      if (!deepEqual(this.raw.get(e.key), n)) {
        this.raw.set(e.key, n);
        refill(existing as Record<string, unknown>, itemFrom(e.key, e.value));
        changes.push({ kind: 'changed', key: e.key });
      }
    }
    // Rewrite the array in place so screens holding it keep following it.
    for (let i = 0; i < ordered.length; i++) if (items[i] !== ordered[i]) items[i] = ordered[i];
    items.length = ordered.length;

    const wasLoaded = this.state.loaded;
    this.loading.done();
    if (wasLoaded) for (const c of changes) for (const l of [...this.listeners]) l(c.kind, c.key);
  }

}

function refill(target: Record<string, unknown>, next: Record<string, unknown>): void {
  for (const k of Object.keys(target)) if (!(k in next)) delete target[k];
  Object.assign(target, next);
}

// Indexes (into `seq`) of values forming a longest strictly increasing subsequence; returns the values.
function longestIncreasing(seq: number[]): number[] {
  const tails: number[] = [];
  const tailIdx: number[] = [];
  const prev: number[] = new Array(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = seq[i];
    tailIdx[lo] = i;
    prev[i] = lo > 0 ? tailIdx[lo - 1] : -1;
  }
  const out: number[] = [];
  for (let i = tailIdx[tails.length - 1] ?? -1; i >= 0; i = prev[i]) out.unshift(seq[i]);
  return out;
}
