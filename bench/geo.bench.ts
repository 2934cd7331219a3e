/**
 * Geo index: a 1 km radius query over 1 000, 10 000 and 100 000 positions spread over a city
 * region, and over 100 000 positions of which only 1 000 lie in that city. Reports the time to
 * ready and the index entries read per query against the entries inside the circle: the reads must
 * follow the entries near the circle, not the size of the index.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { parse } from 'jsonc-parser';
import { GeoService, type Point } from '@/services/GeoService';
import { LOCAL_PROJECT_ID } from '../common/local-stack';
import { startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';
import { median } from './support/median';

const CITY: Point = [52.52, 13.405];
/** Half the side of the city square, in degrees of latitude (about 11 km). */
const CITY_HALF = 0.1;
const RADIUS_KM = 1;
const QUERIES = 8;
const CHUNK = 5000;

/** A small deterministic generator, so every run measures the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function cityPoint(next: () => number): Point {
  const lat = CITY[0] + (next() * 2 - 1) * CITY_HALF;
  const lng = CITY[1] + ((next() * 2 - 1) * CITY_HALF) / Math.cos((CITY[0] * Math.PI) / 180);
  return [lat, lng];
}

/** Anywhere on land-ish latitudes, away from the city. */
function elsewhere(next: () => number): Point {
  for (;;) {
    const p: Point = [next() * 120 - 60, next() * 360 - 180];
    if (Math.abs(p[0] - CITY[0]) > 2 || Math.abs(p[1] - CITY[1]) > 3) return p;
  }
}

async function fill(port: number, ns: string, points: Point[]): Promise<void> {
  for (let i = 0; i < points.length; i += CHUNK) {
    const body: Record<string, unknown> = {};
    points.slice(i, i + CHUNK).forEach((l, j) => {
      body[`u${String(i + j).padStart(6, '0')}`] = { g: geohashForLocation(l), l };
    });
    await asOwner('PATCH', ns, 'locations', body, port);
  }
}

interface Measure {
  ms: number;
  read: number;
  inside: number;
  ranges: number;
}

/** One query from a fresh installation (nothing cached): time until ready, entries read, entries inside. */
async function measure(port: number, ns: string, center: Point): Promise<Measure> {
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `geo-bench-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: 'bench' } });
  const geo = new GeoService(db, () => undefined);
  try {
    const t0 = performance.now();
    const q = geo.queryLocation({ center, radius: RADIUS_KM });
    await new Promise<void>((r) => q.on('ready', r));
    const ms = performance.now() - t0;
    return { ms, read: q.entriesRead, inside: q.keys().length, ranges: q.ranges().length };
  } finally {
    geo.close();
    goOffline(db);
    await deleteApp(app);
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main(): Promise<void> {
  // The project's rules, with the index the geo query orders by.
  const root = resolve(import.meta.dirname, '..');
  // The file has comments: read as the database server reads it.
  const rules = parse(readFileSync(join(root, 'database.rules.json'), 'utf8')) as { rules: Record<string, any> };
  rules.rules.locations = { ...(rules.rules.locations ?? {}), '.indexOn': ['g'] };
  const dir = mkdtempSync(join(tmpdir(), 'wexa-geo-bench-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify(rules));
  const server = await startDatabase(['--rules', rulesFile]);
  try {
    const scenarios: Array<{ label: string; size: number; points: () => Point[] }> = [
      { label: '1 000 in the city', size: 1000, points: () => Array.from({ length: 1000 }, ((n) => () => cityPoint(n))(rng(1))) },
      { label: '10 000 in the city', size: 10_000, points: () => Array.from({ length: 10_000 }, ((n) => () => cityPoint(n))(rng(2))) },
      { label: '100 000 in the city', size: 100_000, points: () => Array.from({ length: 100_000 }, ((n) => () => cityPoint(n))(rng(3))) },
      {
        label: '100 000, 1 000 in the city',
        size: 100_000,
        points: () => {
          const n = rng(4);
          return Array.from({ length: 100_000 }, (_, i) => (i < 1000 ? cityPoint(n) : elsewhere(n)));
        },
      },
    ];
    const rows: string[][] = [];
    for (const s of scenarios) {
      const ns = `geo-bench-${s.size}-${rows.length}`;
      await fill(server.port, ns, s.points());
      const centers = Array.from({ length: QUERIES }, ((n) => () => cityPoint(n))(rng(99)));
      await measure(server.port, ns, CITY); // warm-up: the server's first sort of this index
      const results: Measure[] = [];
      for (const c of centers) results.push(await measure(server.port, ns, c));
      const read = mean(results.map((r) => r.read));
      const inside = mean(results.map((r) => r.inside));
      rows.push([
        s.label,
        String(QUERIES),
        mean(results.map((r) => r.ranges)).toFixed(1),
        median(results.map((r) => r.ms)).toFixed(1),
        Math.max(...results.map((r) => r.ms)).toFixed(1),
        read.toFixed(0),
        inside.toFixed(0),
        inside ? (read / inside).toFixed(2) : '-',
        ((100 * read) / s.size).toFixed(2),
      ]);
    }
    const head = ['index', 'queries', 'ranges', 'ready ms (median)', 'ready ms (max)', 'entries read', 'inside circle', 'read / inside', 'read % of index'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(`radius ${RADIUS_KM} km, city square ${(CITY_HALF * 2 * 111).toFixed(0)} km across, each query from a fresh installation\n`);
    console.log(line(head));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of rows) console.log(line(r));
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
