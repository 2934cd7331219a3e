import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildWebApp, contrastRatio, onPhonePage, phoneContextOptions, screenshot, serveWebBuild, shownScreen, signInThroughLogin, useWalkThrough } from '../support/browser';
import { newNamespace, readAsOwner, testInstallation, type TestAccount } from '../support/installation';
import { kB, recordScripts, tally } from '../support/scripts';
import { startDatabase } from '../support/stack';
import { OFFLINE_TEXT } from '@/app/connection';
import { NEW_VERSION_TEXTS } from '@/app/pwa';
import { FIRST_SCREEN_MARK } from '@/app/first-screen';

const STEP = 20_000;
const SHOTS = 'webbuild';
/** What a phone may download, gzip-compressed and in how many files, before the login screen takes input. */
const LOGIN_JS_BUDGET = 120_000;
const LOGIN_FILES = 8;

const ns = newNamespace('web');
const walk = useWalkThrough(() => ns);

/** A new account with a profile and a photo that has seen the tutorial, in the build's namespace on database server `dbPort`. */
async function newAccount(dbPort = inject('dbPort')): Promise<TestAccount> {
  const inst = testInstallation({ ns, dbPort });
  try {
    return await inst.signUp({
      user: { firstName: 'Wren', lastName: 'Webb', gender: 'female', age: 30, media: { m1: true } },
      settings: { maxSearchRadius: 10, viewedTutorial: true },
    });
  } finally {
    await inst.close();
  }
}

const signIn = (page: Page, url: string, account: TestAccount) => signInThroughLogin(page, url, account.email, account.password);

/** The scripts and styles the built page names: in its HTML, and those it announces for a signed-in start. */
async function announcedFiles(url: string): Promise<{ html: string[]; signedIn: string[] }> {
  const html = await (await fetch(url)).text();
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  const meta = html.match(/<meta name="wexa-signed-in-files" content="([^"]*)"/)?.[1] ?? '';
  return { html: named, signedIn: meta.split(' ').filter(Boolean) };
}

/** Waits until the login screen's e-mail field takes typing. */
async function loginTakesInput(page: Page): Promise<void> {
  const email = shownScreen(page, 'account.login').locator('input[name="email"]');
  await email.waitFor({ state: 'visible' });
  await expect.poll(() => email.isEditable()).toBe(true);
}

/** The app's scripts the page began to load before its first screen was in (the app marks that moment). */
async function scriptsBeforeFirstScreen(page: Page): Promise<string[]> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK);
  return page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0].startTime;
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < at && r.name.startsWith(location.origin) && /\.m?js$/.test(new URL(r.name).pathname))
      .map((r) => new URL(r.name).pathname);
  }, FIRST_SCREEN_MARK);
}

/** The state of the service worker in charge of the page, once there is one. */
const workerState = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null);

const banner = (page: Page) => page.locator('[data-test="offline-banner"]');

/** The Notice on show: its box, and its text and card colours as the page paints them. */
async function shownNotice(page: Page) {
  const toast = page.locator('ion-toast.notice').last();
  await toast.waitFor({ state: 'visible' });
  return toast.evaluate(async (t: HTMLIonToastElement) => {
    // Wait out the entrance animation, so the box is where it stays.
    await new Promise((r) => setTimeout(r, 600));
    const wrapper = t.shadowRoot!.querySelector('.toast-wrapper')!;
    const box = wrapper.getBoundingClientRect();
    return {
      box: { top: box.top, bottom: box.bottom },
      text: getComputedStyle(t.shadowRoot!.querySelector('.toast-message')!).color,
      card: getComputedStyle(wrapper).backgroundColor,
    };
  });
}

describe('the production web build in Chromium', () => {
  it(`announces in its HTML every script the login screen loads before it takes input, at most ${LOGIN_FILES} files and ${kB(LOGIN_JS_BUDGET)} gzip-compressed, without the database and authentication SDKs`, async () => {
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'budget-failure', stepMs: STEP }, async (page, pageErrors) => {
      const scripts = recordScripts(page, walk.app.url);
      const announced = await announcedFiles(walk.app.url);
      await page.goto(walk.app.url);
      await loginTakesInput(page);
      const before = await scriptsBeforeFirstScreen(page);
      const files = (await scripts.since()).filter((f) => before.includes(f.path));
      const list = files.map((f) => `${kB(f.gzip)} ${f.path}`).join('\n');
      expect(files.map((f) => f.path).filter((p) => !announced.html.includes(p)), `scripts not named in the HTML:\n${list}`).toEqual([]);
      expect(files.length, `the login screen's scripts:\n${list}`).toBeLessThanOrEqual(LOGIN_FILES);
      expect(tally(files).gzip, `the login screen's scripts:\n${list}`).toBeLessThanOrEqual(LOGIN_JS_BUDGET);
      // The database and authentication clients' own texts, which no other code carries: the login screen
      // of someone who left signed out does without both.
      const bodies = await Promise.all(files.map((f) => page.evaluate((p) => fetch(p).then((r) => r.text()), f.path)));
      expect(bodies.filter((b) => b.includes('Invalid Firebase Database URL') || b.includes('identitytoolkit.googleapis.com'))).toEqual([]);
      // The frame the HTML painted is gone once the screen is in.
      await page.locator('[data-test="first-paint"]').waitFor({ state: 'detached' });
      expect(pageErrors).toEqual([]);
    });
  });

  it('announces at start every script a signed-in user\'s Users tab loads before it shows', async () => {
    const account = await newAccount();
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'signed-in-start-failure', stepMs: STEP }, async (page) => {
      await signIn(page, walk.app.url, account);
      const announced = await announcedFiles(walk.app.url);
      const scripts = recordScripts(page, walk.app.url);
      await page.reload();
      await shownScreen(page, 'app.users').waitFor({ state: 'visible' });
      const files = await scriptsBeforeFirstScreen(page);
      expect(files.filter((p) => !announced.html.includes(p) && !announced.signedIn.includes(p)), `loaded: ${files.join(' ')}`).toEqual([]);
      // Announced by the app as it starts, not found one import after another.
      const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links: HTMLLinkElement[]) => links.map((l) => new URL(l.href).pathname));
      expect(preloaded).toEqual(expect.arrayContaining(announced.signedIn.filter((p) => p.endsWith('.js'))));
    });
  });

  it('takes a user with a stored session on to the Users tab also when the app does not expect one (the login screen shows first)', async () => {
    const account = await newAccount();
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'unexpected-session-failure', stepMs: STEP }, async (page) => {
      await signIn(page, walk.app.url, account);
      // As after an update from a version that kept no such note, or with the site's storage cleared but the session's.
      await page.evaluate(() => localStorage.clear());
      // The stored session is taken up only once the authentication service has looked the account up:
      // that answer is held until the login screen has been seen to take input, however fast the rest is.
      let answer!: () => void;
      const lookedUp = new Promise<void>((r) => (answer = r));
      await page.route('**/accounts:lookup*', async (route) => {
        await lookedUp;
        await route.continue();
      });
      // Opened at its address (which leads to the login screen), as from the home screen.
      await page.goto(walk.app.url);
      await loginTakesInput(page);
      answer();
      await shownScreen(page, 'app.users').waitFor({ state: 'visible' });
    });
  });

  it('paints its frame (logo and a loading state in the login screen\'s colours) with scripts blocked', async () => {
    const context = await walk.browser.newContext(phoneContextOptions);
    try {
      const page = await context.newPage();
      // No script of the app arrives: what shows is the HTML and its inline styles alone.
      await page.route('**/*.js', (route) => route.abort('blockedbyclient'));
      await page.goto(walk.app.url);
      const frame = page.locator('[data-test="first-paint"]');
      await frame.waitFor({ state: 'visible' });
      expect(await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await frame.evaluate((f) => getComputedStyle(f).backgroundColor)).toBe('rgb(244, 246, 249)');
      await screenshot(page, SHOTS, '00-first-paint');
    } finally {
      await context.close();
    }
  });

  it('is served as hosted: pages and the worker revalidated, hashed files kept for good, and a policy that refuses inline scripts and framing', async () => {
    const asset = (await announcedFiles(walk.app.url)).html[0];
    const head = async (path: string) => {
      const res = await fetch(new URL(path, walk.app.url));
      expect(res.status, path).toBe(200);
      return Object.fromEntries(['cache-control', 'x-content-type-options', 'referrer-policy', 'content-security-policy'].map((h) => [h, res.headers.get(h)]));
    };
    for (const path of ['/', '/app/users', '/sw.js', asset]) {
      const h = await head(path);
      expect(h['cache-control'], path).toBe(path === asset ? 'public, max-age=31536000, immutable' : 'no-cache');
      expect([h['x-content-type-options'], h['referrer-policy']], path).toEqual(['nosniff', 'strict-origin-when-cross-origin']);
      expect(h['content-security-policy'], path).toContain("frame-ancestors 'none'");
    }

    const context = await walk.browser.newContext(phoneContextOptions);
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) refused.push(m.text());
      });
      await page.goto(walk.app.url);
      await loginTakesInput(page);
      // Script text put into the page (what an injection would do) does not run.
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'document.body.dataset.injected = "ran"';
        document.head.append(script);
        return document.body.dataset.injected ?? null;
      });
      expect(ran).toBeNull();
      await expect.poll(() => refused.some((r) => r.includes("script-src 'self'"))).toBe(true);

      // Another site cannot show the app in a frame.
      const other = await context.newPage();
      const framing: string[] = [];
      other.on('console', (m) => framing.push(m.text()));
      await other.setContent(`<iframe src="${walk.app.url}" title="framed"></iframe>`);
      await expect.poll(() => framing.some((t) => t.includes("frame-ancestors 'none'"))).toBe(true);
      expect(await other.frames()[1]?.locator('[data-test="first-paint"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows Notices as light text on a dark card, below the title bar, and on the login screen at the bottom, clear of the logo', async () => {
    const account = await newAccount();
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'notice-failure', stepMs: STEP }, async (page) => {
      await page.goto(walk.app.url);
      const login = shownScreen(page, 'account.login');
      await login.locator('input[name="email"]').fill(account.email);
      await login.locator('input[name="password"]').fill('not-the-password');
      await login.locator('[data-test="login"]').click();
      const onLogin = await shownNotice(page);
      const logo = await login.locator('img.account-logo').boundingBox();
      expect(onLogin.box.top).toBeGreaterThan(logo!.y + logo!.height);
      expect(contrastRatio(onLogin.text, onLogin.card)).toBeGreaterThanOrEqual(7);
      await screenshot(page, SHOTS, '04-notice-login');
      await page.locator('ion-toast.notice').waitFor({ state: 'detached' });

      await login.locator('input[name="password"]').fill(account.password);
      await login.locator('[data-test="login"]').click();
      // The browser has not been given the position: the Users tab says so.
      await shownScreen(page, 'app.users').waitFor({ state: 'visible' });
      const onUsers = await shownNotice(page);
      const titleBar = await shownScreen(page, 'app.users').locator('ion-header').boundingBox();
      expect(onUsers.box.top).toBeGreaterThanOrEqual(titleBar!.y + titleBar!.height - 1);
      expect(contrastRatio(onUsers.text, onUsers.card)).toBeGreaterThanOrEqual(7);
      await screenshot(page, SHOTS, '05-notice-users');
    });
  });

  it('installs: the manifest names the app, its colours and icons; the worker is active after the first load; with the network cut a reload still opens the login screen, saying it is offline until the network is back', async () => {
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'install-failure', stepMs: STEP }, async (page, pageErrors) => {
      await page.goto(walk.app.url);
      await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
      const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = await page.evaluate((u) => fetch(u!).then((r) => r.json()), manifestUrl);
      expect(manifest).toMatchObject({ name: 'Wexa', short_name: 'Wexa', display: 'standalone', theme_color: '#035295', background_color: '#ffffff' });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
      for (const icon of icons) expect(await page.evaluate((src) => fetch(src).then((r) => r.headers.get('content-type')), icon.src)).toBe('image/png');
      await expect.poll(() => workerState(page), { timeout: STEP }).toBe('activated');

      await page.context().setOffline(true);
      await page.reload();
      await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
      await expect.poll(() => banner(page).textContent(), { timeout: STEP }).toBe(OFFLINE_TEXT);
      // The pictures come from the worker's cache too.
      expect(await page.locator('[data-screen="account.login"] img.account-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await screenshot(page, SHOTS, '01-offline-login');

      await page.context().setOffline(false);
      await banner(page).waitFor({ state: 'detached' });
      expect(pageErrors).toEqual([]);
    });
  });

  it('says it is offline on the login screen also while the browser holds itself online and nothing gets through, and stops once the database is reached', async () => {
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'offline-online-failure', stepMs: STEP }, async (page) => {
      await page.goto(walk.app.url);
      await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
      await expect.poll(() => workerState(page), { timeout: STEP }).toBe('activated');
      // What a phone on a network without a way out reports, and what the browser may keep reporting
      // when its connection is cut: online, with no event when that changes.
      await page.addInitScript('Object.defineProperty(Navigator.prototype, "onLine", { get: () => true })');
      await page.context().setOffline(true);
      await page.reload();
      await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await expect.poll(() => banner(page).textContent(), { timeout: STEP }).toBe(OFFLINE_TEXT);

      await page.context().setOffline(false);
      // Without an event to tell of the change, the database client's next attempt finds the way (within its 30 s back-off).
      await banner(page).waitFor({ state: 'detached', timeout: 45_000 });
    });
  });

  describe('a new version', () => {
    const settings = (version: string) => ({ VITE_DB_PORT: String(inject('dbPort')), VITE_AUTH_PORT: String(inject('authPort')), VITE_DB_NAMESPACE: ns, VITE_EULA_URL: `/eula.html?v=${version}` });
    // Both builds are made before the test, side by side: two builds one after the other, inside the
    // test's own time, could take all of it on a busy machine.
    let builds: Record<'1' | '2', string>;
    beforeAll(async () => {
      const [one, two] = await Promise.all([buildWebApp(settings('1')), buildWebApp(settings('2'))]);
      builds = { '1': one, '2': two };
    }, 150_000);
    afterAll(() => {
      for (const dir of Object.values(builds ?? {})) rmSync(dir, { recursive: true, force: true });
    });

    it('offers a new version once it is published, and takes it in when the user accepts', async () => {
      const build = (version: '1' | '2', port?: number) => serveWebBuild(settings(version), { port, built: builds[version] });
      let served = await build('1');
      try {
        await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'update-failure', stepMs: STEP }, async (page) => {
          // The entry script of the build the page runs: its name changes with its content (the settings).
          const entry = () => page.evaluate(() => document.querySelector('script[type="module"][src*="/assets/"]')?.getAttribute('src') ?? null);
          await page.goto(served.url);
          await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
          await expect.poll(() => workerState(page), { timeout: STEP }).toBe('activated');
          const first = await entry();
          expect(first).toBeTruthy();

          const port = Number(new URL(served.url).port);
          await served.stop();
          served = await build('2', port);
          await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
          const prompt = page.locator('ion-alert');
          await prompt.waitFor({ state: 'visible' });
          expect(await prompt.locator('.alert-title').textContent()).toBe(NEW_VERSION_TEXTS.title);
          await screenshot(page, SHOTS, '06-new-version');
          await prompt.getByRole('button', { name: NEW_VERSION_TEXTS.update }).click();
          // The page reloads under the new worker, with the new build.
          await expect.poll(() => entry().catch(() => first), { timeout: STEP }).not.toBe(first);
          await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
        });
      } finally {
        await served.stop();
      }
    });
  });

  it('with the network cut, a signed-in user reloading gets the offline start screen, and the Users tab once the network is back, by itself', async () => {
    const account = await newAccount();
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'offline-start-failure', stepMs: STEP }, async (page) => {
      await signIn(page, walk.app.url, account);
      await expect.poll(() => workerState(page), { timeout: STEP }).toBe('activated');

      await page.context().setOffline(true);
      await page.reload();
      const offlineStart = page.locator('[data-test="offline-start"]');
      await offlineStart.waitFor({ state: 'visible' });
      expect(await offlineStart.locator('h1').textContent()).toBe(OFFLINE_TEXT);
      await screenshot(page, SHOTS, '02-offline-start');

      await page.context().setOffline(false);
      await shownScreen(page, 'app.users').waitFor({ state: 'visible', timeout: 45_000 });
      expect(await offlineStart.count()).toBe(0);
    });
  });

  it('says so on every screen while the database server is down, keeps a change made meanwhile (asking before the page is left) and writes it once the server is back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wexa-web-db-'));
    let db = await startDatabase([], { dataDir });
    const own = await serveWebBuild({ VITE_DB_PORT: String(db.port), VITE_AUTH_PORT: String(inject('authPort')), VITE_DB_NAMESPACE: ns });
    try {
      const account = await newAccount(db.port);
      await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'banner-failure', stepMs: STEP }, async (page) => {
        await signIn(page, own.url, account);
        expect(await banner(page).count()).toBe(0);

        await db.stop();
        await banner(page).waitFor({ state: 'visible', timeout: 10_000 });
        expect(await banner(page).textContent()).toBe(OFFLINE_TEXT);
        const toggle = shownScreen(page, 'app.users').locator('ion-toggle.incognito-switch');
        await toggle.click();
        await expect.poll(() => toggle.evaluate((t: HTMLIonToggleElement) => t.checked)).toBe(true);
        await screenshot(page, SHOTS, '03-database-down');
        // Closing or reloading now would lose the change: the page asks first, and stays when told to.
        const asked = page.waitForEvent('dialog');
        void page.evaluate(() => location.reload()).catch(() => undefined);
        const dialog = await asked;
        expect(dialog.type()).toBe('beforeunload');
        await dialog.dismiss();
        // Another screen says so too.
        await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
        await shownScreen(page, 'app.profile').waitFor({ state: 'visible' });
        expect(await banner(page).isVisible()).toBe(true);

        db = await startDatabase([], { dataDir, port: db.port });
        await banner(page).waitFor({ state: 'detached', timeout: 45_000 });
        await expect.poll(() => readAsOwner(ns, `settings/${account.uid}/incognito`, db.port), { timeout: STEP }).toBe(true);
      });
    } finally {
      await Promise.all([own.stop(), db.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
