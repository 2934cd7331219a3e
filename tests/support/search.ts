/**
 * A live search the test drives, for tests that need an exact order of events (a key that enters and
 * leaves before its records load, thousands of strangers): it reports what the test tells it, in that
 * order, to the screen that made it. Tests that need no exact order use the real index instead.
 */
import { GeoEmitter } from '@/platform/geo/emitter';
import type { GeoCriteria, GeoEventKind, GeoEventMap, GeoSearches, GeoService, NearbySearch, Point } from '@/services/GeoService';

export class ScriptedSearch implements NearbySearch {
  /** Every circle the screen pointed the search at, in order. */
  readonly changes: GeoCriteria[] = [];
  /** What the screen's handlers threw. */
  readonly failures: unknown[] = [];
  readonly complete = true;
  readonly entriesRead = 0;
  private readonly events = new GeoEmitter((e) => this.failures.push(e));
  private readonly inside = new Set<string>();
  private criteria: GeoCriteria;
  private cancelled = false;

  constructor(criteria: GeoCriteria) {
    this.criteria = criteria;
  }

  on<K extends GeoEventKind>(kind: K, fn: GeoEventMap[K]): () => void {
    return this.events.on(kind, fn);
  }

  has(key: string): boolean {
    return this.inside.has(key);
  }

  getCriteria(): GeoCriteria {
    return this.criteria;
  }

  get settledReach(): number {
    return this.criteria.radius;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Takes the new circle; its events and ready come when the test sends them. */
  changeCriteria(criteria: GeoCriteria): void {
    this.criteria = criteria;
    this.changes.push(criteria);
  }

  extend(): Promise<void> {
    return Promise.resolve();
  }

  cancel(): void {
    this.cancelled = true;
    this.events.clear();
  }

  /** `key` enters, `distance` km from the centre. */
  enter(key: string, distance = 0.1): void {
    this.inside.add(key);
    if (!this.cancelled) this.events.emit('key_entered', key, this.at(distance), distance);
  }

  exit(key: string, distance = 2 * this.criteria.radius + 1): void {
    this.inside.delete(key);
    if (!this.cancelled) this.events.emit('key_exited', key, this.at(distance), distance);
  }

  ready(): void {
    if (!this.cancelled) this.events.emit('ready');
  }

  /** A point `km` north of the centre. */
  private at(km: number): Point {
    return [this.criteria.center[0] + km / 111.32, this.criteria.center[1]];
  }
}

/**
 * The installation's geo service with the searches a screen makes replaced by scripted ones (`made`,
 * in the order the screen made them); the device's position and its storing stay the real ones.
 */
export function scriptedGeo(geo: GeoService): GeoSearches & { made: ScriptedSearch[] } {
  const made: ScriptedSearch[] = [];
  const search = (criteria: GeoCriteria) => {
    const s = new ScriptedSearch(criteria);
    made.push(s);
    return s;
  };
  return {
    made,
    queryLocation: search,
    queryNearest: search,
    locate: () => geo.locate(),
    setOwnLocation: (uid, coords) => geo.setOwnLocation(uid, coords),
    criteriaFor: (center, settings) => geo.criteriaFor(center, settings),
    locateAndSearch: (query, ctx) => geo.locateAndSearch(query, ctx),
  };
}
