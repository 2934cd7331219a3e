import { DbRef, type Listener, type Subscription } from './DbRef';

/**
 * True when `e` is the database refusing a read under its access rules: a refused `get` fails with
 * the server's text ("Permission denied"), a refused or cancelled listen with the code
 * PERMISSION_DENIED. Anything else (a path the server does not take, a message too big, a store
 * that is down) is a failure of the read itself.
 */
export function isRefusal(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if ((e as Error & { code?: unknown }).code === 'PERMISSION_DENIED') return true;
  return /^permission[ _]denied\b/i.test(e.message);
}

/**
 * A record read as some of its sub-paths, each on its own: where the access rules let a reader see
 * single fields or entries of a record but not the record as a whole. Its value is the record made
 * of those sub-paths (`connections/<me>` lands as `connections: { <me>: true }`), null when none
 * holds anything. A sub-path whose read is refused counts as absent, so that a reader is never told
 * more than the rules give her. The read fails when every sub-path is refused (the record is not the
 * reader's to see at all, which is not the same as gone) and when any read fails for another reason:
 * a record missing a field it holds could pass for one that lacks it (a missing `blocked/<me>`
 * would admit a user who blocked the reader). Writes go to the record's own path, as with a plain
 * `DbRef`.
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
    const values: unknown[] = [];
    const refused: unknown[] = [];
    for (const r of results) {
      if (r.status === 'fulfilled') values.push(r.value);
      else if (!isRefusal(r.reason)) throw r.reason;
      else {
        values.push(null);
        refused.push(r.reason);
      }
    }
    if (refused.length && refused.length === this.paths.length) throw refused[0];
    return compose(this.paths, values);
  }

  /**
   * Called once every sub-path has answered (or been refused), then at every change of one. Ends
   * with `onError`, and no value after it, when every sub-path is refused, when one fails otherwise,
   * and when one is refused after the first value: the reader's rights changed (she signed out), and
   * what she would be shown next is no longer the record.
   */
  override onValue(cb: Listener, onError?: (e: Error) => void): Subscription {
    const values: unknown[] = this.paths.map(() => null);
    const answered = this.paths.map(() => false);
    let refusals = 0;
    let live = false;
    let stopped = false;
    let failed = false;
    const fail = (e: Error) => {
      failed = true;
      for (const s of subs) s.stop();
      onError?.(e);
    };
    const emit = (e?: Error) => {
      if (stopped || failed) return;
      if (e && (live || !isRefusal(e))) return fail(e);
      if (!answered.every(Boolean)) return;
      if (!live && refusals === this.paths.length) return fail(e!);
      live = true;
      cb(compose(this.paths, values), this.key);
    };
    const subs: Subscription[] = [];
    for (const [i, p] of this.paths.entries()) {
      const sub = this.child(p).onValue(
        (v) => {
          values[i] = v;
          answered[i] = true;
          emit();
        },
        (e) => {
          refusals++;
          answered[i] = true;
          emit(e);
        },
      );
      subs.push(sub);
      // Failed while subscribing: the listens made so far were stopped, and no more are made.
      if (failed) {
        sub.stop();
        break;
      }
    }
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
