import type { DbRef, Subscription } from './DbRef';
import { reactiveState } from './reactivity';
import { clone, deepEqual, diffPaths, isRecord, normalize, rebase, type Json } from './values';

interface ObjectState<T> {
  data: T;
  value: unknown;
  loaded: boolean;
}

/** A screen's handle on a record bound with `bindToView`. */
export interface ViewBinding<T> {
  /** The record as the screen should show it (a copy of the fields, or the plain value). */
  get(): T;
  /** Takes the screen's value as the new record and saves it. */
  set(value: T): Promise<void>;
  /** Stops following the database. */
  unbind(): void;
}

/**
 * One path as an editable record kept in step with the database.
 *
 * `data` holds the fields (children of the path) and is changed in place, so a screen may keep a
 * reference to it; a plain value at the path (`true`, 0) is in `value` and `data` is empty. Changes from
 * the database are merged into fields the screen has not edited since they were last synced; edited
 * fields keep the edit until `save()`. With `useReactiveState(reactive)` installed, `data`, `value`
 * and `loaded` are reactive.
 */
export class SyncedObject<T extends object = Record<string, unknown>> {
  /** The path's last key. */
  readonly id: string;
  private readonly state: ObjectState<T>;
  private synced: Json = null;
  private sub: Subscription | null;
  private readonly waiters: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  private error: Error | null = null;

  constructor(readonly ref: DbRef) {
    this.id = ref.key ?? '';
    this.state = reactiveState<ObjectState<T>>({ data: {} as T, value: undefined, loaded: false });
    this.sub = ref.onValue(
      (v) => this.applyRemote(normalize(v)),
      (e) => {
        this.error = e;
        this.markLoaded();
      },
    );
  }

  /** The record's fields. */
  get data(): T {
    return this.state.data;
  }

  /** The plain value at the path when it holds no record (else undefined). Set it to write a plain value. */
  get value(): unknown {
    return this.state.value;
  }

  set value(v: unknown) {
    this.state.value = v;
  }

  /** True once the first value has arrived. */
  get loaded(): boolean {
    return this.state.loaded;
  }

  /** The listen error, if the database refused to deliver the path. */
  get loadError(): Error | null {
    return this.error;
  }

  /**
   * Completes (and calls `callback`) once the first value is in, also for an empty path; the
   * object is then empty but has its `id`.
   */
  whenLoaded(callback?: (obj: this) => void): Promise<this> {
    return new Promise((resolve) => {
      const done = () => {
        callback?.(this);
        resolve(this);
      };
      if (this.state.loaded) done();
      else this.waiters.push(done);
    });
  }

  /** Calls `cb` after every change that arrives from the database (after loading, too). Returns an unsubscribe function. */
  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /**
   * Writes what the local copy changed since its last synced state as one multi-path update:
   * deleted fields as null, lists whole, and a former plain value replaced by the record. Another
   * installation's save of other fields is kept; the end state of a lone save equals a whole-record
   * write. Completes when written.
   */
  async save(): Promise<void> {
    if (!this.state.loaded) await this.whenLoaded();
    const local = this.localValue();
    const base = this.synced;
    if (deepEqual(local, base)) return;
    const paths = !isRecord(local) ? null : isRecord(base) ? diffPaths(base, local) : null;
    if (paths) await this.ref.update(paths);
    else await this.ref.set(local);
  }

  /** Deletes the path. */
  remove(): Promise<void> {
    this.state.value = undefined;
    clearInPlace(this.state.data as Record<string, unknown>);
    return this.ref.remove();
  }

  /**
   * Keeps a screen value and the path in step both ways: `onRemote` gets every value that arrives
   * from the database (and the current one at once when loaded); `set(v)` replaces the record by `v`
   * and saves it.
   */
  bindToView(onRemote?: (value: T) => void): ViewBinding<T> {
    const current = () => (this.state.value !== undefined && !Object.keys(this.state.data).length ? (this.state.value as T) : (clone(normalize(this.state.data) ?? {}) as T));
    const unsub = onRemote ? this.onChange(() => onRemote(current())) : () => undefined;
    if (onRemote && this.state.loaded) onRemote(current());
    return {
      get: current,
      set: (v: T) => {
        if (isRecord(v)) {
          this.state.value = undefined;
          replaceInPlace(this.state.data as Record<string, unknown>, clone(normalize(v)) as Record<string, unknown> | null);
        } else {
          clearInPlace(this.state.data as Record<string, unknown>);
          this.state.value = v;
        }
        return this.save();
      },
      unbind: unsub,
    };
  }

  /** Stops following the database. */
  close(): void {
    this.sub?.stop();
    this.sub = null;
    this.listeners.clear();
  }

  private localValue(): Json {
    const fields = normalize(this.state.data);
    if (fields !== null) return fields;
    return normalize(this.state.value);
  }

  private applyRemote(remote: Json): void {
    const local = this.localValue();
    // Before the first value, fields set by the screen are edits over an empty record.
    const base = this.state.loaded ? this.synced : isRecord(local) ? {} : null;
    const merged = rebase(local, base, remote);
    this.synced = remote;
    if (isRecord(merged)) {
      this.state.value = undefined;
      replaceInPlace(this.state.data as Record<string, unknown>, clone(merged));
    } else {
      clearInPlace(this.state.data as Record<string, unknown>);
      this.state.value = merged === null ? undefined : merged;
    }
    this.markLoaded();
    for (const l of [...this.listeners]) l();
  }

  private markLoaded(): void {
    if (this.state.loaded) return;
    this.state.loaded = true;
    for (const w of this.waiters.splice(0)) w();
  }
}

function clearInPlace(o: Record<string, unknown>): void {
  for (const k of Object.keys(o)) delete o[k];
}

// Updates `o` to equal `next`, keeping untouched nested objects where they are equal.
function replaceInPlace(o: Record<string, unknown>, next: Record<string, unknown> | null): void {
  const n = next ?? {};
  for (const k of Object.keys(o)) if (!(k in n)) delete o[k];
  for (const [k, v] of Object.entries(n)) if (!deepEqual(normalize(o[k]), v)) o[k] = v;
}
