import { describe, expect, it } from 'vitest';
import { distanceBetween, geohashForLocation } from 'geofire-common';
import { MAX_READS, READ_PRECISION, boundingBoxes, geohashReads, inRanges, type GeohashRange, type Point } from '@/platform/geo/ranges';

const R = 6_371_000;
const toRad = (d: number) => (d * Math.PI) / 180;
const toDeg = (r: number) => (r * 180) / Math.PI;

/** The point `m` metres from `from` in direction `bearing` (degrees), on geofire-common's sphere. */
function destination([lat, lng]: Point, bearing: number, m: number): Point {
  const d = m / R;
  const p1 = toRad(lat);
  const b = toRad(bearing);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = toRad(lng) + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  let lngOut = toDeg(l2);
  lngOut = ((((lngOut + 180) % 360) + 360) % 360) - 180;
  return [toDeg(p2), lngOut];
}

/** A small deterministic generator, so a failing case can be replayed. */
function rng(seed: number) {
  seed = Math.abs(Math.round(seed)) % 4294967296;
  return () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296;
  };
}

const cases: Array<[string, Point, number]> = [
  ['a city, 1 km', [52.52, 13.405], 1000],
  ['at 70° N, 1 km', [70.0003, 25.7], 1000],
  ['on a geohash cell corner (0, 0)', [0, 0], 1000],
  ['on a cell edge at 45° N', [45, 22.5], 500],
  ['half a degree from the north pole', [89.5, 10], 1000],
  ['half a degree from the south pole', [-89.5, -170], 1000],
  ['east of the antimeridian', [10, 179.9995], 1000],
  ['west of the antimeridian', [-33, -179.9999], 1000],
  ['on the antimeridian', [65, 180], 800],
  ['tiny radius', [48.8566, 2.3522], 1],
];

/** The reads of a circle, failing when it is not read at all. */
function readsOf(center: Point, radius: number, maxCells?: number): GeohashRange[] {
  const reads = geohashReads(center, radius, maxCells);
  if (!reads) throw new Error(`no reads for ${radius} m around ${center}`);
  return reads;
}

describe('geohash reads cover the circle', () => {
  it.each(cases)('%s', (_name, center, radius) => {
    const ranges = readsOf(center, radius);
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.length).toBeLessThanOrEqual(MAX_READS);
    // Sorted and disjoint.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i][0] > ranges[i - 1][1]).toBe(true);
    const next = rng(center[0] * 1000 + center[1] + radius);
    const points: Point[] = [center];
    for (let i = 0; i < 720; i++) points.push(destination(center, i / 2, radius * 0.9999999)); // the rim
    for (let i = 0; i < 2000; i++) points.push(destination(center, next() * 360, Math.sqrt(next()) * radius));
    for (const p of points) {
      expect(distanceBetween(center, p) * 1000).toBeLessThanOrEqual(radius + 1e-6);
      const g = geohashForLocation(p);
      if (!inRanges(g, ranges)) throw new Error(`${g} at ${p} (${distanceBetween(center, p) * 1000} m) is outside ${JSON.stringify(ranges)}`);
    }
  });
});

describe('geohash reads take the form the access rules admit', () => {
  // The rules admit a read whose end begins with its start, a start of at least READ_PRECISION characters.
  it.each([
    ...cases.map(([name, c]): [string, Point] => [name, c]),
    ['70° S', [-70.2, -45.1] as Point],
    ['the equator', [0.0004, 9.99] as Point],
  ])('%s: every radius up to 1 km, both covers', (_name, center) => {
    for (const maxCells of [32, 64]) {
      for (const radius of [0, 50, 100, 137, 250, 400, 600, 800, 1000]) {
        for (const [start, end] of readsOf(center, radius, maxCells)) {
          expect(start.length).toBeGreaterThanOrEqual(READ_PRECISION);
          expect(end.startsWith(start)).toBe(true);
        }
      }
    }
  });

  it.each([
    ['the placeholder centre, 30 km', [44.281, 38.798] as Point, 30_000],
    ['near the north pole', [89.999, 10] as Point, 1000],
    ['on the north pole', [90, 0] as Point, 1000],
    ['near the south pole', [-89.995, -170] as Point, 1000],
    ['a large radius', [40, -100] as Point, 900_000],
  ])('%s: too wide to read, no reads', (_name, center, radius) => {
    expect(geohashReads(center, radius)).toBeNull();
  });
});

describe('geohash reads stay near the circle', () => {
  it.each([
    ['a city, 1 km', [52.52, 13.405] as Point, 1000, 10_000],
    ['half a degree from the north pole, 1 km', [89.5, 10] as Point, 1000, 50_000],
    ['east of the antimeridian', [10, 179.9995] as Point, 1000, 10_000],
    ['a radius of 0', [48.8566, 2.3522] as Point, 0, 50],
  ])('%s: points far away are not read', (_name, center, radius, far) => {
    const ranges = readsOf(center, radius);
    for (let b = 0; b < 360; b += 7.5) {
      const p = destination(center, b, far);
      expect(inRanges(geohashForLocation(p), ranges)).toBe(false);
    }
  });

  it('a radius of 0 reads a single cell holding the centre', () => {
    const center: Point = [48.8566, 2.3522];
    const ranges = readsOf(center, 0);
    expect(inRanges(geohashForLocation(center), ranges)).toBe(true);
    expect(ranges[0][0].length).toBeGreaterThanOrEqual(8);
  });
});

describe('bounding boxes', () => {
  it.each([
    ['splits at the antimeridian', [0, 179.99] as Point, 5000, 2],
    ['splits west of it too', [0, -179.99] as Point, 5000, 2],
    ['one box elsewhere', [0, 0] as Point, 5000, 1],
    ['a full band at a pole', [89.99, 0] as Point, 5000, 1],
  ])('%s', (_name, center, radius, count) => {
    const boxes = boundingBoxes(center, radius);
    expect(boxes).toHaveLength(count);
    for (const b of boxes) {
      expect(b.minLng).toBeGreaterThanOrEqual(-180);
      expect(b.maxLng).toBeLessThanOrEqual(180);
      expect(b.minLat).toBeGreaterThanOrEqual(-90);
      expect(b.maxLat).toBeLessThanOrEqual(90);
    }
    if (center[0] > 89) expect(boxes[0]).toMatchObject({ minLng: -180, maxLng: 180, maxLat: 90 });
  });
});
