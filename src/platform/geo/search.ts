/** The events of a live radius search, and what a screen holds a search by. */
import type { Point } from './ranges';

export interface GeoCriteria {
  center: Point;
  /** Kilometres, 0 or more. */
  radius: number;
}

export type KeyCallback = (key: string, location: Point, distance: number) => void;

/** Each event of a search and its handler; `key_moved`: a key inside the circle moved and is still inside. */
export interface GeoEventMap {
  key_entered: KeyCallback;
  key_exited: KeyCallback;
  key_moved: KeyCallback;
  ready: () => void;
}

export type GeoEventKind = keyof GeoEventMap;

/** A live search around a point: it reports keys entering and leaving its circle, and ready once a circle is read. */
export interface RadiusSearch {
  /** Calls `fn` for every event of `kind` of this search; the returned function stops that. */
  on<K extends GeoEventKind>(kind: K, fn: GeoEventMap[K]): () => void;
  /** Whether `key` is inside the circle (the part read so far) now. */
  has(key: string): boolean;
  getCriteria(): GeoCriteria;
  /** Points the search at a new circle: the keys that differ are reported, then ready. */
  changeCriteria(criteria: GeoCriteria): void;
  /** Ends the search: it reports nothing more. */
  cancel(): void;
  readonly isCancelled: boolean;
}

/** A search that reads its circle from the centre outwards, as far as it is asked to. */
export interface NearbySearch extends RadiusSearch {
  /** The radius (km) within which every key has been reported, -1 while a new centre loads. */
  readonly settledReach: number;
  /** True once the whole circle has been read. */
  readonly complete: boolean;
  /** Index entries downloaded so far (for measurements). */
  readonly entriesRead: number;
  /** Reads further out, for about `more` further keys; completes once their events are out. */
  extend(more?: number): Promise<void>;
}
