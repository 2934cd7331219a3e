/**
 * The nearby users list: 10, 100 and 1 000 users inside the circle, each with a record, settings and
 * a photo. The screen admits on demand (the page in view and the next, and one more): reports the time
 * from the radius query's first event to the last card of that first fill, and the database reads
 * (listens and one-off gets sent to the server) per admitted user, counted on the client's socket.
 * `npm run bench -- density` measures the screen at city density, against the app before.
 */
import { PAGE_SIZE, UsersListCtrl } from '@/controllers/users/UsersListCtrl';
import { startDatabase } from '../tests/support/stack';
import { countSentReads, crowdUser } from './support/crowd';
import { fillCircle, usersTabInstallation } from './support/users-tab';
import { median } from './support/median';

const SIZES = [10, 100, 1000];
const RUNS = 3;
/** What a fresh screen admits before the user swipes: the page in view, the next, and one more. */
const FIRST_FILL = 2 * PAGE_SIZE + 1;

// The database client's socket in Node: every request it sends is counted by action.
const sent = countSentReads();

interface Measure {
  firstToAllMs: number;
  startToAllMs: number;
  admitted: number;
  readsPerUser: number;
}

/** One fresh screen on a fresh installation: the list filled, then each card's photos read as the grid shows them. */
async function measure(port: number, ns: string, n: number): Promise<Measure> {
  const inst = await usersTabInstallation(port, ns);
  const { ui, services } = inst;
  const { users } = services;
  users.setCurrentUser(inst.me);
  let first = 0;
  sent.listen = 0;
  sent.get = 0;
  const t0 = performance.now();
  const ctrl = new UsersListCtrl({ ui, services });
  // The query starts a moment after it is made: a handler added now hears its first key.
  const off = ctrl.query.on('key_entered', () => (first ||= performance.now()));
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
    await inst.close();
  }
}

async function main(): Promise<void> {
  const server = await startDatabase();
  try {
    const rows: string[][] = [];
    for (const n of SIZES) {
      const ns = `list-bench-${n}`;
      await fillCircle(server.port, ns, n, crowdUser);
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
