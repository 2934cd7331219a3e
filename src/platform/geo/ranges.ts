/**
 * Geohash ranges covering a circle on the sphere. Index entries hold a 10-character geohash `g`
 * (geofire-common's encoding); a circle is searched by reading only the `g` ranges returned here,
 * each within one cell, as the access rules require.
 *
 * Unlike geofire-common's own bounds this stays tight near the poles and for tiny radii, and
 * splits at the antimeridian instead of widening to half the globe.
 */
import { BASE32, GEOHASH_PRECISION } from 'geofire-common';

export type Point = [number, number];
/** An inclusive range of `g` values: [start, end]. */
export type GeohashRange = [string, string];

/** The sphere geofire-common's `distanceBetween` uses, in metres. */
const EARTH_RADIUS_M = 6_371_000;
/** Cells allowed per circle before coarser cells are taken: more means tighter cover, more listens. */
export const MAX_CELLS = 32;
/** Beyond-the-circle slack, so points on the edge never fall between cells through rounding. */
const SLACK = (r: number) => r * 1e-6 + 0.5;

interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const deg = (rad: number) => (rad * 180) / Math.PI;
const rad = (d: number) => (d * Math.PI) / 180;

/**
 * The latitude/longitude boxes that hold every point within `radiusM` metres of `center`:
 * one box, two when the circle crosses the antimeridian, a full-longitude band when it reaches a pole.
 */
export function boundingBoxes(center: Point, radiusM: number): Box[] {
  const [lat, lng] = center;
  const theta = deg((radiusM + SLACK(radiusM)) / EARTH_RADIUS_M);
  const minLat = Math.max(-90, lat - theta);
  const maxLat = Math.min(90, lat + theta);
  // A cap holds a pole exactly when its angular radius reaches it: then every longitude is in reach.
  if (lat + theta >= 90 || lat - theta <= -90 || theta >= 180) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  // Widest longitude offset of a spherical cap: asin(sin θ / cos φ).
  const ratio = Math.sin(rad(theta)) / Math.cos(rad(lat));
  const dLng = ratio >= 1 ? 180 : deg(Math.asin(ratio));
  if (dLng >= 180) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180) return [{ minLat, maxLat, minLng: west + 360, maxLng: 180 }, { minLat, maxLat, minLng: -180, maxLng: east }];
  if (east > 180) return [{ minLat, maxLat, minLng: west, maxLng: 180 }, { minLat, maxLat, minLng: -180, maxLng: east - 360 }];
  return [{ minLat, maxLat, minLng: west, maxLng: east }];
}

/** Bits of longitude and latitude in a geohash of `precision` characters (longitude takes the first bit). */
function bitsOf(precision: number): { lngBits: number; latBits: number } {
  const bits = precision * 5;
  return { lngBits: Math.ceil(bits / 2), latBits: Math.floor(bits / 2) };
}

function cellSpan(min: number, max: number, lo: number, size: number, count: number): [number, number] {
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  return [clamp(Math.floor((min - lo) / size)), clamp(Math.floor((max - lo) / size))];
}

/** The geohash cell at row `latIdx`, column `lngIdx`, as a number (its bits in geohash order). */
function cellNumber(latIdx: number, lngIdx: number, precision: number): number {
  const { lngBits, latBits } = bitsOf(precision);
  let n = 0;
  let li = lngBits;
  let ai = latBits;
  for (let i = 0; i < precision * 5; i++) {
    // Multiplication, not shifts: up to 50 bits do not fit JavaScript's 32-bit shift operators.
    const bit = i % 2 === 0 ? Math.floor(lngIdx / 2 ** --li) % 2 : Math.floor(latIdx / 2 ** --ai) % 2;
    n = n * 2 + bit;
  }
  return n;
}

function encode(n: number, precision: number): string {
  let s = '';
  for (let i = 0; i < precision; i++) {
    s = BASE32[n % 32] + s;
    n = Math.floor(n / 32);
  }
  return s;
}

function cellsFor(boxes: Box[], precision: number): number[] {
  const { lngBits, latBits } = bitsOf(precision);
  const cols = 2 ** lngBits;
  const rows = 2 ** latBits;
  const w = 360 / cols;
  const h = 180 / rows;
  const out = new Set<number>();
  for (const b of boxes) {
    const [r0, r1] = cellSpan(b.minLat, b.maxLat, -90, h, rows);
    const [c0, c1] = cellSpan(b.minLng, b.maxLng, -180, w, cols);
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.add(cellNumber(r, c, precision));
  }
  return [...out].sort((a, b) => a - b);
}

function countCells(boxes: Box[], precision: number): number {
  const { lngBits, latBits } = bitsOf(precision);
  const w = 360 / 2 ** lngBits;
  const h = 180 / 2 ** latBits;
  let n = 0;
  for (const b of boxes) {
    const [r0, r1] = cellSpan(b.minLat, b.maxLat, -90, h, 2 ** latBits);
    const [c0, c1] = cellSpan(b.minLng, b.maxLng, -180, w, 2 ** lngBits);
    n += (r1 - r0 + 1) * (c1 - c0 + 1);
  }
  return n;
}

/** The finest precision whose cells cover the boxes in at most `maxCells` cells. */
export function coverPrecision(boxes: Box[], maxCells = MAX_CELLS): number {
  for (let p = GEOHASH_PRECISION; p > 1; p--) if (countCells(boxes, p) <= maxCells) return p;
  return 1;
}

/**
 * The access rules admit a read of the index only as [cell, cell + anything]: `endAt` begins with
 * `startAt`, which is at least this many characters long. So one read covers at most one cell of this
 * length, about 4.9 km by 4.9 km at the equator and narrower towards the poles.
 */
export const READ_PRECISION = 5;
/** Reads allowed per circle: a circle that needs more (wider than the app's searches, or at a pole) is not read. */
export const MAX_READS = 64;

/**
 * The reads that cover the circle in the form the access rules admit, [start, end] with `end`
 * beginning with `start`: over cells of the cover's precision and at least `READ_PRECISION`, sorted and
 * disjoint. Null when the cover takes more than `MAX_READS` cells.
 */
export function geohashReads(center: Point, radiusM: number, maxCells = MAX_CELLS): GeohashRange[] | null {
  const boxes = boundingBoxes(center, radiusM);
  const p = Math.max(coverPrecision(boxes, maxCells), READ_PRECISION);
  if (countCells(boxes, p) > MAX_READS) return null;
  const reads: GeohashRange[] = [];
  const cells = cellsFor(boxes, p);
  for (let i = 0; i < cells.length; ) {
    // The cells under one parent (32 children in geohash order), read together when one read from
    // the parent's first child to the last one needed reads at most twice the cells needed.
    const parent = Math.floor(cells[i] / 32);
    let j = i;
    while (j < cells.length && Math.floor(cells[j] / 32) === parent) j++;
    const last = cells[j - 1];
    if (p > READ_PRECISION && (last % 32) + 1 <= 2 * (j - i)) reads.push([encode(parent, p - 1), `${encode(last, p)}~`]);
    else {
      for (let k = i; k < j; k++) {
        const cell = encode(cells[k], p);
        const prev = reads.at(-1);
        // A cell next to the last one read joins that read when it lies under the read's start: a
        // read that starts at a parent's first child can go on through the parent's later children.
        if (prev && k > 0 && cells[k] === cells[k - 1] + 1 && cell.startsWith(prev[0])) prev[1] = `${cell}~`;
        else reads.push([cell.length > READ_PRECISION ? cell.replace(/0+$/, '').padEnd(READ_PRECISION, '0') : cell, `${cell}~`]);
      }
    }
    i = j;
  }
  return reads;
}

/** True when `g` lies in one of `ranges`. */
export function inRanges(g: string, ranges: GeohashRange[]): boolean {
  return ranges.some(([s, e]) => g >= s && g <= e);
}
