/**
 * A radius query that reads the index from the centre outwards, on demand: it starts with a small
 * circle and widens it only when asked to (`extend`), up to its radius. In a dense city a screen that
 * shows a few cards thus downloads the entries near the user, not every entry in the circle.
 *
 * Its events are those of a `GeoQuery` over the part read so far (its reach): key entered, exited and
 * moved for keys within the reach, and ready after the start and after every `changeCriteria`, never
 * after a widening.
 */
import { distanceBetween } from 'geofire-common';
import type { Database } from 'firebase/database';
import { GeoEmitter } from './emitter';
import { GeoQuery, validateCriteria } from './GeoQuery';
import type { Point } from './ranges';
import type { GeoCriteria, GeoEventKind, GeoEventMap, NearbySearch } from './search';

/** The first reach, in km: about a block around the user. */
export const FIRST_REACH_KM = 0.05;
/**
 * Cells per cover of the part read: a dense centre is read with a tight cover (what lies beyond the
 * reach is downloaded for nothing), at a few more listens.
 */
const COVER_CELLS = 64;

export class NearbyQuery implements NearbySearch {
  private criteria: GeoCriteria;
  private readonly inner: GeoQuery;
  private readonly events: GeoEmitter;
  /** The radius (km) read now, or being read. */
  private reach: number;
  /** The radius (km) within which every key has been reported; -1 while a new centre loads. */
  private settled = -1;
  /** A ready is owed to the listeners: the start or a re-point has not yet reported it. */
  private owesReady = true;
  private widening: Promise<void> | null = null;
  private readonly settledWaiters: Array<() => void> = [];

  constructor(db: Database, criteria: GeoCriteria, onFailure: (e: unknown) => void = () => undefined, onCancel: () => void = () => undefined) {
    this.criteria = validateCriteria(criteria);
    this.reach = Math.min(this.criteria.radius, FIRST_REACH_KM);
    this.events = new GeoEmitter((e) => onFailure(e));
    this.inner = new GeoQuery(db, { center: this.criteria.center, radius: this.reach }, onFailure, onCancel, COVER_CELLS);
    for (const kind of ['key_entered', 'key_exited', 'key_moved'] as const) {
      this.inner.on(kind, (key, location, distance) => this.events.emit(kind, key, location, distance));
    }
    this.inner.on('ready', () => this.innerReady());
  }

  /** The centre and the full radius (km). */
  getCriteria(): GeoCriteria {
    return { center: [...this.criteria.center] as Point, radius: this.criteria.radius };
  }

  /** The radius (km) within which every key has been reported, -1 while a new centre loads. */
  get settledReach(): number {
    return this.settled;
  }

  /** True once the whole circle has been read. */
  get complete(): boolean {
    return this.settled >= this.criteria.radius;
  }

  /** Whether `key` is inside the part of the circle read so far. */
  has(key: string): boolean {
    return this.inner.has(key);
  }

  /** Index entries downloaded so far (for measurements). */
  get entriesRead(): number {
    return this.inner.entriesRead;
  }

  /** The index ranges being read (for measurements). */
  ranges(): number {
    return this.inner.ranges().length;
  }

  /** Calls `fn` for every event of `kind`; the returned function stops that. */
  on<K extends GeoEventKind>(kind: K, fn: GeoEventMap[K]): () => void {
    return this.events.on(kind, fn);
  }

  /**
   * Reads further out, up to the radius: far enough for about `more` further keys at the density
   * found so far (at least twice as far, at most eight times). Completes once the keys of the wider
   * circle have been reported; at once when the whole circle is read.
   */
  extend(more = 0): Promise<void> {
    if (this.inner.isCancelled || this.complete) return Promise.resolve();
    if (this.widening) return this.widening;
    // While a new centre loads there is nothing to widen yet: wait for it.
    if (this.settled < 0) return this.whenSettled();
    const found = Math.max(1, this.inner.keys().length);
    // Keys grow with the area: the reach by the square root, with some room to spare.
    const factor = Math.min(8, Math.max(2, 1.25 * Math.sqrt((found + more) / found)));
    this.reach = Math.min(this.criteria.radius, Math.max(this.reach * factor, FIRST_REACH_KM));
    this.widening = this.whenSettled().finally(() => (this.widening = null));
    this.inner.changeCriteria({ center: this.criteria.center, radius: this.reach });
    return this.widening;
  }

  /**
   * Points the query at a new centre and radius. The reach grows by the distance moved, so a key read
   * before is judged against the new circle, not dropped for being beyond a smaller reach; after a
   * move so far that nothing read before can be inside, reading starts again from the centre.
   */
  changeCriteria(criteria: GeoCriteria): void {
    if (this.inner.isCancelled) return;
    const next = validateCriteria(criteria);
    const moved = distanceBetween(this.criteria.center, next.center);
    this.reach = moved > this.reach + next.radius ? Math.min(next.radius, FIRST_REACH_KM) : Math.min(next.radius, this.reach + moved);
    this.criteria = next;
    this.settled = -1;
    this.owesReady = true;
    this.inner.changeCriteria({ center: next.center, radius: this.reach });
  }

  cancel(): void {
    if (this.inner.isCancelled) return;
    this.events.clear();
    this.inner.cancel();
    for (const w of this.settledWaiters.splice(0)) w();
  }

  get isCancelled(): boolean {
    return this.inner.isCancelled;
  }

  private whenSettled(): Promise<void> {
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private innerReady(): void {
    this.settled = this.reach;
    for (const w of this.settledWaiters.splice(0)) w();
    if (!this.owesReady) return;
    this.owesReady = false;
    this.events.emit('ready');
  }
}
