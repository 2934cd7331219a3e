import type { DbRef, Subscription } from './DbRef';
import type { ListSink, ListSource } from './ListSource';

type Window = { kind: 'none' } | { kind: 'all' } | { kind: 'upTo'; value: string | number | boolean | null; key: string };

/**
 * A paging cursor over one path in ascending order of one field. It starts empty; `next(n)` lets the
 * next n children of the order join. Live: children added in front of or among the shown ones join
 * (the window grows by them, so nothing shown drops out), shown children that change or go are
 * followed. One listener at a time: everything up to the last shown child. Read it through a SyncedList.
 */
export class PagedList<T extends object = Record<string, unknown>> implements ListSource<T> {
  private window: Window = { kind: 'none' };
  private shown = 0;
  private sub: Subscription | null = null;
  private sink: ListSink | null = null;
  private paging: Promise<void> = Promise.resolve();
  /** Completes the wait of the window last listened to; closing the list ends that wait. */
  private release: (() => void) | null = null;

  constructor(
    private readonly path: DbRef,
    private readonly field: string,
  ) {}

  get itemsRef(): DbRef {
    return this.path;
  }

  subscribe(sink: ListSink): () => void {
    this.sink = sink;
    void this.listen();
    return () => {
      this.sub?.stop();
      this.sub = null;
      this.sink = null;
      // A page still waiting for its first content would never get it: it completes, empty-handed.
      this.release?.();
      this.release = null;
    };
  }

  removeKey(key: string): Promise<void> {
    return this.path.child(key).remove();
  }

  /** Lets the next `n` children of the order join the list. Completes when they are in. */
  next(n: number): Promise<void> {
    const run = this.paging.then(() => this.grow(n));
    // A failed page does not stop later ones; the caller of this one gets the failure.
    this.paging = run.catch(() => undefined);
    return run;
  }

  private async grow(n: number): Promise<void> {
    if (n <= 0 || this.window.kind === 'all') return;
    const want = this.shown + n;
    const ordered = this.path.orderBy(this.field);
    const rows = await ordered.firstN(want).readChildren();
    if (rows.length < want) this.window = { kind: 'all' };
    else {
      const last = rows[rows.length - 1];
      this.window = { kind: 'upTo', value: sortValue(last.value, this.field), key: last.key };
    }
    await this.listen();
  }

  /** Listens to the current window; completes with its first content (at once without a reader). */
  private listen(): Promise<void> {
    const sink = this.sink;
    if (!sink) return Promise.resolve();
    const old = this.sub;
    let arrived!: () => void;
    const first = new Promise<void>((resolve) => (arrived = resolve));
    this.release = arrived;
    if (this.window.kind === 'none') {
      this.shown = 0;
      sink.update([]);
      arrived();
    } else {
      const ordered = this.path.orderBy(this.field);
      const q = this.window.kind === 'all' ? ordered : ordered.to(this.window.value, this.window.key);
      this.sub = q.onChildren(
        (entries) => {
          this.shown = entries.length;
          sink.update(entries);
          arrived();
        },
        (e) => {
          sink.error?.(e);
          arrived();
        },
      );
    }
    // The old window is dropped only after the new one is attached, so the SDK keeps the data cached.
    old?.stop();
    return first;
  }
}

function sortValue(v: unknown, field: string): string | number | boolean | null {
  const f = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[field] : null;
  return typeof f === 'string' || typeof f === 'number' || typeof f === 'boolean' ? f : null;
}
