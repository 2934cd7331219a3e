/**
 * The Users tab at city density, before and after, in one run: N users 20 m to 920 m around the viewer
 * (evenly over the disc's area), radius 1 km, the local database server with the access rules of each
 * version (the earlier app's reads may be refused by today's rules).
 *
 * Headless (100, 1 000, 10 000, 20 000 users): each opening runs `density/probe.ts` in a process of its
 * own, on this checkout ("after") and on an earlier one ("before", `--before <rev>`, unpacked from git
 * into a temporary folder that shares this checkout's packages); the median of a few runs each.
 *
 * `npm run bench -- density [--before <rev>] [--runs N] [--sizes 100,1000]`
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { geohashForLocation } from 'geofire-common';
import { startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';
import { CENTER, ME } from './density/probe-world';
import { crowdUser } from './support/crowd';
import { BEFORE_REV, ROOT, around, checkout, describeRev, distanceOf, fmt, option, ratio } from './density/before';

const before = option('before', process.env.BENCH_BEFORE || BEFORE_REV);
const runs = Number(option('runs', '3'));
const sizes = option('sizes', '100,1000,10000,20000').split(',').map(Number);

/** The viewer and `n` users around, each with a record, settings, a position and a photo record, written as the owner. */
async function fill(port: number, ns: string, n: number): Promise<void> {
  // Once more when the server has closed the kept-alive connection the request went out on.
  const put = (node: string, value: unknown) => asOwner('PATCH', ns, node, value, port).catch(() => asOwner('PATCH', ns, node, value, port));
  await put('users', { [ME]: { firstName: 'Bench', interests: ['Music'], media: { m: true } } });
  await put('settings', { [ME]: { maxSearchRadius: 1000, viewGender: 'both', informed: 'true' } });
  for (let start = 0; start < n; start += 5000) {
    const users: Record<string, unknown> = {};
    const settings: Record<string, unknown> = {};
    const locations: Record<string, unknown> = {};
    const media: Record<string, unknown> = {};
    for (let i = start; i < Math.min(n, start + 5000); i++) {
      const { uid, user, settings: s, media: m } = crowdUser(i);
      users[uid] = user;
      settings[uid] = s;
      const l = around(CENTER, (i * 137.508) % 360, distanceOf(i));
      locations[uid] = { g: geohashForLocation(l), l };
      media[uid] = m;
    }
    await Promise.all([put('users', users), put('settings', settings), put('locations', locations), put('media', media)]);
  }
}

export interface Probe {
  firstPageMs: number | null;
  nextPageMs: number | null;
  readsToFirst: number;
  kBToFirst: number;
  listed: number;
  rssMiB: number;
  rssGrowthMiB: number;
  kBAtRest: number;
}

function probe(tree: string, port: number, ns: string, n: number): Probe {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(tree, 'bench/density/probe.ts'), String(port), ns, String(n)], {
    cwd: tree,
    env: { ...process.env, TSX_TSCONFIG_PATH: join(tree, 'tsconfig.node.json') },
    encoding: 'utf8',
    timeout: 600_000,
  });
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`the probe failed in ${tree} (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(line) as Probe;
}

const median = (xs: (number | null)[]): number | null => {
  const v = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
  return v.length < xs.length ? null : v[Math.floor(v.length / 2)];
};

function medians(ps: Probe[]): Record<keyof Probe, number | null> {
  const keys = Object.keys(ps[0]) as (keyof Probe)[];
  return Object.fromEntries(keys.map((k) => [k, median(ps.map((p) => p[k]))])) as Record<keyof Probe, number | null>;
}


const beforeTree = checkout(before);
// Each version under the access rules it shipped with: the earlier app's reads may be refused by today's.
const [db, dbBefore] = await Promise.all([startDatabase(), startDatabase(['--rules', join(beforeTree, 'database.rules.json')])]);
try {
  console.log(`before: ${describeRev(before)}`);
  console.log(`after: this checkout; ${runs} runs each, median; headless, the controller on the app's services\n`);
  const rows: string[][] = [];
  const results: Array<{ n: number; before: Record<keyof Probe, number | null>; after: Record<keyof Probe, number | null> }> = [];
  for (const n of sizes) {
    const ns = `density-${n}`;
    await Promise.all([fill(db.port, ns, n), fill(dbBefore.port, ns, n)]);
    // Warm-up: each server's first sort of this index.
    probe(ROOT, db.port, ns, n);
    probe(beforeTree, dbBefore.port, ns, n);
    const b: Probe[] = [];
    const a: Probe[] = [];
    for (let i = 0; i < runs; i++) {
      b.push(probe(beforeTree, dbBefore.port, ns, n));
      a.push(probe(ROOT, db.port, ns, n));
    }
    const [mb, ma] = [medians(b), medians(a)];
    results.push({ n, before: mb, after: ma });
    rows.push([
      String(n),
      `${fmt(mb.firstPageMs)} → ${fmt(ma.firstPageMs)} (${ratio(mb.firstPageMs, ma.firstPageMs)})`,
      `${fmt(mb.nextPageMs)} → ${fmt(ma.nextPageMs)}`,
      `${fmt(mb.readsToFirst)} → ${fmt(ma.readsToFirst)}`,
      `${fmt(mb.kBToFirst, 1)} → ${fmt(ma.kBToFirst, 1)} (${ratio(mb.kBToFirst, ma.kBToFirst)})`,
      `${fmt(mb.kBAtRest, 0)} → ${fmt(ma.kBAtRest, 0)}`,
      `${fmt(mb.rssGrowthMiB, 1)} → ${fmt(ma.rssGrowthMiB, 1)}`,
      `${fmt(mb.listed)} → ${fmt(ma.listed)}`,
    ]);
  }
  const head = ['users in circle', 'first page ms', 'swipe → page after filled ms', 'reads to first page', 'kB down to first page', 'kB down at rest', 'memory growth MiB (RSS)', 'cards listed at rest'];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  const small = results[0];
  console.log('');
  for (const r of results.slice(1)) {
    console.log(
      `${r.n} vs ${small.n} users: first page ${ratio(r.before.firstPageMs, small.before.firstPageMs)} before, ${ratio(r.after.firstPageMs, small.after.firstPageMs)} after; ` +
        `memory growth ${ratio(r.before.rssGrowthMiB, small.before.rssGrowthMiB)} before, ${ratio(r.after.rssGrowthMiB, small.after.rssGrowthMiB)} after`,
    );
  }
} finally {
  await Promise.all([db.stop(), dbBefore.stop()]);
  rmSync(beforeTree, { recursive: true, force: true });
}
process.exit(0);
