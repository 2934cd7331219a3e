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

/**
 * A path joined by key. By default each key K is followed with a listener on the child K of the
 * path; `whole` follows the path with one listener instead (for a small path whose children are
 * mostly joined, like one user's photos); `at` names what to follow for K (a field of K's record, or a
 * query over K's children), so a view can leave out what grows without bound.
 */
export type Join = DbRef | { ref: DbRef; whole: true } | { at: (key: string) => DbRef };

/** What a joined view follows and selects. */
export interface JoinDefinition {
  /** The master path: one item per child key. */
  master: DbRef;
  /** Paths joined by key: for item K, the child K of each. */
  joins: Join[];
  fields: JoinField[];
  /** Order by one output field (database order: lacking it first, ties by key). */
  orderBy?: string;
  /** Order by this comparison of the composed entries instead (`orderBy` is then unused). */
  compare?: (a: Entry, b: Entry) => number;
  /** Keep the last n of that order. */
  limit?: number;
}

interface KeyState {
  subs: Subscription[];
  /** The value of each source for this key (index 0: the master's child). */
  values: unknown[];
  /** Sources whose first value has not arrived yet. */
  pending: number;
  /** The composed item, until one of its sources changes. */
  item: Record<string, unknown> | null;
}

function joinRef(j: Join, key?: string): DbRef {
  if ('at' in j) {
    if (key === undefined) throw new Error('a keyed join has no path of its own');
    return j.at(key);
  }
  if ('whole' in j) return j.ref;
  return key === undefined ? j : j.child(key);
}

function isWhole(j: Join): boolean {
  return 'whole' in j && j.whole;
}

function childOf(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' ? ((v as Record<string, unknown>)[key] ?? null) : null;
}

/**
 * A live list that joins, for every key of the master path, the records under that key in other
 * paths. Listeners: one on the master path, and per joined path that the fields read either one per
 * key or one for the whole path; all released when the reader closes. The first content waits until
 * every key's records have arrived; a key added later appears once its records are in. Missing
 * records leave their fields absent. Read it through a SyncedList.
 */
export class JoinedView<T extends object = Record<string, unknown>> implements ListSource<T> {
  constructor(readonly definition: JoinDefinition) {}

  /** Number of database listeners the view holds while subscribed (for tests and diagnostics). */
  listenerCount = 0;

  subscribe(sink: ListSink): () => void {
    const { master, joins, fields } = this.definition;
    const used = [...new Set(fields.map((f) => f.source).filter((s) => s > 0))];
    const perKey = used.filter((s) => !isWhole(joins[s - 1]));
    const whole = used.filter((s) => isWhole(joins[s - 1]));
    const keys = new Map<string, KeyState>();
    const wholeValues = new Map<number, unknown>();
    const subs: Subscription[] = [];
    let wholePending = whole.length;
    let order: Entry[] = [];
    let masterLoaded = false;
    let emittedOnce = false;
    let closed = false;

    const emit = () => {
      if (closed || !masterLoaded || wholePending > 0) return;
      if (!emittedOnce && [...keys.values()].some((k) => k.pending > 0)) return;
      emittedOnce = true;
      sink.update(this.compose(order, keys, wholeValues));
    };

    const listen = (ref: DbRef, onValue: (v: unknown) => void, onFirst: () => void): Subscription => {
      let first = true;
      const arrived = (v: unknown) => {
        onValue(v);
        if (first) {
          first = false;
          onFirst();
        }
        emit();
      };
      // A refused join leaves its fields absent.
      const sub = ref.onValue(arrived, () => arrived(null));
      this.listenerCount++;
      return sub;
    };

    for (const s of whole) {
      subs.push(
        listen(
          joinRef(joins[s - 1]),
          (v) => {
            wholeValues.set(s, v);
            for (const st of keys.values()) st.item = null;
          },
          () => wholePending--,
        ),
      );
    }

    const follow = (key: string): KeyState => {
      const st: KeyState = { subs: [], values: new Array(joins.length + 1).fill(null), pending: perKey.length, item: null };
      for (const s of perKey) {
        st.subs.push(
          listen(
            joinRef(joins[s - 1], key),
            (v) => {
              st.values[s] = v;
              st.item = null;
            },
            () => st.pending--,
          ),
        );
      }
      return st;
    };

    const release = (st: KeyState) => {
      st.subs.forEach((s) => s.stop());
      this.listenerCount -= st.subs.length;
      st.subs = [];
    };

    const masterSub = master.onChildren(
      (next) => {
        const present = new Map(next.map((e) => [e.key, e.value]));
        for (const [k, st] of keys) {
          if (present.has(k)) continue;
          release(st);
          keys.delete(k);
        }
        for (const e of next) {
          const st = keys.get(e.key) ?? keys.set(e.key, follow(e.key)).get(e.key)!;
          if (st.values[0] !== e.value) {
            st.values[0] = e.value;
            st.item = null;
          }
        }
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
      subs.forEach((s) => s.stop());
      this.listenerCount -= subs.length;
      for (const st of keys.values()) release(st);
      keys.clear();
    };
  }

  removeKey(key: string): Promise<void> {
    // Only the key leaves the master path; the joined records may be shared (a conversation has two members).
    return this.definition.master.child(key).remove();
  }

  private compose(order: Entry[], keys: Map<string, KeyState>, wholeValues: Map<number, unknown>): Entry[] {
    const out: Entry[] = [];
    for (const e of order) {
      const st = keys.get(e.key);
      if (!st || st.pending > 0) continue;
      // Unchanged items keep their object, so a reader can tell at a glance that nothing changed.
      st.item ??= this.item(e.key, st, wholeValues);
      out.push({ key: e.key, value: st.item });
    }
    const { orderBy, compare, limit } = this.definition;
    if (compare) out.sort(compare);
    else if (orderBy) {
      out.sort((a, b) =>
        compareChildren(
          { key: a.key, v: (a.value as Record<string, unknown>)[orderBy] ?? null },
          { key: b.key, v: (b.value as Record<string, unknown>)[orderBy] ?? null },
        ),
      );
    }
    return limit !== undefined ? out.slice(Math.max(0, out.length - limit)) : out;
  }

  private item(key: string, st: KeyState, wholeValues: Map<number, unknown>): Record<string, unknown> {
    const item: Record<string, unknown> = {};
    for (const f of this.definition.fields) {
      const src = wholeValues.has(f.source) ? childOf(wholeValues.get(f.source), key) : st.values[f.source];
      const v = f.field === undefined ? src : childOf(src, f.field);
      if (v !== null && v !== undefined) item[f.as ?? f.field!] = v;
    }
    return item;
  }
}
