/** Debian's Chromium driven by playwright-core, with a phone's viewport; and the web build served for it. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { freePort, startProcess, type Started } from './processes';
import { readAsOwner } from './owner';
import { eventually } from './wait';

const root = resolve(import.meta.dirname, '../..');

/** Where browser tests leave their screenshots. */
export const ARTIFACTS = join(root, 'test-artifacts');

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
}

/** A phone's viewport and touch. */
export const phoneContextOptions = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A fresh browser profile with a phone's viewport and touch, and `more` (a position, permissions). */
export function phoneContext(browser: Browser, more: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phoneContextOptions, ...more });
}

/** The browser lets the page at `where` read the device's position without asking. */
export const locatedAt = (where: { latitude: number; longitude: number }): BrowserContextOptions => ({ geolocation: where, permissions: ['geolocation'] });

/**
 * Saves a screenshot of the page as `test-artifacts/<group>/<name>.png`, then scans what it shows for
 * accessibility: every screen a walk-through pictures is held to the scan.
 */
export async function screenshot(page: Page, group: string, name: string): Promise<void> {
  await picture(page, group, name);
  await expectAccessible(page, `${group}/${name}`);
}

async function picture(page: Page, group: string, name: string): Promise<void> {
  const dir = join(ARTIFACTS, group);
  mkdirSync(dir, { recursive: true });
  // Page transitions and modals slide for about 300 ms: let them settle so the picture shows the screen.
  await page.waitForTimeout(400);
  await overlaysAtRest(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Waits (up to 3 s) until no overlay is fading in or out and no entrance animation of a screen runs: a
 * Notice or a photo area caught half-faded is pictured as grey on grey, and on a loaded machine its
 * fade can outlast the settling time above.
 */
async function overlaysAtRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        Array.from(document.querySelectorAll('ion-toast, ion-alert, ion-modal, ion-loading, .entering')).every((el) =>
          [...el.getAnimations({ subtree: true }), ...(el.shadowRoot?.getAnimations() ?? [])].every((a) => a.playState !== 'running'),
        ),
      undefined,
      { timeout: 3000, polling: 50 },
    )
    .catch(() => undefined);
}

/** What the scan fails on: findings of these impacts. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Scans the page as shown with axe (the pages Ionic keeps hidden are out of view and out of the
 * accessibility tree); fails on serious and critical findings, naming each rule and the elements.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const scan = async () => {
    const results = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
    const found = results.violations
      .filter((v) => BLOCKING.has(v.impact ?? ''))
      .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1, 3).join(' ').trim() ?? ''}`).join('\n')}`);
    const overlays = await overlayContrast(page, results.incomplete);
    return { found: overlays.length ? [...found, `serious color-contrast (judged here: axe left it undecided):\n${overlays.join('\n')}`] : found, onlyToasts: results.violations.filter((v) => BLOCKING.has(v.impact ?? '')).every((v) => v.id === 'color-contrast' && v.nodes.every((n) => n.target.join(' ').includes('toast'))) };
  };
  await overlaysAtRest(page);
  let blocking = await scan();
  // A Notice that began to fade in or out while the scan ran shows half its contrast: judge it again at rest.
  if (blocking.found.length > 0 && blocking.onlyToasts) {
    await overlaysAtRest(page);
    blocking = await scan();
  }
  if (blocking.found.length === 0) return;
  throw new Error(`accessibility scan of ${what} found:\n${blocking.found.join('\n')}`);
}

type AxeNodes = Awaited<ReturnType<AxeBuilder['analyze']>>['incomplete'];

/**
 * The text of a Notice or banner lies over the screen in a shadow root, so axe leaves its contrast
 * undecided ("overlapped by another element"). Judged here: the text's colour against the first
 * opaque background up its tree (the toast's card), 4.5:1 (3:1 for large text). Returns the failures.
 */
async function overlayContrast(page: Page, incomplete: AxeNodes): Promise<string[]> {
  const targets = incomplete
    .filter((r) => r.id === 'color-contrast')
    // A node in a shadow root is named by the chain of selectors to it: [host, inside].
    .flatMap((r) => r.nodes.flatMap((n) => n.target as unknown[]))
    .filter((t): t is string[] => Array.isArray(t) && t.length === 2 && t.every((s) => typeof s === 'string'));
  const failures: string[] = [];
  for (const [hostSel, innerSel] of targets) {
    const found = await page.evaluate(
      ([hostSel, innerSel]) => {
        const host = document.querySelector(hostSel);
        if (!host || host.tagName !== 'ION-TOAST') return null;
        const el = host.shadowRoot?.querySelector(innerSel) as HTMLElement | null;
        if (!el || !(el.textContent ?? '').trim()) return null;
        const style = getComputedStyle(el);
        let bg = 'rgba(0, 0, 0, 0)';
        for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
          const c = getComputedStyle(n).backgroundColor;
          if (!/rgba\(.*,\s*0\)$/.test(c) && c !== 'transparent') {
            bg = c;
            break;
          }
          if (n === host) break;
        }
        return { text: (el.textContent ?? '').trim(), color: style.color, bg, size: parseFloat(style.fontSize), bold: Number(style.fontWeight) >= 700 };
      },
      [hostSel, innerSel] as const,
    );
    if (!found || /rgba\(.*,\s*0\)$/.test(found.bg)) continue;
    const ratio = contrastRatio(found.color, found.bg);
    const large = found.size >= 24 || (found.bold && found.size >= 18.66);
    if (ratio < (large ? 3 : 4.5)) failures.push(`    ${hostSel} ${innerSel} "${found.text}": ${found.color} on ${found.bg}, ${ratio.toFixed(2)}:1`);
  }
  return failures;
}

/** The contrast ratio of two opaque CSS colours (`rgb(…)`), as accessibility guidelines measure it. */
export function contrastRatio(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The screen of navigation state `state` now on show (Ionic keeps the pages it has hidden). */
export function shownScreen(page: Page, state: string): Locator {
  return page.locator(`[data-screen="${state}"]:not(.ion-page-hidden)`);
}

/** Opens the app at `url` on `page` and signs in through its login screen; completes on the Users tab. */
export async function signInThroughLogin(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await signInOnLoginScreen(page, email, password);
}

/** Signs in through the login screen the page shows or is about to show; completes on the Users tab. */
export async function signInOnLoginScreen(page: Page, email: string, password: string): Promise<void> {
  const login = shownScreen(page, 'account.login');
  await login.waitFor({ state: 'visible' });
  await login.locator('input[name="email"]').fill(email);
  await login.locator('input[name="password"]').fill(password);
  await login.locator('[data-test="login"]').click();
  await shownScreen(page, 'app.users').waitFor({ state: 'visible' });
}

/** A new page of `context` whose steps wait `stepMs` at the most, signed in at `url` through the login screen. */
export async function signedInPage(context: BrowserContext, url: string, email: string, password: string, stepMs: number): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(stepMs);
  await signInThroughLogin(page, url, email, password);
  return page;
}

/**
 * Runs `walk` on a page of a fresh phone context: the page's uncaught errors are gathered for the walk
 * to check, a failure leaves the screenshot `<group>/<failureShot>.png`, and the context is closed either way.
 */
export async function onPhonePage(
  browser: Browser,
  shots: { group: string; failureShot: string; stepMs?: number },
  walk: (page: Page, pageErrors: string[]) => Promise<void>,
): Promise<void> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (shots.stepMs) page.setDefaultTimeout(shots.stepMs);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The browser reports what the page's security policy refused: every such report fails the walk.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    // The page's own log, told with a failure: what the app did is often the only clue to why.
    const log: string[] = [];
    page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
    try {
      await walk(page, pageErrors);
      if (refused.length) throw new Error(`the page's security policy refused:\n${refused.join('\n')}`);
    } catch (e) {
      await picture(page, shots.group, shots.failureShot).catch(() => undefined);
      if (e instanceof Error && log.length) e.message += `\nThe page's log, last lines:\n${log.slice(-40).join('\n')}`;
      throw e;
    }
  } finally {
    await context.close();
  }
}

export interface ServedApp {
  url: string;
  stop(): Promise<void>;
}

/**
 * A production build, as users get it, with the given settings of the build, in a new temporary
 * directory (the caller removes it), of the app checked out at `from` (this checkout by default).
 * Settings left out are empty, so a developer's .env.local cannot point the build elsewhere.
 */
export async function buildWebApp(settings: Record<string, string>, from = root): Promise<string> {
  const vite = join(from, 'node_modules/.bin/vite');
  const out = mkdtempSync(join(tmpdir(), 'wexa-web-'));
  const env = { VITE_FBURL: '', VITE_PUSH_MODE: '', VITE_PUSHRESTKEY: '', ...settings };
  try {
    // The test runner's NODE_ENV=test would keep Vue's development code in.
    await run(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { ...env, NODE_ENV: 'production' }, from);
  } catch (e) {
    rmSync(out, { recursive: true, force: true });
    throw e;
  }
  return out;
}

/**
 * Builds the web app with `settings` (the `VITE_*` settings) into a temporary directory and serves it on a
 * free port of 127.0.0.1. Stops the server and removes the build on `stop()`.
 */
export async function serveWebBuild(settings: Record<string, string>, opts: { port?: number; root?: string; built?: string } = {}): Promise<ServedApp> {
  // Another checkout of the app (the benchmark builds an earlier version beside this one).
  const from = opts.root ?? root;
  const vite = join(from, 'node_modules/.bin/vite');
  const env = { VITE_FBURL: '', ...settings };
  // `built`: the folder of a build of these settings made beforehand (buildWebApp); it goes when the server stops.
  const out = opts.built ?? (await buildWebApp(settings, from));
  // A given port serves a new build where the old one's pages (and service worker) look for it.
  const port = opts.port ?? (await freePort());
  let server: Started;
  try {
    server = await startProcess(vite, ['preview', '--outDir', out, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
      cwd: from,
      env: { ...env, APP_PORT: String(port) },
      ready: /127\.0\.0\.1:\d+/,
      timeoutMs: 30_000,
    });
  } catch (e) {
    rmSync(out, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await server.stop();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** What a file of walk-throughs drives: the served web build and Chromium. */
export interface WalkThrough {
  readonly app: ServedApp;
  readonly browser: Browser;
}

/**
 * Before the file's tests: the web build served against the test stack's database (namespace `ns()`)
 * and auth emulator, with `settings()` added, and Chromium launched, together with `alongside()`
 * (hooks the file registered earlier have run by then). Both close after the tests.
 */
export function useWalkThrough(ns: () => string, options: { settings?: () => Record<string, string>; alongside?: () => Promise<unknown> } = {}): WalkThrough {
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([
      serveWebBuild({ VITE_DB_PORT: String(inject('dbPort')), VITE_AUTH_PORT: String(inject('authPort')), VITE_DB_NAMESPACE: ns(), ...options.settings?.() }),
      launchChromium(),
      options.alongside?.(),
    ]);
  }, 150_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the walk-through has not started');
    return v;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Runs a command to its end (bounded to two minutes); fails with its output. */
function run(command: string, args: string[], env: Record<string, string>, cwd = root): Promise<void> {
  return new Promise((res, rej) => {
    execFile(command, args, { cwd, env: { ...process.env, ...env }, timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) rej(new Error(`${command} ${args.join(' ')} failed: ${error.message}\n${stdout}${stderr}`));
      else res();
    });
  });
}

/**
 * Waits until a signed-in phone (its context made with `notificationCentre`) has registered for
 * pushes and stored its position, then sends its page to the background; answers its push id.
 */
export async function registeredInBackground(ns: string, page: Page, uid: string): Promise<string> {
  const player = (await eventually(() => readAsOwner(ns, `users/${uid}/pushId`), (v) => typeof v === 'string', `${uid}'s push id`)) as string;
  await eventually(() => readAsOwner(ns, `locations/${uid}`), (v) => v !== null, `${uid}'s position`);
  await page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  return player;
}

/**
 * The phone's notification centre, which a headless browser has none of: system notifications are
 * kept for the test to read and tap, and the page can be sent to the background. Pass it to
 * `context.addInitScript`: it runs in the page.
 */
export function notificationCentre() {
  const w = window as unknown as { __shown: unknown[]; __hidden: boolean; Notification: unknown };
  w.__shown = [];
  w.__hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => w.__hidden });
  class SystemNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: { body?: string } = {},
    ) {
      w.__shown.push(this);
    }
    close() {}
  }
  w.Notification = SystemNotification;
}

