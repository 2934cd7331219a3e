/*
 * Plays one continuous story in Chromium, with four accounts in a shared database namespace and a
 * separate browser context for each. Ada's chat message goes through the locally started functions
 * to a test push service and appears in Bo's page. Her report on Bo then reaches Mo's moderation
 * screen, where suspending him changes what Bo and Cy see. Accounts and the conversation are
 * written before any page opens; after that the pages act, and both screens and stored records are
 * checked. Each stage builds on data left by the one before, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible, locatedAt, notificationCentre, phoneContext, registeredInBackground, screenshot, shownScreen as screen, signedInPage, useWalkThrough } from '../support/browser';
import { eventually, newNamespace, readAsOwner, testInstallation, writeAsOwner } from '../support/installation';
import { sentNotifications, startTestPush, type RunningStandIn } from '../support/standins';
import { setModeratorClaim } from '../support/functions';
import { startLocalFunctions, type LocalFunctions } from '../../functions/src/local';
import { LOCAL_PROJECT_ID, LOCAL_PUSH } from '../../common/local-stack';
import { SUSPENDED_TEXTS } from '@/controllers/SuspendedCtrl';

const STEP = 20_000;
const SHOTS = 'moderation';
const HERE = { latitude: 52.52, longitude: 13.405 };
/**
 * 0.001° of latitude is about 111 m and 0.0015° of longitude about 102 m here, so roughly 150 m
 * from HERE.
 */
const NEARBY = { latitude: 52.521, longitude: 13.4065 };

let push: RunningStandIn | undefined;
let functions: LocalFunctions | undefined;
/**
 * The accounts, the app and the functions all have to use this one namespace, or the relay would
 * not see what the pages write.
 */
const ns = newNamespace('e2e-mod');

beforeAll(async () => {
  push = await startTestPush();
});

/**
 * These options are functions because `push` is still undefined when the module loads; reading its
 * port here directly would throw.
 */
const walk = useWalkThrough(() => ns, {
  // The default build: notifications through the relay, no push key in the app.
  settings: () => ({ VITE_PUSH_PORT: String(push!.port) }),
  alongside: async () => {
    functions = await startLocalFunctions({ dbPort: inject('dbPort'), namespace: ns, projectId: LOCAL_PROJECT_ID, pushApi: push!.url, appId: LOCAL_PUSH.appId, restKey: LOCAL_PUSH.restKey, log: () => undefined });
  },
});

// The functions stop before the push service they send to. The optional calls let teardown run
// even when setup failed before assigning either one.
afterAll(async () => {
  await functions?.stop();
  await push?.stop();
});

/** A new account with a profile and a photo that has seen the tutorial. */
async function account(first: string, bio: string) {
  const inst = testInstallation({ ns });
  try {
    const acc = await inst.signUp({
      user: { firstName: first, lastName: 'Test', bio, age: 30, gender: 'female' },
      settings: { viewedTutorial: true, maxSearchRadius: 1000, viewGender: 'both', messageNotifications: true, requestNotifications: true, informed: 'true' },
    });
    // A photo is stored in two places under the same key: the record in `media` and an entry in
    // the user's own `media` list. The source is a picture path within the app, so no image host
    // is needed.
    await writeAsOwner(ns, `media/${acc.uid}/p1`, { src: '/img/user-placeholder.png', date_created: 1, position: 0 });
    await writeAsOwner(ns, `users/${acc.uid}/media`, { p1: true });
    return acc;
  } finally {
    await inst.close();
  }
}

/**
 * An init script only affects pages loaded after it is added, so it goes in before `signIn` opens
 * one.
 */
async function phone(where: typeof HERE, withCentre = false): Promise<BrowserContext> {
  const context = await phoneContext(walk.browser, locatedAt(where));
  if (withCentre) await context.addInitScript(notificationCentre);
  return context;
}

const signIn = (context: BrowserContext, email: string, password: string) => signedInPage(context, walk.app.url, email, password, STEP);

/** Every script the page loaded, and the page itself: what someone unpacking the app would read. */
async function pageCode(page: Page): Promise<string> {
  // Lists only scripts fetched so far, so call this after visiting the screens whose code should
  // be covered.
  const urls = (await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))).filter((u) => u.endsWith('.js'));
  const bodies = await Promise.all(urls.map((u) => page.evaluate((url) => fetch(url).then((r) => r.text()), u)));
  return [await page.content(), ...bodies].join('\n');
}

describe('the trusted side in Chromium: two users and a moderator', () => {
  it('a message is pushed through the relay with no key in the page; a flag reaches the moderator, whose "Suspend" takes the user off the grid and shows them the suspension screen', async () => {
    const [ada, bo, cy, mo] = [
      await account('Ada', 'Numbers and long walks'),
      await account('Bo', 'Coffee first'),
      await account('Cy', 'New in town'),
      await account('Mo', 'Moderator'),
    ];
    // Set before Mo signs in, so that the token from that sign-in can carry the claim; one issued
    // earlier would lack it until refreshed.
    await setModeratorClaim(mo.email);
    const cid = 'conv-ada-bo';
    // `date_modified_inv` is the negated date, so ascending order puts the newest first: dates 1
    // and 2 become -1 and -2, and -2 sorts ahead.
    await writeAsOwner(ns, `conversations/${cid}`, { users: { [ada.uid]: true, [bo.uid]: true }, members: { approver: bo.uid, requester: ada.uid }, date_created: 1, date_modified: 1, date_modified_inv: -1 });
    // Connections are stored once per side, so the pair is written in both directions.
    for (const [p, q] of [
      [ada, bo],
      [bo, ada],
    ]) {
      await writeAsOwner(ns, `users/${p.uid}/connections/${q.uid}`, true);
      await writeAsOwner(ns, `users/${p.uid}/conversations/${cid}`, true);
    }

    const contexts = await Promise.all([phone(HERE), phone(NEARBY, true), phone(HERE), phone(HERE)]);
    try {
      const [adaContext, boContext, cyContext, moContext] = contexts;
      // Bo's phone registers with the push service and goes to the background.
      const boPage = await signIn(boContext, bo.email, bo.password);
      const boPlayer = await registeredInBackground(ns, boPage, bo.uid);

      // Ada writes to Bo; the relay sends the push, and Bo's phone shows it.
      const adaPage = await signIn(adaContext, ada.email, ada.password);
      await adaPage.locator('ion-tab-button', { hasText: 'Conversations' }).click();
      await screen(adaPage, 'app.conversations').locator(`[data-test="conversation-${cid}"] ion-item`).click();
      const chat = screen(adaPage, 'app.conversation-detail');
      await chat.locator('[data-test="chat-input"] textarea').fill('See you at eight?');
      await chat.locator('[data-test="send"]').click();
      // Delivery is asynchronous, hence the polling. Notifications are reduced to title and body
      // pairs, because only serialisable values come back from the page.
      const shown = await eventually(
        () => boPage.evaluate(() => (window as unknown as { __shown: { title: string; options: { body?: string } }[] }).__shown.map((n) => [n.title, n.options.body])),
        (l) => l.length > 0,
        "Bo's notification",
      );
      expect(shown).toEqual([['Wexa', 'Ada: See you at eight?']]);
      const [sent] = await sentNotifications(push!.url, boPlayer);
      expect(sent.request).toMatchObject({ contents: { en: 'Ada: See you at eight?' }, data: { route: 'app.conversation-detail', routeParams: cid } });
      // Null means that no push request is left in the database once the notification has arrived.
      expect(await readAsOwner(ns, 'pushRequests')).toBeNull();
      for (const page of [adaPage, boPage]) expect(await pageCode(page)).not.toContain(LOCAL_PUSH.restKey);

      // Cy sees Bo nearby. Ada reports Bo from the chat's details.
      const cyPage = await signIn(cyContext, cy.email, cy.password);
      // Proves that Bo was on Cy's grid before the suspension; without this, his absence at the
      // end would show nothing.
      await screen(cyPage, 'app.users').locator(`[data-test="card-${bo.uid}"]`).waitFor({ state: 'visible' });
      await chat.locator('[data-test="chat-member"]').click();
      const details = adaPage.locator('ion-modal');
      await details.locator('[data-test="flag-user"]').click();
      const prompt = adaPage.locator('ion-alert');
      // The markup is deliberate: the moderation screen has to show it as plain characters.
      await prompt.locator('input').fill('Sends <b>insults</b> at night');
      await prompt.locator('button', { hasText: 'Flag' }).click();
      await eventually(() => readAsOwner(ns, `flags/${bo.uid}/${ada.uid}/reason`), (v) => v !== null, 'the report');

      // The moderator: Settings, then Moderation, with Bo's case.
      const moPage = await signIn(moContext, mo.email, mo.password);
      // `first()` is needed because Playwright refuses to click a locator that matches several
      // elements.
      await moPage.locator('[data-test="show-settings"]').first().click();
      const settings = screen(moPage, 'settings');
      await settings.locator('[data-test="moderation"]').click();
      const moderation = screen(moPage, 'moderation');
      const bosCase = moderation.locator(`[data-test="case-${bo.uid}"]`);
      await bosCase.locator('[data-test="report"] .who b', { hasText: 'Ada' }).waitFor({ state: 'visible' });
      expect(await bosCase.locator('h2').textContent()).toBe('Bo Test');
      // Rendered as HTML, the reason would read "Sends insults at night" and leave a `b` element
      // inside `.reason`; this line and the next rule out both.
      expect(await bosCase.locator('[data-test="report"] .reason').textContent()).toBe('Sends <b>insults</b> at night');
      expect(await bosCase.locator('.reason b').count()).toBe(0);
      await expectAccessible(moPage, 'the Moderation screen');
      await screenshot(moPage, SHOTS, '01-moderation');

      await bosCase.locator('[data-test="suspend"]').click();
      await bosCase.locator('[data-test="restore"]').waitFor({ state: 'visible' });
      // Read once without polling, so the wait for the restore button is what places this after
      // the suspension.
      expect(await readAsOwner(ns, `users/${bo.uid}/suspended`)).toBe(true);
      await screenshot(moPage, SHOTS, '02-suspended-case');

      // Bo, back in front: the suspension screen.
      await boPage.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false));
      const suspended = screen(boPage, 'suspended');
      await suspended.locator('[data-test="suspended-title"]').waitFor({ state: 'visible' });
      expect(await suspended.locator('[data-test="suspended-title"]').textContent()).toBe(SUSPENDED_TEXTS.title);
      await expectAccessible(boPage, 'the suspension screen');
      await screenshot(boPage, SHOTS, '03-suspension-screen');
      // Opened again at the Users tab with the stored session, the app shows the tabbed area's frame, then
      // the suspension screen; the tab's screens made no controllers as Bo on the way (made with no
      // session, the area's says "no current user"; the Users tab logs its search).
      const said: string[] = [];
      // Attached before the navigation, so that messages logged early in the load are caught too.
      boPage.on('console', (m) => said.push(m.text()));
      await boPage.goto(`${walk.app.url}/app/users`, { timeout: STEP });
      await suspended.locator('[data-test="suspended-title"]').waitFor({ state: 'visible' });
      expect(said.filter((t) => /no current user|GeoQuery|search parameters/.test(t))).toEqual([]);

      // Cy's grid, looked at afresh, no longer has Bo.
      await cyPage.reload();
      const grid = screen(cyPage, 'app.users');
      await grid.waitFor({ state: 'visible' });
      // Waits for someone else's card first, so that a count of zero for Bo cannot just mean a
      // grid that has not filled yet.
      await grid.locator(`[data-test="card-${ada.uid}"], [data-test="card-${mo.uid}"]`).first().waitFor({ state: 'visible' });
      expect(await grid.locator(`[data-test="card-${bo.uid}"]`).count()).toBe(0);
      await screenshot(cyPage, SHOTS, '04-grid-without-bo');
      // The moderator's own settings screen, with its way in.
      await moPage.locator('[data-test="moderation-close"]').click();
      await moderation.waitFor({ state: 'detached' });
      await settings.locator('[data-test="moderation"]').waitFor({ state: 'visible' });
      await settings.locator('[data-test="moderation"]').scrollIntoViewIfNeeded();
      await expectAccessible(moPage, 'the Settings screen of a moderator');
      await screenshot(moPage, SHOTS, '05-settings-of-a-moderator');
    } finally {
      for (const c of contexts) await c.close();
    }
  });
});
