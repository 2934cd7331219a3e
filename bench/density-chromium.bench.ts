/**
 * The Users tab at city density in Chromium, before and after, in one run: the production build of this
 * checkout and of an earlier one (`--before <rev>`), at a phone's viewport, signed in as a viewer with
 * 1 000 and then 10 000 users 20 m to 920 m around (no photos). From the moment the Users tab shows:
 * when the first card is painted, the longest task and the largest gap between frames during the first
 * 5 s, the cards in the DOM after 5 s, and the JS heap then (after a collection). Each version runs
 * against a database server with the access rules it shipped with.
 *
 * `npm run bench -- density-chromium [--before <rev>] [--browser-sizes 1000,10000]`
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { geohashForLocation } from 'geofire-common';
import type { Browser, Page } from 'playwright-core';
import { LOCAL_PROJECT_ID } from '../common/local-stack';
import { launchChromium, locatedAt, phoneContext, PHONE_VIEWPORT, serveWebBuild, signInThroughLogin, type ServedApp } from '../tests/support/browser';
import { startAuthEmulator, startDatabase } from '../tests/support/stack';
import { asOwner } from '../tests/support/owner';
import { CENTER } from './density/probe-world';
import { BEFORE_REV, ROOT, around, checkout, describeRev, distanceOf, fmt, option, ratio } from './density/before';

const before = option('before', process.env.BENCH_BEFORE || BEFORE_REV);
const sizes = option('browser-sizes', '1000,10000').split(',').map(Number);
/** The window measured after the screen shows. */
const WINDOW_MS = 5000;
/** Longest wait for a first card, or for a page that stopped answering. */
const GIVE_UP_MS = 60_000;

/**
 * Counted in the page from its first script on: frames, long tasks, when the Users tab shows and when
 * its first card is drawn. As text: the compiler of this file would wrap named functions in helpers the
 * page does not have.
 */
const INSTRUMENT = `
  const m = { frames: [], tasks: [], shown: 0, firstCard: 0 };
  window.__density = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const frame = (t) => {
    const screen = document.querySelector('[data-screen="app.users"]:not(.ion-page-invisible):not(.ion-page-hidden)');
    if (!m.shown && screen) m.shown = t;
    if (m.shown) {
      m.frames.push(t);
      if (!m.firstCard && screen && screen.querySelector('.user-tile')) m.firstCard = t;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

interface Figures {
  firstCardMs: number | null;
  longestTaskMs: number;
  largestGapMs: number;
  cardsInDom: number | null;
  heapMiB: number | null;
}

/** Resolves with `p`, or with `fallback` once `ms` have passed (a page that stopped answering). */
const within = <T>(p: Promise<T>, ms: number, fallback: T) => Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);

async function measure(browser: Browser, app: ServedApp, email: string, password: string): Promise<Figures> {
  const context = await phoneContext(browser, locatedAt({ latitude: CENTER[0], longitude: CENTER[1] }));
  try {
    await context.addInitScript(INSTRUMENT);
    const page: Page = await context.newPage();
    page.setDefaultTimeout(GIVE_UP_MS);
    await signInThroughLogin(page, app.url, email, password);
    await page.waitForTimeout(WINDOW_MS);
    type M = { frames: number[]; tasks: Array<[number, number]>; shown: number; firstCard: number };
    const read = () => page.evaluate(() => ({ ...(window as unknown as { __density: M }).__density, cards: document.querySelectorAll('.user-tile').length }));
    let m = await within(read(), GIVE_UP_MS, null);
    // No card yet: wait on, as a user would, until one shows or the wait is given up.
    for (const end = Date.now() + GIVE_UP_MS; m && !m.firstCard && Date.now() < end; ) {
      await page.waitForTimeout(1000);
      m = await within(read(), GIVE_UP_MS, null);
    }
    if (!m) return { firstCardMs: null, longestTaskMs: GIVE_UP_MS, largestGapMs: GIVE_UP_MS, cardsInDom: null, heapMiB: null };
    const end = m.shown + WINDOW_MS;
    const frames = m.frames.filter((t) => t <= end);
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    // A page that stops drawing has its gap running to the end of the window.
    if (frames.length) gap = Math.max(gap, Math.min(end, m.frames.find((t) => t > end) ?? end) - frames.at(-1)!);
    const longest = Math.max(0, ...m.tasks.filter(([s, d]) => s + d >= m!.shown && s <= end).map(([, d]) => d));
    const cdp = await context.newCDPSession(page);
    const heap = await within(
      (async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
      })(),
      GIVE_UP_MS,
      null,
    );
    return { firstCardMs: m.firstCard ? m.firstCard - m.shown : null, longestTaskMs: longest, largestGapMs: gap, cardsInDom: m.cards, heapMiB: heap };
  } finally {
    await within(context.close(), GIVE_UP_MS, undefined);
  }
}

/** Users `from` to `to` - 1 around the centre, records, settings and positions, written as the owner. */
async function grow(port: number, ns: string, from: number, to: number): Promise<void> {
  const put = (node: string, value: unknown) => asOwner('PATCH', ns, node, value, port).catch(() => asOwner('PATCH', ns, node, value, port));
  for (let start = from; start < to; start += 5000) {
    const users: Record<string, unknown> = {};
    const settings: Record<string, unknown> = {};
    const locations: Record<string, unknown> = {};
    for (let i = start; i < Math.min(to, start + 5000); i++) {
      const uid = `u${String(i).padStart(5, '0')}`;
      users[uid] = { firstName: `User ${i}`, bio: 'Coffee first, then everything else.', gender: i % 2 ? 'male' : 'female', interests: ['Music', 'Sports', 'Movies'].slice(0, 1 + (i % 3)) };
      settings[uid] = { maxSearchRadius: 1000, viewGender: 'both' };
      const l = around(CENTER, (i * 137.508) % 360, distanceOf(i));
      locations[uid] = { g: geohashForLocation(l), l };
    }
    await Promise.all([put('users', users), put('settings', settings), put('locations', locations)]);
  }
}

/** The viewer's account, and its records in each database. */
async function viewer(authPort: number, dbPorts: number[], ns: string): Promise<{ email: string; password: string }> {
  const app = initializeApp({ apiKey: 'demo-key', projectId: LOCAL_PROJECT_ID }, `density-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${authPort}`, { disableWarnings: true });
  const email = `density-${randomUUID().slice(0, 8)}@wexa.test`;
  const password = 'bench-password-1';
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  await deleteApp(app);
  for (const port of dbPorts) {
    await asOwner('PUT', ns, `users/${user.uid}`, { firstName: 'Vera', lastName: 'Bench', interests: ['Music'], media: { m: true } }, port);
    await asOwner('PUT', ns, `settings/${user.uid}`, { maxSearchRadius: 1000, viewGender: 'both', informed: 'true', viewedTutorial: true }, port);
  }
  return { email, password };
}

const beforeTree = checkout(before);
// Each version under the access rules it shipped with: the earlier app's reads may be refused by today's.
const [db, dbBefore, auth] = await Promise.all([startDatabase(), startDatabase(['--rules', join(beforeTree, 'database.rules.json')]), startAuthEmulator()]);
const ns = `density-web-${randomUUID().slice(0, 8)}`;
const settings = (port: number) => ({ VITE_DB_PORT: String(port), VITE_AUTH_PORT: String(auth.port), VITE_DB_NAMESPACE: ns });
let browser: Browser | undefined;
const served: ServedApp[] = [];
try {
  const [appBefore, appAfter] = await Promise.all([serveWebBuild(settings(dbBefore.port), { root: beforeTree }), serveWebBuild(settings(db.port), { root: ROOT })]);
  served.push(appBefore, appAfter);
  browser = await launchChromium();
  const account = await viewer(auth.port, [db.port, dbBefore.port], ns);
  console.log(`Chromium, production builds, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}; before: ${describeRev(before)}, after: this checkout\n`);
  const head = ['users in circle', 'first card after the screen ms', 'longest task ms (first 5 s)', 'largest frame gap ms (first 5 s)', 'cards in DOM', 'JS heap MiB'];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  let have = 0;
  for (const n of sizes) {
    await Promise.all([grow(db.port, ns, have, n), grow(dbBefore.port, ns, have, n)]);
    have = n;
    // One opening first, so each server has sorted the grown index (the hosted database keeps its indexes).
    await measure(browser, appAfter, account.email, account.password);
    await measure(browser, appBefore, account.email, account.password);
    const b = await measure(browser, appBefore, account.email, account.password);
    const a = await measure(browser, appAfter, account.email, account.password);
    console.log(
      `| ${n} | ${fmt(b.firstCardMs)} → ${fmt(a.firstCardMs)} (${ratio(b.firstCardMs, a.firstCardMs)}) | ${fmt(b.longestTaskMs)} → ${fmt(a.longestTaskMs)} | ${fmt(b.largestGapMs)} → ${fmt(a.largestGapMs)} | ${fmt(b.cardsInDom)} → ${fmt(a.cardsInDom)} | ${fmt(b.heapMiB, 1)} → ${fmt(a.heapMiB, 1)} |`,
    );
  }
} finally {
  await browser?.close().catch(() => undefined);
  await Promise.all([...served.map((s) => s.stop()), db.stop(), dbBefore.stop(), auth.stop()]);
  rmSync(beforeTree, { recursive: true, force: true });
}
process.exit(0);
