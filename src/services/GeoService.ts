/** The geo index over `locations`: positions by uid and live radius queries around a point. */
import type { Database } from 'firebase/database';
import { DbRef } from '@/platform/database/DbRef';
import { geohashForLocation, validateKey, validateLocation } from 'geofire-common';
import { GeoQuery, entryLocation } from '@/platform/geo/GeoQuery';
import { NearbyQuery } from '@/platform/geo/NearbyQuery';
import type { GeoCriteria, NearbySearch, RadiusSearch } from '@/platform/geo/search';
import type { Point } from '@/platform/geo/ranges';
import { coarsen } from '@/platform/geo/coarse';
import { devicePosition, toPositionFailure, type PositionRequest, type PositionSource } from '@/platform/geo/position';

export { GeoQuery } from '@/platform/geo/GeoQuery';
export { NearbyQuery } from '@/platform/geo/NearbyQuery';
export type { GeoCriteria, GeoEventKind, GeoEventMap, KeyCallback, NearbySearch, RadiusSearch } from '@/platform/geo/search';
export type { Point } from '@/platform/geo/ranges';

export type Log = (...parts: unknown[]) => void;

/** Options of every position request: a cached position up to 10 s old, give up after 9 s, high accuracy. */
export const POSITION_REQUEST: PositionRequest = { maximumAge: 10000, timeout: 9000, enableHighAccuracy: true };

/** Until the device's position is known, a list screen's query points here. */
export const PLACEHOLDER_CRITERIA: GeoCriteria = { center: [44.281, 38.798], radius: 30 };

/** What `locateAndSearch` needs from the screen that runs it. */
export interface LocateContext {
  /** The current user's uid. */
  uid: string;
  /** The screen's copy of the current user's settings record, read when the position arrives. */
  settings: () => { maxSearchRadius?: unknown } | null | undefined;
  /** Shows a Notice (the Ui port shows it on a device only). */
  notice: (text: string) => unknown;
  log: Log;
  /** One-shot timer; defaults to the global one. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Where the position comes from, when not the service's own source (the device). */
  position?: PositionSource;
}

/**
 * What a list screen uses of the geo service: a live search of its own, which it holds by its
 * interface, and the device's position.
 */
export type GeoSearches = Pick<GeoService, 'locate' | 'setOwnLocation' | 'criteriaFor' | 'locateAndSearch'> & {
  queryLocation(criteria: GeoCriteria): RadiusSearch;
  queryNearest(criteria: GeoCriteria): NearbySearch;
};

export class GeoService {
  private readonly queries = new Set<{ cancel(): void }>();
  /** The index: `locations/<id>`. */
  private readonly locations: DbRef;

  constructor(
    private readonly db: Database,
    private readonly log: Log = (...p) => console.log(...p),
    private readonly position: PositionSource = devicePosition,
  ) {
    this.locations = DbRef.at(db, 'locations');
  }

  /** Stores or replaces the position of `id`. */
  async setLocation(id: string, coords: Point): Promise<void> {
    validateKey(id);
    validateLocation(coords);
    const l: Point = [coords[0], coords[1]];
    await this.locations.child(id).set({ g: geohashForLocation(l), l });
  }

  /**
   * Stores the signed-in user's own position, coarsened to the centre of its grid cell (about 100 m):
   * everyone can read the index, so nothing finer than the cell is ever written. The user's own
   * query keeps the exact position as its centre.
   */
  setOwnLocation(uid: string, coords: Point): Promise<void> {
    validateLocation(coords);
    return this.setLocation(uid, coarsen(coords));
  }

  /** The device's position, asked for with the options of every position request; fails with the device's error. */
  async locate(): Promise<Point> {
    const { latitude, longitude } = (await this.position(POSITION_REQUEST)).coords;
    return [latitude, longitude];
  }

  /** The stored position of `id`, or null when it has none; a failed read rejects. */
  async getLocation(id: string): Promise<Point | null> {
    validateKey(id);
    return entryLocation(await this.locations.child(id).readOnce());
  }

  /** Removes the position of `id`. A refused removal is in the installation's log of failed writes; the caller is told it completed. */
  async removeLocation(id: string): Promise<void> {
    try {
      validateKey(id);
    } catch (e) {
      this.log(e);
      return;
    }
    await this.locations
      .child(id)
      .remove()
      .catch(() => undefined);
  }

  /**
   * A new live radius query (radius in km), already running. A key is inside when its distance is at
   * most the radius, so a radius of 0 finds only the keys stored exactly at the centre.
   */
  queryLocation(criteria: GeoCriteria): GeoQuery {
    return this.track((forget) => new GeoQuery(this.db, criteria, (e) => this.log(e), forget));
  }

  /**
   * A live radius query that reads the circle from the centre outwards, as far as its screen asks
   * (`extend`); its events are those of the part read so far.
   */
  queryNearest(criteria: GeoCriteria): NearbyQuery {
    return this.track((forget) => new NearbyQuery(this.db, criteria, (e) => this.log(e), forget));
  }

  /** Keeps `make`'s query for `close`; a cancelled query is forgotten, so screens that cancel theirs leave nothing behind here. */
  private track<Q extends { cancel(): void }>(make: (forget: () => void) => Q): Q {
    const q: Q = make(() => this.queries.delete(q));
    this.queries.add(q);
    return q;
  }

  /**
   * Asks the device for its position, stores it (coarsened) under the current user and points `query` at it with
   * the user's search radius. Failures of the device end in a Notice and a log line; the query then
   * keeps its criteria.
   */
  async locateAndSearch(query: Pick<RadiusSearch, 'changeCriteria'>, ctx: LocateContext): Promise<void> {
    const later = ctx.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = (await (ctx.position ?? this.position)(POSITION_REQUEST)).coords);
    } catch (e) {
      this.onError(e, ctx, later);
      return;
    }
    try {
      await this.setOwnLocation(ctx.uid, [latitude, longitude]);
    } catch {
      // The query is not re-pointed when the position could not be stored.
      return;
    }
    const criteria = this.criteriaFor([latitude, longitude], ctx.settings());
    if (!criteria) return;
    ctx.log(`original search parameters: ${JSON.stringify(criteria)}`);
    query.changeCriteria(criteria);
  }

  /** The criteria for `center` and a settings record; null without a numeric `maxSearchRadius`. */
  criteriaFor(center: Point, settings: { maxSearchRadius?: unknown } | null | undefined): GeoCriteria | null {
    const m = settings?.maxSearchRadius;
    if (typeof m !== 'number' || !Number.isFinite(m) || m < 0) return null;
    return { center, radius: m / 1000 };
  }

  /** The position error's Notice and log line. */
  onError(error: unknown, ctx: Pick<LocateContext, 'notice' | 'log'>, later: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)): void {
    const failure = toPositionFailure(error);
    const json = JSON.stringify(failure);
    const notice = (text: string) => void Promise.resolve(ctx.notice(text)).catch((e) => ctx.log(e));
    if (failure.code === 1) {
      notice('You have disabled location services for this app! Turn them on if you want to see people');
      ctx.log(`location error 1 ${json}`);
    } else if (failure.code === 2) {
      notice("Couldn't determine location, check your wifi/data connection");
      ctx.log(`location error 2 ${json}`);
    } else {
      notice('Retrieving your position failed. Make sure you have location services enabled.');
      later(() => ctx.log(`location error ${json}`), 300);
    }
  }

  /** Cancels every query this service made (the app never does; tests and shut-down do). */
  close(): void {
    for (const q of [...this.queries]) q.cancel();
  }
}
