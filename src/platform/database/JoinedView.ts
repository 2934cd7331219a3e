import type { DbRef, Subscription } from './DbRef';
import type { Entry, ListSink, ListSource } from './ListSource';
import { compareChildren } from './order';

/**
 * One output field of a joined view: `field` of source `source` under its own name (or `as`), or,
 * without `field`, the whole value of that source's record under `as`. Source 0 is the master path
 * itself (the value of its child K); source i > 0 is `joins[i - 1]`.
 */
export interface JoinField {
  source: number;
  field?: string;
  as?: string;
}

/** What a joined view follows and selects. */
export interface JoinSpec {
  /** The master path: one item per child key. */
  master: DbRef;
  /** Paths joined by key: for item K, the child K of each. */
  joins: DbRef[];
  fields: JoinField[];
  /** Order by one output field (database order: lacking it first, ties by key). */
  orderBy?: string;
  /** Keep the last n of that order. */
  limit?: number;
}

interface KeyState {
  subs: Subscription[];
  values: unknown[];
  pending: number;
}

/**
 * A live list that joins, for every key of the master path, the records under that key in other
 * paths. One listener on the master path and one per joined path and key (only for the paths that
 * fields read); all released when the last reader closes. An item appears once its joined records
 * have arrived; missing records leave their fields absent. Read it through a SyncedList.
 */
export class JoinedView<T extends object = Record<string, unknown>> implements ListSource<T> {
  constructor(readonly spec: JoinSpec) {}

  /** Number of database listeners the view holds while subscribed (for tests and diagnostics). */
  listenerCount = 0;

  subscribe(sink: ListSink): () => void {
    const { master, joins, fields } = this.spec;
    const used = [...new Set(fields.map((f) => f.source).filter((s) => s > 0))];
    const keys = new Map<string, KeyState>();
    let order: Entry[] = [];
    let masterLoaded = false;
    let closed = false;

    const emit = () => {
      if (closed || !masterLoaded) return;
      // The first content waits until every current key has its records.
      if (!emittedOnce && [...keys.values()].some((k) => k.pending > 0)) return;
      emittedOnce = true;
      sink.update(this.compose(order, keys));
    };
    let emittedOnce = false;

    const follow = (key: string): KeyState => {
      const st: KeyState = { subs: [], values: new Array(joins.length + 1).fill(null), pending: used.length };
      for (const s of used) {
        let first = true;
        const sub = joins[s - 1].child(key).onValue(
          (v) => {
            st.values[s] = v;
            if (first) {
              first = false;
              st.pending--;
            }
            emit();
          },
          () => {
            // A refused join leaves its fields absent.
            st.values[s] = null;
            if (first) {
              first = false;
              st.pending--;
            }
            emit();
          },
        );
        st.subs.push(sub);
        this.listenerCount++;
      }
      return st;
    };

    const masterSub = master.onSnapshot(
      (snap) => {
        const next: Entry[] = [];
        snap.forEach((c) => {
          next.push({ key: c.key!, value: c.val() });
        });
        const present = new Set(next.map((e) => e.key));
        for (const [k, st] of keys) {
          if (present.has(k)) continue;
          st.subs.forEach((s) => s.stop());
          this.listenerCount -= st.subs.length;
          keys.delete(k);
        }
        for (const e of next) if (!keys.has(e.key)) keys.set(e.key, follow(e.key));
        order = next;
        masterLoaded = true;
        emit();
      },
      (e) => sink.error?.(e),
    );
    this.listenerCount++;

    return () => {
      closed = true;
      masterSub.stop();
      this.listenerCount--;
      for (const st of keys.values()) {
        st.subs.forEach((s) => s.stop());
        this.listenerCount -= st.subs.length;
      }
      keys.clear();
    };
  }

  removeKey(key: string): Promise<void> {
    // Only the key leaves the master path; the joined records may be shared (a conversation has two members).
    return this.spec.master.child(key).remove();
  }

  private compose(order: Entry[], keys: Map<string, KeyState>): Entry[] {
    const out: Entry[] = [];
    for (const e of order) {
      const st = keys.get(e.key);
      if (!st || st.pending > 0) continue;
      st.values[0] = e.value;
      const item: Record<string, unknown> = {};
      for (const f of this.spec.fields) {
        const src = st.values[f.source];
        const v = f.field === undefined ? src : src !== null && typeof src === 'object' ? (src as Record<string, unknown>)[f.field] : undefined;
        if (v !== null && v !== undefined) item[f.as ?? f.field!] = v;
      }
      out.push({ key: e.key, value: item });
    }
    const { orderBy, limit } = this.spec;
    if (orderBy) {
      out.sort((a, b) =>
        compareChildren(
          { key: a.key, v: (a.value as Record<string, unknown>)[orderBy] ?? null },
          { key: b.key, v: (b.value as Record<string, unknown>)[orderBy] ?? null },
        ),
      );
    }
    return limit !== undefined ? out.slice(Math.max(0, out.length - limit)) : out;
  }
}
