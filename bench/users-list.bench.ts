/**
 * The nearby users list: 10, 100 and 1 000 users inside the circle, each with a record, settings and
 * a photo. The screen admits on demand (the page in view and the next, and one more): reports the time
 * from the radius query's first event to the last card of that first fill, and the database reads
 * (listens and one-off gets sent to the server) per admitted user, counted on the client's socket.
 * `npm run bench -- density` measures the screen at city density, against the app before.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { makeConfig } from '../src/app/config';
import { readSettings } from '../src/app/settings';
import { SyncedObject } from '../src/platform/database/SyncedObject';
import { GeoService, type Point } from '../src/services/GeoService';
import { PushService } from '../src/services/PushService';
import { FlagService } from '../src/services/FlagService';
import { SettingsService } from '../src/services/SettingsService';
import { UserService } from '../src/services/UserService';
import type { UserRecord } from '../src/services/records';
import { PAGE_SIZE, SEARCH_EVENTS, UsersListCtrl } from '../src/controllers/users/UsersListCtrl';
import { LOCAL_PROJECT_ID } from '../common/local-stack';
import { startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';
import { countSentReads, crowdUser } from './support/crowd';
import { createEventBus } from '../src/platform/events';
import { quietUi } from './support/quiet-ui';

const CENTER: Point = [52.52, 13.405];
const SIZES = [10, 100, 1000];
const RUNS = 3;
const ME = 'bench-me';
/** What a fresh screen admits before the user swipes: the page in view, the next, and one more. */
const FIRST_FILL = 2 * PAGE_SIZE + 1;

// The database client's socket in Node: every request it sends is counted by action.
const sent = countSentReads();

/** `m` metres from the centre towards `bearing` degrees. */
function around(bearing: number, m: number): Point {
  const b = (bearing * Math.PI) / 180;
  return [CENTER[0] + (m * Math.cos(b)) / 111_320, CENTER[1] + (m * Math.sin(b)) / (111_320 * Math.cos((CENTER[0] * Math.PI) / 180))];
}

async function fill(port: number, ns: string, n: number): Promise<void> {
  const users: Record<string, unknown> = { [ME]: { firstName: 'Bench', interests: ['Music'], media: { m: true } } };
  const settings: Record<string, unknown> = { [ME]: { maxSearchRadius: 1000, viewGender: 'both', informed: 'true' } };
  const locations: Record<string, unknown> = { [ME]: { g: geohashForLocation(CENTER), l: CENTER } };
  const media: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const { uid, user, settings: s, media: m } = crowdUser(i);
    users[uid] = user;
    settings[uid] = s;
    const l = around((i * 137.508) % 360, 20 + ((i * 263) % 900));
    locations[uid] = { g: geohashForLocation(l), l };
    media[uid] = m;
  }
  for (const [node, value] of Object.entries({ users, settings, locations, media })) await asOwner('PATCH', ns, node, value, port);
}

interface Measure {
  firstToAllMs: number;
  startToAllMs: number;
  admitted: number;
  readsPerUser: number;
}

/** One fresh screen on a fresh installation: the list filled, then each card's photos read as the grid shows them. */
async function measure(port: number, ns: string, n: number): Promise<Measure> {
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `list-bench-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { sub: ME } });
  const config = makeConfig(readSettings({}, { persistence: 'memory' }));
  const ui = quietUi(createEventBus());
  const users = new UserService(db, config);
  const geo = new GeoService(db, ui.bus, () => undefined, async () => ({ coords: { latitude: CENTER[0], longitude: CENTER[1] } }));
  const services = { users, settings: new SettingsService(db, config), geo, push: new PushService(db, config, { log: () => undefined }), flags: new FlagService(db, config) };
  const me = new SyncedObject<UserRecord>(users.find(ME));
  await me.whenLoaded();
  users.setCurrentUser(me);
  let first = 0;
  const off = ui.bus.on(SEARCH_EVENTS.entered, () => (first ||= performance.now()));
  sent.listen = 0;
  sent.get = 0;
  const t0 = performance.now();
  const ctrl = new UsersListCtrl({ ui, services });
  const want = Math.min(n, FIRST_FILL);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error(`only ${ctrl.users.length} of ${want} cards after 60 s`)), 60_000);
      const check = setInterval(() => {
        if (ctrl.users.length >= want) {
          clearInterval(check);
          clearTimeout(deadline);
          resolve();
        }
      }, 1);
    });
    const done = performance.now();
    // The grid reads every shown card's photos.
    const photos = ctrl.users.map((u) => users.findMedia(u.id));
    await Promise.all(photos.map((p) => p.whenLoaded()));
    const reads = sent.listen + sent.get;
    photos.forEach((p) => p.close());
    return { firstToAllMs: done - first, startToAllMs: done - t0, admitted: ctrl.users.length, readsPerUser: reads / ctrl.users.length };
  } finally {
    off();
    ctrl.destroy();
    me.close();
    geo.close();
    goOffline(db);
    await deleteApp(app);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const server = await startDatabase();
  try {
    const rows: string[][] = [];
    for (const n of SIZES) {
      const ns = `list-bench-${n}`;
      await fill(server.port, ns, n);
      await measure(server.port, ns, n); // warm-up: the server's first sort of this index
      const runs: Measure[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await measure(server.port, ns, n));
      const firstToAll = median(runs.map((m) => m.firstToAllMs));
      rows.push([
        String(n),
        String(runs[0].admitted),
        firstToAll.toFixed(0),
        (firstToAll / runs[0].admitted).toFixed(2),
        median(runs.map((m) => m.startToAllMs)).toFixed(0),
        median(runs.map((m) => m.readsPerUser)).toFixed(2),
      ]);
    }
    const head = ['users in circle', 'cards', 'first event → first fill ms (median)', 'ms per card', 'screen start → first fill ms', 'reads per admitted user'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(`radius 1 km, ${RUNS} runs each on a fresh installation; reads are listens and gets sent to the server, the cards' photos included\n`);
    console.log(line(head));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of rows) console.log(line(r));
  } finally {
    await server.stop();
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
