import { isReactive, reactive, watch } from 'vue';
import { watched, type DbRef, type Subscription } from './DbRef';
import { Loading } from './loading';
import { clone, deepEqual, diffPaths, isRecord, normalize, rebase, type Json } from './values';

interface ObjectState<T> {
  data: T;
  value: unknown;
  loaded: boolean;
}

/** A screen value bound with `bindToView`: kept in step with the record both ways. */
export interface ViewBinding<T> {
  /** The screen's copy of the fields (reactive). Changes to it are saved. */
  readonly value: T;
  /** Saves what the screen changed and not yet saved; completes when written. */
  flush(): Promise<void>;
  /** Stops keeping the two in step. */
  unbind(): void;
}

/**
 * One path as an editable record kept in step with the database.
 *
 * The fields (children of the path) are in `data`, a reactive object changed in place, so templates
 * and screens may hold on to it (`user.data.firstName`). A plain value at the path (`true`, 0) is in
 * `value` and `data` is then empty. Lists come back as arrays. Changes from the database are merged
 * into the fields the local copy has not edited since they were last synced; edited fields keep the
 * edit until `save()`.
 */
export class SyncedObject<T extends object = Record<string, unknown>> {
  /** The path's last key; '' for the empty record that has no path. */
  readonly id: string;
  private readonly state: ObjectState<T>;
  private synced: Json = null;
  private sub: Subscription | null = null;
  private readonly loading: Loading<this>;
  private readonly listeners = new Set<() => void>();
  private error: Error | null = null;

  constructor(readonly ref: DbRef | null) {
    this.id = ref?.key ?? '';
    // Reactive, so templates follow every change; Vue's reactivity needs no app, so node tools use it too.
    this.state = reactive({ data: {}, value: undefined, loaded: ref === null }) as ObjectState<T>;
    this.loading = new Loading(this, this.state);
    if (!ref) return;
    this.sub = ref.onValue(
      (v) => this.applyRemote(normalize(v)),
      (e) => {
        this.error = e;
        this.loading.done();
      },
    );
  }

  /** An empty record with no path and no id (loaded at once; it cannot be saved). */
  static empty<T extends object = Record<string, unknown>>(): SyncedObject<T> {
    return new SyncedObject<T>(null);
  }

  /** The record's fields. */
  get data(): T {
    return this.state.data;
  }

  /** Replaces the fields (in place, so holders of `data` see the new ones); saved by `save()`. */
  set data(fields: T) {
    this.state.value = undefined;
    const next = normalize(fields);
    replaceInPlace(this.state.data as Record<string, unknown>, isRecord(next) ? clone(next) : null);
  }

  /** The plain value at the path when it holds no record (else undefined). Set it to write a plain value. */
  get value(): unknown {
    return this.state.value;
  }

  /** A plain value replaces the fields: the path then holds that value alone. */
  set value(v: unknown) {
    if (v !== undefined && v !== null) clearInPlace(this.state.data as Record<string, unknown>);
    this.state.value = v;
  }

  /** True once the first value has arrived. */
  get loaded(): boolean {
    return this.state.loaded;
  }

  /** True when the path holds nothing (after loading). */
  get isEmpty(): boolean {
    return this.localValue() === null;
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
    return this.loading.when(callback);
  }

  /** Calls `cb` after every value that arrives from the database (the first one too). Returns an unsubscribe function. */
  onChange(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /**
   * Writes what the local copy changed since its last synced state, as one multi-path update:
   * changed fields (nested records field by field, also where nothing was), deleted fields as null,
   * lists whole. A record that replaces a plain value (or the reverse, or nothing left) is written
   * whole at the parent.
   * So another installation's save of other fields is kept, and a lone save ends in the same state
   * as writing the whole record. Completes when written.
   */
  save(): Promise<void> {
    const p = this.write();
    p.catch(() => undefined); // every failure is logged on its way; callers that do not wait see no unhandled rejection
    return p;
  }

  private async write(): Promise<void> {
    const ref = this.ref;
    if (!ref) return watched(Promise.reject(new Error('This record has no path to save to')), 'save', '');
    if (!this.state.loaded) await this.whenLoaded();
    // A copy that could not be read does not know what it would overwrite.
    if (this.error) return watched(Promise.reject(this.error), 'save', ref.path, ref.writeErrorLog);
    const local = this.localValue();
    const base = this.synced;
    if (deepEqual(local, base)) return;
    // Field by field also over nothing, so installations creating one record at once keep each other's fields.
    if (isRecord(local) && (isRecord(base) || base === null)) {
      await ref.update(diffPaths(base, local)!);
      return;
    }
    const parent = ref.parent();
    if (parent && ref.key) await parent.update({ [ref.key]: local });
    else await ref.set(local);
  }

  /** Deletes the path. */
  remove(): Promise<void> {
    if (!this.ref) return watched(Promise.reject(new Error('This record has no path')), 'remove', '');
    this.state.value = undefined;
    clearInPlace(this.state.data as Record<string, unknown>);
    return this.ref.remove();
  }

  /**
   * Keeps a screen value and the path in step both ways: `target` (made reactive when it is not)
   * receives the record's fields once loaded and at every change from the database, and what the
   * screen changes in it is merged into the record and saved (batched per tick). Edits the screen
   * has made and not yet saved are kept when a change arrives. Only an empty record takes the
   * target's own fields at binding (and saves them).
   */
  bindToView<V extends object = T>(target?: V): ViewBinding<V> {
    const view = (target && isReactive(target) ? target : reactive(target ?? {})) as V;
    let pulled: Json = null;
    let bound = false;
    let pending: Promise<void> = Promise.resolve();

    const pull = () => {
      const mine = normalize(view);
      const remote = normalize(this.state.data);
      // At binding the record decides, so a screen's defaults never overwrite stored fields.
      const next = bound ? rebase(mine, pulled, remote) : (remote ?? mine);
      const adopt = !bound && remote === null && mine !== null;
      bound = true;
      pulled = remote;
      replaceInPlace(view as Record<string, unknown>, isRecord(next) ? clone(next) : null);
      if (adopt) void push().catch(() => undefined);
    };
    const push = (): Promise<void> => {
      const mine = normalize(view);
      if (deepEqual(mine, pulled)) return pending;
      const fields = rebase(mine, pulled, normalize(this.state.data));
      pulled = clone(mine);
      this.state.value = undefined;
      replaceInPlace(this.state.data as Record<string, unknown>, isRecord(fields) ? clone(fields) : null);
      pending = this.save();
      return pending;
    };

    if (this.state.loaded) pull();
    const unsub = this.onChange(pull);
    const stop = watch(view, () => void push().catch(() => undefined), { deep: true });
    return {
      value: view,
      flush: () => push(),
      unbind: () => {
        unsub();
        stop();
      },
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
    this.loading.done();
    for (const l of [...this.listeners]) l();
  }

}

function clearInPlace(o: Record<string, unknown>): void {
  for (const k of Object.keys(o)) delete o[k];
}

// Updates `o` to equal `next`, leaving fields that are already equal untouched (no needless re-render).
function replaceInPlace(o: Record<string, unknown>, next: Record<string, unknown> | null): void {
  const n = next ?? {};
  for (const k of Object.keys(o)) if (!(k in n)) delete o[k];
  for (const [k, v] of Object.entries(n)) if (!deepEqual(normalize(o[k]), v)) o[k] = v;
}
