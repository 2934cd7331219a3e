import { DbRef, type Listener, type Subscription } from './DbRef';

/**
 * A record read as some of its sub-paths, each on its own: where the access rules let a reader see
 * single fields or entries of a record but not the record as a whole. Its value is the record made
 * of those sub-paths (`connections/<me>` lands as `connections: { <me>: true }`), null when none
 * holds anything. A sub-path whose read is refused counts as absent; only when every read is refused
 * does the read fail. Writes go to the record's own path, as with a plain `DbRef`.
 */
export class FieldsRef extends DbRef {
  constructor(
    base: DbRef,
    readonly paths: readonly string[],
  ) {
    super(base.ref, [], base.writeErrorLog);
  }

  override async readOnce(): Promise<unknown> {
    const results = await Promise.allSettled(this.paths.map((p) => this.child(p).readOnce()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed && results.every((r) => r.status === 'rejected')) throw failed.reason;
    return compose(this.paths, results.map((r) => (r.status === 'fulfilled' ? r.value : null)));
  }

  /** Called once every sub-path has answered (or been refused), then at every change of one. */
  override onValue(cb: Listener, onError?: (e: Error) => void): Subscription {
    const values: unknown[] = this.paths.map(() => null);
    const answered = this.paths.map(() => false);
    const refused: Error[] = [];
    let stopped = false;
    let live = false;
    const emit = () => {
      if (stopped) return;
      if (!live) {
        if (!answered.every(Boolean)) return;
        live = true;
        if (refused.length === this.paths.length) {
          onError?.(refused[0]);
          return;
        }
      }
      cb(compose(this.paths, values), this.key);
    };
    const subs = this.paths.map((p, i) =>
      this.child(p).onValue(
        (v) => {
          values[i] = v;
          answered[i] = true;
          emit();
        },
        (e) => {
          values[i] = null;
          refused.push(e);
          answered[i] = true;
          emit();
        },
      ),
    );
    return {
      stop: () => {
        stopped = true;
        for (const s of subs) s.stop();
      },
    };
  }
}

/** The record that the sub-paths' values make, or null when none holds anything. */
function compose(paths: readonly string[], values: readonly unknown[]): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  let any = false;
  paths.forEach((path, i) => {
    const v = values[i];
    if (v === null || v === undefined) return;
    any = true;
    const keys = path.split('/');
    let at = out;
    for (const k of keys.slice(0, -1)) {
      if (typeof at[k] !== 'object' || at[k] === null) at[k] = {};
      at = at[k] as Record<string, unknown>;
    }
    at[keys[keys.length - 1]] = v;
  });
  return any ? out : null;
}
