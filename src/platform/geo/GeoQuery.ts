/**
 * A live radius query over the geo index `locations/<key>` = { g: geohash, l: [lat, lng] }.
 * It listens to the `g` ranges covering its circle only, and reports keys entering and leaving it.
 */
import {
  endAt,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import { distanceBetween, validateLocation } from 'geofire-common';
import { GeoEmitter } from './emitter';
import { MAX_CELLS, geohashReads, type GeohashRange, type Point } from './ranges';
import type { GeoCriteria, GeoEventKind, GeoEventMap, RadiusSearch } from './search';

export type { GeoCriteria, GeoEventKind, GeoEventMap, KeyCallback, NearbySearch, RadiusSearch } from './search';

interface Entry {
  location: Point;
  /** The ranges whose listeners currently hold the key; empty while a move or removal is being checked. */
  ranges: Set<string>;
  /** The position last reported for it while inside. */
  reported?: Point;
}

interface RangeListen {
  range: GeohashRange;
  loaded: Promise<void>;
  stop: Unsubscribe;
}

/** Throws when the criteria cannot describe a circle. */
export function validateCriteria(c: GeoCriteria): GeoCriteria {
  if (!c || !Array.isArray(c.center)) throw new Error('search criteria need a center [latitude, longitude]');
  validateLocation(c.center);
  if (typeof c.radius !== 'number' || !Number.isFinite(c.radius) || c.radius < 0) throw new Error('search radius must be a number of kilometres, 0 or more');
  return { center: [c.center[0], c.center[1]], radius: c.radius };
}

/** Reads an index entry; null when it is no position. */
export function entryLocation(value: unknown): Point | null {
  const l = (value as { l?: unknown } | null)?.l;
  if (!Array.isArray(l) || l.length !== 2) return null;
  const [lat, lng] = l.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

/**
 * A key is inside when its distance from the centre is at most the radius. So a radius of 0 km
 * holds exactly the keys stored at the centre itself (the user's own position included).
 */
export class GeoQuery implements RadiusSearch {
  private criteria: GeoCriteria;
  private readonly entries = new Map<string, Entry>();
  private readonly inside = new Set<string>();
  private readonly listens = new Map<string, RangeListen>();
  /** The query's own handlers; a throwing handler is reported as a failure and does not stop the others. */
  private readonly events: GeoEmitter;
  private generation = 0;
  private started = false;
  private cancelled = false;
  /** Index entries delivered by the range listeners so far (for measurements). */
  entriesRead = 0;

  constructor(
    private readonly db: Database,
    criteria: GeoCriteria,
    private readonly onFailure: (e: unknown) => void = () => undefined,
    private readonly onCancel: () => void = () => undefined,
    /** Cells per cover: more reads less beyond the circle, with more listens. */
    private readonly maxCells = MAX_CELLS,
  ) {
    this.criteria = validateCriteria(criteria);
    this.events = new GeoEmitter((e) => this.onFailure(e));
    // Started a moment later, so handlers attached right after creation hear the first keys even
    // when the SDK delivers them while the listeners are being added.
    queueMicrotask(() => {
      if (!this.started && !this.cancelled) this.apply();
    });
  }

  /** The current centre and radius (km). */
  getCriteria(): GeoCriteria {
    return { center: [...this.criteria.center] as Point, radius: this.criteria.radius };
  }

  /** Whether `key` is inside the circle now: a handler that finished loading can ask whether its key is still there. */
  has(key: string): boolean {
    return this.inside.has(key);
  }

  /** The keys inside the circle now. */
  keys(): string[] {
    return [...this.inside];
  }

  /** The `g` ranges being read. */
  ranges(): GeohashRange[] {
    return [...this.listens.values()].map((l) => l.range);
  }

  /** Calls `fn` for every event of `kind`; the returned function stops that. */
  on<K extends GeoEventKind>(kind: K, fn: GeoEventMap[K]): () => void {
    return this.events.on(kind, fn);
  }

  /**
   * Points the query at a new centre and radius: keys only in the new circle are reported as entered,
   * keys only in the old one as exited, then ready. The same circle again reports ready only.
   */
  changeCriteria(criteria: GeoCriteria): void {
    if (this.cancelled) return;
    this.criteria = validateCriteria(criteria);
    this.apply();
  }

  /** Ends the query: its listeners are released and it reports nothing more. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const l of this.listens.values()) l.stop();
    this.listens.clear();
    this.events.clear();
    this.entries.clear();
    this.inside.clear();
    this.onCancel();
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  private apply(): void {
    this.started = true;
    const gen = ++this.generation;
    const reads = geohashReads(this.criteria.center, this.criteria.radius * 1000, this.maxCells);
    // The index is read only in cells near a search's centre: a circle too wide for that is not read
    // (the database would refuse it). The query goes on with the cells it reads already, none at first.
    if (!reads) this.onFailure(new Error(`the search circle ${JSON.stringify(this.criteria)} is too wide to read the index for`));
    const wanted = reads ?? this.ranges();
    const wantedIds = new Set(wanted.map(rangeId));
    for (const r of wanted) if (!this.listens.has(rangeId(r))) this.listen(r);
    // Keys already known are judged against the new circle at once.
    for (const [key, e] of [...this.entries]) if (e.ranges.size) this.evaluate(key);
    const loads = [...wantedIds].map((id) => this.listens.get(id)!.loaded);
    void Promise.all(loads).then(() => {
      if (this.cancelled || gen !== this.generation) return;
      // Old ranges are dropped only now, so a key inside both circles is never seen leaving in between.
      for (const [id, l] of [...this.listens]) {
        if (wantedIds.has(id)) continue;
        l.stop();
        this.listens.delete(id);
        for (const [key, e] of [...this.entries]) {
          if (!e.ranges.delete(id) || e.ranges.size) continue;
          this.entries.delete(key);
          this.evaluate(key, e.location);
        }
      }
      this.emit('ready');
    });
  }

  private listen(range: GeohashRange): void {
    const id = rangeId(range);
    const q = query(ref(this.db, 'locations'), orderByChild('g'), startAt(range[0]), endAt(range[1]));
    const offs: Unsubscribe[] = [];
    let resolveLoaded = () => {};
    const loaded = new Promise<void>((resolve) => (resolveLoaded = resolve));
    // Registered before the listeners: on a path this installation already follows, the SDK
    // delivers the existing children while the listener is being added.
    this.listens.set(id, { range, loaded, stop: () => offs.forEach((off) => off()) });
    // A refused read fails each of the range's listeners: it is reported once.
    let reported = false;
    const failed = (e: unknown) => {
      if (reported) return;
      reported = true;
      this.onFailure(e);
    };
    offs.push(onChildAdded(q, (s) => this.seen(id, s), failed));
    offs.push(onChildChanged(q, (s) => this.seen(id, s), failed));
    offs.push(onChildRemoved(q, (s) => this.lost(id, s), failed));
    // Last, so that on such a path the existing children are in before "loaded".
    offs.push(
      onValue(
        q,
        () => resolveLoaded(),
        (e) => {
          // A refused read still lets the query report ready, with what it has.
          failed(e);
          resolveLoaded();
        },
        { onlyOnce: true },
      ),
    );
  }

  private seen(id: string, snap: DataSnapshot): void {
    if (this.cancelled || !this.listens.has(id)) return;
    const key = snap.key!;
    this.entriesRead++;
    const location = entryLocation(snap.val());
    const e = this.entries.get(key);
    if (!location) {
      if (e) {
        e.ranges.delete(id);
        if (!e.ranges.size) this.entries.delete(key);
        this.evaluate(key, e.location);
      }
      return;
    }
    if (e) {
      e.location = location;
      e.ranges.add(id);
    } else this.entries.set(key, { location, ranges: new Set([id]) });
    this.evaluate(key);
  }

  private lost(id: string, snap: DataSnapshot): void {
    if (this.cancelled) return;
    const key = snap.key!;
    const e = this.entries.get(key);
    if (!e || !e.ranges.delete(id) || e.ranges.size) return;
    // It left the last range that held it: either deleted, or moved to a place another range of ours
    // may report a moment later. Ask the database where it is now before reporting it gone; a key
    // that moved away is reported at its new position, a removed one at its last.
    const last = e.location;
    get(ref(this.db, `locations/${key}`)).then(
      (snap) => this.settleLost(key, entryLocation(snap.val()) ?? last),
      (err) => {
        this.onFailure(err);
        this.settleLost(key, last);
      },
    );
  }

  private settleLost(key: string, last: Point): void {
    if (this.cancelled) return;
    const e = this.entries.get(key);
    // A range of ours holds it again (it moved within our cover): the live data already judged it.
    if (e && e.ranges.size) return;
    this.entries.delete(key);
    this.evaluate(key, last);
  }

  /** Reports the change, if any, in whether `key` is inside; `last` is its position when it has left the index. */
  private evaluate(key: string, last?: Point): void {
    const e = this.entries.get(key);
    const location = e?.location ?? last;
    if (!location) return;
    const d = distanceBetween(location, this.criteria.center);
    const nowInside = !!e && e.ranges.size > 0 && d <= this.criteria.radius;
    const wasInside = this.inside.has(key);
    if (nowInside && !wasInside) {
      this.inside.add(key);
      this.emit('key_entered', key, location, d);
    } else if (!nowInside && wasInside) {
      this.inside.delete(key);
      this.emit('key_exited', key, location, d);
    } else if (nowInside && e?.reported && (e.reported[0] !== location[0] || e.reported[1] !== location[1])) {
      this.emit('key_moved', key, location, d);
    }
    if (e) e.reported = nowInside ? location : undefined;
  }

  private emit<K extends GeoEventKind>(kind: K, ...args: Parameters<GeoEventMap[K]>): void {
    // A cancelled query reports nothing more, whoever still holds a handler on it.
    if (!this.cancelled) this.events.emit(kind, ...args);
  }
}

function rangeId([s, e]: GeohashRange): string {
  return `${s}|${e}`;
}
