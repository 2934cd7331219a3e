import {
  child,
  endAt,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  setPriority,
  startAt,
  update,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { normalize, toWire, type Json } from './values';

/** Where failed writes are reported. */
export type WriteErrorLog = (what: string, path: string, error: unknown) => void;

const consoleLog: WriteErrorLog = (what, path, error) => console.warn(`${what} at /${path} failed:`, error);

/** Each installation's log of failed writes, by its database. */
const writeErrorLogs = new WeakMap<Database, WriteErrorLog>();

/** Sets where the failed writes through `db` are reported (default: the console); the references made from then on report there. */
export function setWriteErrorLog(db: Database, log: WriteErrorLog): void {
  writeErrorLogs.set(db, log);
}

/**
 * Most writes are started without waiting for them: a failure is logged, and callers that do not wait
 * do not meet an unhandled rejection. Callers that wait still get the failure.
 */
export function watched<T>(write: Promise<T> | (() => Promise<T>), what: string, path: string, log: WriteErrorLog = consoleLog): Promise<T> {
  let p: Promise<T>;
  try {
    p = typeof write === 'function' ? write() : write;
  } catch (e) {
    // The SDK refuses some writes at once (a key it does not accept): that is a failed write too.
    p = Promise.reject(e);
  }
  unsent++;
  p.catch((e) => log(what, path, e)).finally(() => unsent--);
  return p;
}

let unsent = 0;

/** Writes started and not yet acknowledged by the database (offline, they wait in the client's queue). */
export function unsentWrites(): number {
  return unsent;
}

/** One child of a path or query: its key and value. */
export interface ChildEntry {
  key: string;
  value: unknown;
}

/** The children of a snapshot, in the query's order. */
function childEntries(snap: DataSnapshot): ChildEntry[] {
  const out: ChildEntry[] = [];
  snap.forEach((c) => {
    out.push({ key: c.key!, value: c.val() });
  });
  return out;
}

/** Callback of a live listener: the value (child value for child events), its key and the previous sibling's key. */
export type Listener = (value: unknown, key: string | null, prevKey?: string | null) => void;

/** A listener handle returned by `on…`; pass it to `off` or call `stop()`. */
export interface Subscription {
  stop(): void;
}

/**
 * A database path, or an ordered/limited query over one. Wraps the SDK's reference and query so the
 * rest of the app speaks in paths and plain values.
 */
export class DbRef {
  /** The SDK reference of the path (for a query: of the path it runs over). */
  readonly ref: DatabaseReference;

  constructor(
    readonly query: Query,
    private readonly constraints: QueryConstraint[] = [],
    /** Where this reference's failed writes are reported: its installation's log. */
    readonly writeErrorLog: WriteErrorLog = consoleLog,
  ) {
    this.ref = query.ref;
  }

  /** A reference to `path` below the root of `db` (the root itself without a path). */
  static at(db: Database, path?: string): DbRef {
    return new DbRef(ref(db, path), [], writeErrorLogs.get(db));
  }

  /** The last key of the path; null at the root. */
  get key(): string | null {
    return this.ref.key;
  }

  /** The path from the root, e.g. "users/abc". */
  get path(): string {
    const keys: string[] = [];
    for (let r: DatabaseReference | null = this.ref; r && r.key !== null; r = r.parent) keys.unshift(r.key);
    return keys.join('/');
  }

  /** True when this is an ordered or limited query rather than a plain path. */
  get isQuery(): boolean {
    return this.constraints.length > 0;
  }

  /** The reference of a sub-path. */
  child(path: string): DbRef {
    return new DbRef(child(this.ref, path), [], this.writeErrorLog);
  }

  /** The parent path, or null at the root. */
  parent(): DbRef | null {
    return this.ref.parent ? new DbRef(this.ref.parent, [], this.writeErrorLog) : null;
  }

  /**
   * Writes `value` under a new generated key and returns the new child at once; its key sorts after
   * every earlier one. `written` completes when the server has the value.
   */
  push(value?: unknown): PushedRef {
    const r = push(this.ref);
    const written = value === undefined ? Promise.resolve() : watched(() => set(r, normalize(value)), 'push', [this.path, r.key].filter(Boolean).join('/'), this.writeErrorLog);
    return new PushedRef(r, written, this.writeErrorLog);
  }

  /** Replaces the whole value; null deletes the path. */
  set(value: unknown): Promise<void> {
    return watched(() => set(this.ref, normalize(value)), 'set', this.path, this.writeErrorLog);
  }

  /**
   * Merges `fields` (keys may be sub-paths "a/b"); other children stay, a plain value at the path
   * becomes a record. A field set to null or undefined is deleted.
   */
  update(fields: Record<string, unknown>): Promise<void> {
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(fields)) out[k] = toWire(normalize(v));
    if (!Object.keys(out).length) return Promise.resolve();
    return watched(() => update(this.ref, out), 'update', this.path, this.writeErrorLog);
  }

  /** Deletes the path and all below it. */
  remove(): Promise<void> {
    return watched(() => remove(this.ref), 'remove', this.path, this.writeErrorLog);
  }

  /** Raises the number at this path by `by` on the server, atomically (a missing number counts as 0). */
  increment(by = 1): Promise<void> {
    return watched(() => set(this.ref, increment(by)), 'increment', this.path, this.writeErrorLog);
  }

  /** Runs `fn` on the current value until it commits atomically; returns the committed value. */
  async transaction(fn: (current: unknown) => unknown): Promise<unknown> {
    const r = await runTransaction(this.ref, (cur) => {
      const next = fn(cur);
      return next === undefined ? undefined : normalize(next);
    });
    return r.snapshot.val();
  }

  /** Removes the path's sort priority. */
  clearPriority(): Promise<void> {
    return watched(() => setPriority(this.ref, null), 'clearPriority', this.path, this.writeErrorLog);
  }

  /**
   * Reads once. For a path: its value (null when absent). For a query: its first child in the
   * query's order as `{ id, ...fields }` (`{ id, value }` for a plain child), or null.
   */
  async readOnce(): Promise<unknown> {
    const snap = await get(this.query);
    if (!this.isQuery) return snap.val();
    let first: unknown = null;
    snap.forEach((c) => {
      first = itemOf(c);
      return true;
    });
    return first;
  }

  /** Reads the query's children once, in its order. */
  async readChildren(): Promise<ChildEntry[]> {
    return childEntries(await get(this.query));
  }

  /** Live value listener: called with the current value, then at every change. */
  onValue(cb: Listener, onError?: (e: Error) => void): Subscription {
    const stop = onValue(this.query, (s) => cb(s.val(), s.key), onError);
    return { stop };
  }

  /** Live listener for the query's children, in its order: called with all of them, then at every change. */
  onChildren(cb: (children: ChildEntry[]) => void, onError?: (e: Error) => void): Subscription {
    const stop = onValue(this.query, (s) => cb(childEntries(s)), onError);
    return { stop };
  }

  /** Live listener for added children; existing children are reported first. */
  onChildAdded(cb: Listener, onError?: (e: Error) => void): Subscription {
    return { stop: onChildAdded(this.query, (s, prev) => cb(s.val(), s.key, prev), onError) };
  }

  /** Live listener for changed children. */
  onChildChanged(cb: Listener, onError?: (e: Error) => void): Subscription {
    return { stop: onChildChanged(this.query, (s, prev) => cb(s.val(), s.key, prev), onError) };
  }

  /** Stops a listener started with one of the `on…` methods. */
  off(sub: Subscription): void {
    sub.stop();
  }

  /**
   * Children ordered by `field` (lacking it first, ties by key). "$key", "$value" and "$priority"
   * order by key, value and priority.
   */
  orderBy(field: string): DbRef {
    const c =
      field === '$key' ? orderByKey() : field === '$value' ? orderByValue() : field === '$priority' ? orderByPriority() : orderByChild(field);
    return this.with(c);
  }

  /** The last `n` children of the current order, kept live. */
  lastN(n: number): DbRef {
    return this.with(limitToLast(n));
  }

  /** The first `n` children of the current order, kept live. */
  firstN(n: number): DbRef {
    return this.with(limitToFirst(n));
  }

  /** Children from `value` (and key, for ties) on, in the current order. */
  from(value: string | number | boolean | null, key?: string): DbRef {
    return this.with(key === undefined ? startAt(value) : startAt(value, key));
  }

  /** Children up to `value` (and key, for ties), in the current order. */
  to(value: string | number | boolean | null, key?: string): DbRef {
    return this.with(key === undefined ? endAt(value) : endAt(value, key));
  }

  /** The path as a URL, as the SDK prints it. */
  toString(): string {
    return this.ref.toString();
  }

  private with(c: QueryConstraint): DbRef {
    const all = [...this.constraints, c];
    return new DbRef(query(this.ref, ...all), all, this.writeErrorLog);
  }
}

/** The reference of a child just added with `push`, with the completion of its write. */
export class PushedRef extends DbRef {
  constructor(r: DatabaseReference, readonly written: Promise<void>, writeErrorLog?: WriteErrorLog) {
    super(r, [], writeErrorLog);
  }

  /** The new key, known before the write reaches the server. */
  override get key(): string {
    return this.ref.key!;
  }
}

/** A child snapshot as a list item: `{ id, ...fields }`, or `{ id, value }` for a plain value. */
export function itemOf(s: DataSnapshot): Record<string, unknown> & { id: string } {
  return itemFrom(s.key!, s.val());
}

/** Builds a list item from a key and a value. */
export function itemFrom(key: string, v: unknown): Record<string, unknown> & { id: string } {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return { ...(v as Record<string, unknown>), id: key };
  return { id: key, value: v };
}
