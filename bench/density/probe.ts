/**
 * One opening of the Users tab, headless, in a process of its own (so its memory is its own):
 * `probe.ts <dbPort> <namespace> <users in the circle>`. The viewer `bench-me` stands at the centre;
 * the screen's controller runs on the app's real services, its database client behind a relay that
 * counts the bytes it receives. Prints one JSON line: the first page's time, reads and bytes, the time
 * from a swipe to the page after it being filled, and the process's memory once the screen is at rest.
 *
 * It uses only what the screen's controller has always offered (`users`, `pages`, `goToNext`), so the
 * density benchmark runs the same file against an earlier checkout of the app for "before" figures.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { localSettings } from '@/app/settings';
import { createServices } from '@/services';
import { UsersListCtrl } from '@/controllers/users/UsersListCtrl';
import { quietUi } from '../support/quiet-ui';
import { relay } from '../support/relay';
import { countSentReads } from '../support/crowd';
import { CENTER, ME } from './probe-world';
import { LOCAL_PROJECT_ID } from '../../common/local-stack';

/** Longest a step may take before the probe gives up on it. */
const STEP_MS = 120_000;
/** The screen is at rest when nothing has arrived for this long. */
const REST_MS = 1000;

const [port, ns, n] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4])];

// Reads sent by the database client (listens and one-off gets), counted on its socket.
const sent = countSentReads();

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mib = (b: number) => b / 2 ** 20;

/** Polls `ok` every millisecond; the time it first held, or null after `ms`. */
async function when(ok: () => boolean, ms = STEP_MS): Promise<number | null> {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) return null;
    await new Promise((r) => setTimeout(r, 1));
  }
  return performance.now();
}

const r = await relay(port);
const app = initializeApp({ projectId: LOCAL_PROJECT_ID, apiKey: 'bench-key', databaseURL: `http://127.0.0.1:${r.port}?ns=${ns}` }, `density-${randomUUID()}`);
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', r.port, { mockUserToken: { sub: ME } });
// An earlier app (the "before" side) takes an app-wide event bus in its services and its screen port.
const eventsModule = new URL('../../src/platform/events.ts', import.meta.url);
const bus = existsSync(eventsModule) ? ((await import(eventsModule.href)) as { createEventBus(): unknown }).createEventBus() : null;
const serviceOptions = {
  log: () => undefined,
  position: async () => ({ coords: { latitude: CENTER[0], longitude: CENTER[1] } }),
};
const fb = { app, db, auth: getAuth(app), local: true };
const config = localSettings({ dbPort: r.port, authPort: 9, namespace: ns }).config;
const services = bus
  ? (createServices as unknown as (...args: unknown[]) => ReturnType<typeof createServices>)(fb, config, bus, serviceOptions)
  : createServices(fb, config, serviceOptions);
const me = services.users.bindObject(ME);
await me.whenLoaded();
services.users.setCurrentUser(me);
await new Promise((res) => setTimeout(res, 300));
gc();
const rssBefore = process.memoryUsage().rss;
const bytes0 = r.received();

const t0 = performance.now();
const ui = bus ? Object.assign(quietUi(), { bus }) : quietUi();
// The grid's slide box, moved by "Swipe for more" as on screen.
let shown = 0;
const none = () => undefined;
ui.slideBox = () => ({ slide: (i: number) => void (shown = i), next: () => void shown++, previous: () => void shown--, update: none, currentIndex: () => shown, slidesCount: () => 99 });
const ctrl = new UsersListCtrl({ ui, services });
const pageFull = (p: number) => (ctrl.pages.value[p]?.cards.length ?? 0) >= Math.min(4, n - 4 * p);
const first = await when(() => pageFull(0));
const atFirst = { reads: sent.listen + sent.get, bytes: r.received() - bytes0 };

// A swipe to the second page: the page after it should fill.
const swiped = performance.now();
ctrl.goToNext();
const next = n > 12 ? await when(() => pageFull(2)) : swiped;

// At rest: nothing received for a while (the screen has done what it does unasked).
let last = r.received();
let quietSince = performance.now();
await when(() => {
  const now = r.received();
  if (now !== last) [last, quietSince] = [now, performance.now()];
  return performance.now() - quietSince >= REST_MS;
}, STEP_MS);
gc();
const rss = process.memoryUsage().rss;
console.log(
  JSON.stringify({
    firstPageMs: first === null ? null : first - t0,
    nextPageMs: next === null ? null : next - swiped,
    readsToFirst: atFirst.reads,
    kBToFirst: atFirst.bytes / 1024,
    listed: ctrl.users.length,
    rssMiB: mib(rss),
    rssGrowthMiB: mib(rss - rssBefore),
    kBAtRest: (r.received() - bytes0) / 1024,
  }),
);
ctrl.destroy();
process.exit(0);
