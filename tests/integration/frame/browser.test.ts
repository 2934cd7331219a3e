/**
 * The frame in Chromium on the web build: a stored session skips the login screen after a reload,
 * the tabbed area's start-up runs on every entry, sign-out shows the login screen for good.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium, onPhonePage, screenshot, serveWebBuild, shownScreen as visible, type ServedApp } from '../../support/browser';
import { eventually, newNamespace, readAsOwner, writeAsOwner } from '../../support/installation';

/**
 * Both tests share this namespace. The web build is started on it and the owner's reads and writes
 * name it, so the page and the test see the same records.
 */
const ns = newNamespace('frame-web');
let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  // The ports are turned into text because the build takes its settings as environment-style
  // values. With another namespace here the app would run, but would not find the records written
  // by `account`.
  app = await serveWebBuild({ VITE_DB_PORT: String(inject('dbPort')), VITE_AUTH_PORT: String(inject('authPort')), VITE_DB_NAMESPACE: ns });
  browser = await launchChromium();
  // A refused connection counts as "not yet" through the second handler of `then`. Without it the
  // first fetch to a server that is still starting would reject instead of being asked again.
  await eventually(() => fetch(app.url).then((r) => r.ok, () => false), (ok) => ok, 'the web build served', 20_000);
}, 180_000);

afterAll(async () => {
  // If start-up failed halfway, `browser` or `app` is still undefined. The optional calls then
  // close what did start and do not add an error of their own.
  await browser?.close();
  await app?.stop();
});

/** An account on the emulator with its user and settings records, written as the database owner. */
async function account(user: Record<string, unknown>, settings: Record<string, unknown>) {
  // The random tail gives a fresh address per call, since the emulator refuses a second sign-up
  // under the same one.
  const email = `web-${Math.random().toString(36).slice(2)}@wexa.test`;
  const res = await fetch(`http://127.0.0.1:${inject('authPort')}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
  });
  const { localId: uid } = (await res.json()) as { localId: string };
  // The records come after the sign-up because the uid it returns is part of their paths, and
  // before any sign-in so that the app finds them on its first entry.
  await writeAsOwner(ns, `users/${uid}`, user);
  await writeAsOwner(ns, `settings/${uid}`, settings);
  return { email, uid };
}

async function signIn(page: Page, email: string) {
  await page.goto(app.url);
  // The login screen has more than one input, and Playwright refuses to fill a locator that
  // matches several, hence `first()` for the address and the type for the password.
  await page.locator('[data-screen="account.login"] input').first().fill(email);
  await page.locator('[data-screen="account.login"] input[type=password]').fill('secret-123');
  await page.locator('[data-screen="account.login"] ion-button', { hasText: 'Login' }).click();
  // Returning only after this address is reached lets the callers use the tabs at once.
  await page.waitForURL('**/app/users');
}

const prompt = (page: Page) => page.locator('ion-alert', { hasText: 'Please add a profile picture' });
/** The prompt comes once the user's record and settings are read: on a loaded machine that outlasts expect.poll's own second. */
const PROMPT_WAIT = { timeout: 15_000 };

describe('app frame in the browser', () => {
  it('a stored session skips the login screen on reload; the start-up prompt comes with every entry of the tabbed area', async () => {
    const { email, uid } = await account({ firstName: 'Web' }, { viewedTutorial: true });
    await onPhonePage(browser, { group: 'frame', failureShot: 'failure' }, async (page) => {
      await signIn(page, email);
      await expect.poll(() => prompt(page).count(), PROMPT_WAIT).toBe(1);
      await screenshot(page, 'frame', 'users-with-prompt');
      await prompt(page).locator('button', { hasText: 'Later' }).click();
      await expect.poll(() => prompt(page).count(), PROMPT_WAIT).toBe(0);
      await eventually(() => readAsOwner(ns, `users/${uid}/lastLogin`), (v) => typeof v === 'number', 'lastLogin');

      // Badges stay hidden at 0; the four tabs are there.
      expect(await page.locator('ion-tab-button').allInnerTexts()).toEqual(['Users', 'Conversations', 'Requests', 'Profile']);
      expect(await page.locator('ion-badge').count()).toBe(0);

      // Out to the settings screen and back: a new start, a new prompt; "Add" opens the Profile tab.
      await visible(page, 'app.users').locator('[data-test=show-settings]').click();
      await page.waitForURL('**/settings');
      await page.locator('[data-test=settings-close]').click();
      await expect.poll(() => prompt(page).count(), PROMPT_WAIT).toBe(1);
      await prompt(page).locator('button', { hasText: 'Add' }).click();
      await page.waitForURL('**/app/profile');
      await screenshot(page, 'frame', 'profile');

      // A reload at the start address with the stored session: straight to the nearby users.
      await page.goto(app.url);
      await page.waitForURL('**/app/users');
      expect(await page.locator('[data-screen="account.login"]').count()).toBe(0);
    });
  });

  it('the incognito switch saves the settings; after sign-out the start shows the login screen', async () => {
    // Unlike the first test's user, this one has a `media` entry, and the test goes straight to
    // the tabs without answering a picture prompt.
    const { email, uid } = await account({ firstName: 'Web', media: { p: true } }, { viewedTutorial: true });
    await onPhonePage(browser, { group: 'frame', failureShot: 'failure' }, async (page) => {
      await signIn(page, email);
      await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
      await page.waitForURL('**/app/profile');
      await visible(page, 'app.profile').locator('ion-toggle').click();
      // The comparison is of JSON text, so the order of the fields counts as well as their values,
      // and `informed` must be the text "false", not a boolean.
      await eventually(() => readAsOwner(ns, `settings/${uid}`), (s) => JSON.stringify(s) === JSON.stringify({ viewedTutorial: true, incognito: true, informed: 'false' }), 'incognito on');
      await screenshot(page, 'frame', 'profile-incognito');

      await visible(page, 'app.profile').locator('[data-test=sign-out]').click();
      await page.waitForURL('**/account/login');
      await page.goto(app.url);
      await page.waitForURL('**/account/login');
      // A redirect back into the tabbed area could come late. The pause gives it time to happen
      // before the address is checked once more.
      await page.waitForTimeout(500);
      expect(page.url()).toMatch(/\/account\/login$/);
    });
  });

  it('a reload shows the tabbed area\'s frame while the stored session is restored, then leads the user where the record says', async () => {
    // Each account is signed in, reloaded with the account look-up held, changed meanwhile as given, and let go.
    const cases: [string, Record<string, unknown>, string][] = [
      ['users', {}, 'app.users'],
      ['suspended', { [`users/UID/suspended`]: true }, 'suspended'],
      ['welcome', { [`settings/UID/viewedTutorial`]: false }, 'intro'],
    ];
    for (const [name, change, expected] of cases) {
      const { email, uid } = await account({ firstName: 'Web', media: { p: { src: '/img/user-placeholder.png' } } }, { viewedTutorial: true });
      await onPhonePage(browser, { group: 'frame', failureShot: `reload-${name}-failure` }, async (page) => {
        await signIn(page, email);
        const held: Route[] = [];
        await page.route('**/accounts:lookup**', (route) => void held.push(route));
        await page.reload();
        await visible(page, 'app.users').locator('[data-test=users-spinner]').waitFor({ state: 'visible' });
        await eventually(() => held.length, (n) => n > 0, 'the account look-up');
        expect(await page.locator('ion-tab-button').allInnerTexts()).toEqual(['Users', 'Conversations', 'Requests', 'Profile']);
        // Nothing of the user's yet: neither the incognito switch of her settings nor the grid's findings.
        expect(await visible(page, 'app.users').locator('ion-toggle, [data-test=users-grid], [data-test=nobody-around]').count()).toBe(0);
        if (name === 'users') await screenshot(page, 'frame', 'users-frame-while-restoring');
        for (const [path, value] of Object.entries(change)) await writeAsOwner(ns, path.replace('UID', uid), value);
        for (const route of held) await route.continue();
        // A look-up asked for meanwhile goes on with the handler's removal.
        await page.unroute('**/accounts:lookup**');
        await page.locator(`[data-screen="${expected}"]:not(.ion-page-hidden):not(.ion-page-invisible)`).waitFor({ state: 'visible' });
        if (expected === 'app.users') {
          // The screen's work starts with the session: the incognito switch of her settings comes.
          await visible(page, 'app.users').locator('ion-toggle').waitFor({ state: 'visible' });
        }
        expect(new URL(page.url()).pathname).toBe(`/${expected.replace('app.', 'app/')}`);
      });
    }
  });
});

