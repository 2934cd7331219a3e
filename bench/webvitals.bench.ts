/**
 * Web build on a phone network: the production build served by `vite preview` (with the hosting's
 * headers), opened in Chromium with the DevTools protocol's Slow 4G profile and a 4× slower processor.
 * Cold (empty cache, no service worker) and warm (the service worker holds the app), for the login
 * screen and for a signed-in user's Users tab: first contentful paint, largest contentful paint, the
 * moment the screen takes input (the login form's e-mail field, or the Users tab on show), and the
 * JavaScript requests and their compressed bytes begun before that moment; signed in, also the moment
 * the Users tab sends its first read of the geo index (the tab at work, not only its frame). The
 * phone grants its position. Median of RUNS loads each.
 *
 * The same is measured for an earlier version of the app, built beside this one from a temporary
 * checkout, and the two are given as ratios (after / before): by default the version just before the
 * first screen loaded in one wave; `BENCH_BEFORE=<commit>` names another.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, locatedAt, phoneContext, serveWebBuild, shownScreen, signInOnLoginScreen, type ServedApp } from '../tests/support/browser';
import { writeAsOwner } from '../tests/support/owner';
import { startAuthEmulator, startDatabase } from '../tests/support/stack';
import { emulatorAccount } from './support/accounts';
import { median } from './support/median';

const RUNS = 5;
const STEP_MS = 90_000;
/** Chromium DevTools' "Slow 4G": 562.5 ms round trip, 1.6 Mbit/s down and 750 kbit/s up at 90 %. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;
const GOALS = { coldFcp: 1000, loginUsable: 1800, warm: 400 };

type Screen = 'login' | 'users';
type Cache = 'cold' | 'warm';
interface Load {
  fcp: number;
  lcp: number;
  usable: number;
  /** The Users tab's first read of the geo index, from the page's request (signed in only). */
  search: number;
  jsRequests: number;
  jsKB: number;
}

const root = resolve(import.meta.dirname, '..');
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

/** The commit to compare with: BENCH_BEFORE, or the one before the first screen loaded in one wave. */
function beforeCommit(): string {
  if (process.env.BENCH_BEFORE) return git('rev-parse', process.env.BENCH_BEFORE);
  const added = git('log', '--diff-filter=A', '--format=%H', '-1', '--', 'build/first-screen.ts');
  return git('rev-parse', `${added}^`);
}

/**
 * Records in the page its paints, its largest paint and the moment its first screen takes input. As
 * text: the compiler of this script would wrap named functions in helpers the page does not have.
 */
const RECORD_VITALS = `
  window.__vitals = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__vitals.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const all = list.getEntries();
    window.__vitals.lcp = all[all.length - 1].startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const shown = (state) => document.querySelector('[data-screen="' + state + '"]:not(.ion-page-invisible):not(.ion-page-hidden)');
  // Checked on every change of the page, by an observer made before the app's own: the moment is taken
  // before anything the app starts once its screen is in (the stores' files are not counted before it).
  const observer = new MutationObserver(() => {
    const login = shown('account.login')?.querySelector('input[name="email"]:not([disabled])');
    const users = shown('app.users');
    if (!login && !users) return;
    window.__vitals.usable = { screen: login ? 'login' : 'users', at: performance.now() };
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/**
 * Follows, through the DevTools protocol, the moment the page is asked for and the first read of the
 * geo index the page sends over the database's socket: the Users tab at work for the signed-in user.
 */
function followSearch(cdp: CDPSession): () => Promise<number> {
  let asked: number | undefined;
  let searched: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') asked = e.timestamp;
  });
  cdp.on('Network.webSocketFrameSent', (e) => {
    if (searched === undefined && /"a":"q".*"p":"\/locations"/.test(e.response.payloadData)) searched = e.timestamp;
  });
  return async () => {
    const until = Date.now() + STEP_MS;
    while (searched === undefined && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    return asked === undefined || searched === undefined ? NaN : (searched - asked) * 1000;
  };
}

/** Waits for the screen, lets the largest paint settle, and reads the figures of the load. */
async function figures(page: Page, screen: Screen, searched: () => Promise<number> = async () => NaN): Promise<Load> {
  await page.waitForFunction(() => (window as unknown as { __vitals: { usable?: unknown } }).__vitals.usable, undefined, { timeout: STEP_MS, polling: 250 });
  await page.waitForTimeout(1000);
  const r = await page.evaluate(() => {
    const v = (window as unknown as { __vitals: { fcp?: number; lcp?: number; usable: { screen: string; at: number } } }).__vitals;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e.startTime < v.usable.at && /\.m?js$/.test(new URL(e.name).pathname) && e.name.startsWith(location.origin));
    return { v, requests: scripts.length, bytes: scripts.reduce((n, e) => n + e.encodedBodySize, 0) };
  });
  if (r.v.usable.screen !== screen) throw new Error(`expected the ${screen} screen, the ${r.v.usable.screen} screen showed`);
  return { fcp: r.v.fcp ?? NaN, lcp: r.v.lcp ?? NaN, usable: r.v.usable.at, search: await searched(), jsRequests: r.requests, jsKB: r.bytes / 1000 };
}

/** One load of `screen` from `app`, cold or warm, on the slow profile. */
async function load(browser: Browser, app: ServedApp, screen: Screen, cache: Cache, account: { email: string; password: string }): Promise<Load> {
  const context = await phoneContext(browser, locatedAt({ latitude: 52.37, longitude: 4.89 }));
  try {
    await context.addInitScript(RECORD_VITALS);
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    const cdp = await context.newCDPSession(page);
    if (screen === 'login' && cache === 'cold') {
      await throttle(cdp);
      await page.goto(app.url);
      return await figures(page, screen);
    }
    // Set up unthrottled: signed in and/or with the worker in charge.
    await page.goto(app.url);
    await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
    if (screen === 'users') await signInOnLoginScreen(page, account.email, account.password);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: STEP_MS });
    if (cache === 'cold') {
      // A returning user whose cache is gone: the session stays, the worker and every cached file go.
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const k of await caches.keys()) await caches.delete(k);
      });
      await cdp.send('Network.clearBrowserCache');
    }
    await throttle(cdp);
    // Only the Users tab searches: the login screen is not waited on for it.
    const searched = screen === 'users' ? followSearch(cdp) : undefined;
    await page.reload();
    const result = await figures(page, screen, searched);
    await unthrottle(cdp);
    return result;
  } finally {
    await context.close();
  }
}

function medians(loads: Load[]): Load {
  const keys = Object.keys(loads[0]) as (keyof Load)[];
  return Object.fromEntries(keys.map((k) => [k, median(loads.map((l) => l[k]))])) as unknown as Load;
}

/** The earlier version, checked out beside this one, with this checkout's packages. */
function checkoutBefore(commit: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'wexa-before-'));
  git('worktree', 'add', '--detach', dir, commit);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return {
    dir,
    remove: () => {
      git('worktree', 'remove', '--force', dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function createAccount(authPort: number, dbPort: number, ns: string): Promise<{ email: string; password: string }> {
  const email = `bench-${randomUUID().slice(0, 8)}@wexa.test`;
  const password = 'bench-password-1';
  const uid = await emulatorAccount(authPort, email, password);
  // A profile that has seen the tutorial, so that signing in leads to the Users tab.
  await writeAsOwner(ns, `users/${uid}`, { firstName: 'Bea', lastName: 'Bench', gender: 'female', age: 30, media: { m1: { src: '/img/user-placeholder.png' } } }, dbPort);
  await writeAsOwner(ns, `settings/${uid}`, { maxSearchRadius: 10, viewedTutorial: true }, dbPort);
  return { email, password };
}

const commit = beforeCommit();
console.log(`before: ${git('log', '-1', '--format=%h %s', commit).slice(0, 100)}`);
console.log(`after:  this checkout (${git('log', '-1', '--format=%h', 'HEAD')}${git('status', '--porcelain') ? ', with changes' : ''})`);
console.log(`Slow 4G (${SLOW_4G.latency} ms, ${Math.round(SLOW_4G.downloadThroughput / 1000)} kB/s down), CPU ×${CPU_SLOWDOWN}, median of ${RUNS}\n`);

const before = checkoutBefore(commit);
const [db, auth] = await Promise.all([startDatabase(), startAuthEmulator()]);
const ns = `bench-${randomUUID().slice(0, 8)}`;
const settings = { VITE_DB_PORT: String(db.port), VITE_AUTH_PORT: String(auth.port), VITE_DB_NAMESPACE: ns };
const apps: Record<'before' | 'after', ServedApp | undefined> = { before: undefined, after: undefined };
const browser = await launchChromium();
try {
  apps.before = await serveWebBuild(settings, { root: before.dir });
  apps.after = await serveWebBuild(settings);
  const account = await createAccount(auth.port, db.port, ns);

  const results: Record<string, Record<'before' | 'after', Load>> = {};
  for (const cache of ['cold', 'warm'] as const) {
    for (const screen of ['login', 'users'] as const) {
      const runs: Record<'before' | 'after', Load[]> = { before: [], after: [] };
      // Alternating, so that a change in the machine's load falls on both alike.
      for (let i = 0; i < RUNS; i++) for (const which of ['before', 'after'] as const) runs[which].push(await load(browser, apps[which]!, screen, cache, account));
      results[`${cache} ${screen}`] = { before: medians(runs.before), after: medians(runs.after) };
    }
  }

  const rows: [string, keyof Load, string][] = [
    ['first contentful paint', 'fcp', 'ms'],
    ['largest contentful paint', 'lcp', 'ms'],
    ['takes input', 'usable', 'ms'],
    ['geo search starts', 'search', 'ms'],
    ['JS requests before', 'jsRequests', ''],
    ['JS kB (compressed) before', 'jsKB', 'kB'],
  ];
  console.log(`${'scenario'.padEnd(12)} ${'figure'.padEnd(26)} ${'before'.padStart(10)} ${'after'.padStart(10)} ${'after/before'.padStart(13)}`);
  for (const [scenario, r] of Object.entries(results)) {
    for (const [label, key, unit] of rows) {
      if (Number.isNaN(r.after[key]) && Number.isNaN(r.before[key])) continue;
      const fmt = (n: number) => `${key === 'jsRequests' ? n.toFixed(0) : key === 'jsKB' ? n.toFixed(1) : Math.round(n)}${unit ? ` ${unit}` : ''}`;
      console.log(`${scenario.padEnd(12)} ${label.padEnd(26)} ${fmt(r.before[key]).padStart(10)} ${fmt(r.after[key]).padStart(10)} ${(r.after[key] / r.before[key]).toFixed(2).padStart(13)}`);
    }
  }
  const goal = (what: string, value: number, limit: number) =>
    console.log(`${value <= limit ? 'met   ' : 'missed'} ${what}: ${Math.round(value)} ms (goal ${limit} ms${value > limit ? `, over by ${Math.round(value - limit)} ms` : ''})`);
  console.log('');
  goal('cold first contentful paint, login', results['cold login'].after.fcp, GOALS.coldFcp);
  goal('cold first contentful paint, Users tab', results['cold users'].after.fcp, GOALS.coldFcp);
  goal('cold login form takes input', results['cold login'].after.usable, GOALS.loginUsable);
  goal('warm first contentful paint, login', results['warm login'].after.fcp, GOALS.warm);
  goal('warm login form takes input', results['warm login'].after.usable, GOALS.warm);
  goal('warm Users tab on show', results['warm users'].after.usable, GOALS.warm);
  console.log(`       warm Users tab's geo search starts: ${Math.round(results['warm users'].after.search)} ms (before: ${Math.round(results['warm users'].before.search)} ms)`);
} finally {
  await browser.close();
  await Promise.all([apps.before?.stop(), apps.after?.stop(), db.stop(), auth.stop()]);
  before.remove();
}
