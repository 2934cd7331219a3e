import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { locatedAt, notificationCentre, phoneContext, registeredInBackground, screenshot, shownScreen as screen, signedInPage, useWalkThrough } from '../support/browser';
import { eventually, newNamespace, readAsOwner, testInstallation, writeAsOwner } from '../support/installation';
import { sentNotifications, startTestImageHost, startTestPush, type RunningStandIn } from '../support/standins';
import { portrait } from '@/seed/portraits';
import { startLocalFunctions, type LocalFunctions } from '../../functions/src/local';
import { LOCAL_PROJECT_ID, LOCAL_PUSH } from '../../common/local-stack';

const STEP = 20_000;
const SHOTS = 'discovery';
/**
 * Ada's position. Bo's differs by 0.001 degrees of latitude (about 111 m) and 0.0015 of longitude
 * (about 102 m this far north), which gives the distance noted below.
 */
const HERE = { latitude: 52.52, longitude: 13.405 };
/** About 150 m north-east. */
const NEARBY = { latitude: 52.521, longitude: 13.4065 };

let push: RunningStandIn | undefined;
let imagehost: (RunningStandIn & { uploadUrl: string }) | undefined;
const ns = newNamespace('e2e-disc');
let functions: LocalFunctions | undefined;

beforeAll(async () => {
  [push, imagehost] = await Promise.all([startTestPush(), startTestImageHost()]);
});

const walk = useWalkThrough(() => ns, {
  // The default build: notifications through the relay, which alone reads the recipient's push id.
  settings: () => ({ VITE_PUSH_PORT: String(push!.port), VITE_IMAGEHOST_PORT: String(imagehost!.port) }),
  alongside: async () => {
    functions = await startLocalFunctions({ dbPort: inject('dbPort'), namespace: ns, projectId: LOCAL_PROJECT_ID, pushApi: push!.url, appId: LOCAL_PUSH.appId, restKey: LOCAL_PUSH.restKey, log: () => undefined });
  },
});

afterAll(async () => {
  await functions?.stop();
  await push?.stop();
  await imagehost?.stop();
});

/** A new account with a profile and (unless `photo` is false) one drawn photo on the image host, as registration and the profile screen leave it. */
async function account(n: number, first: string, bio: string, extra: Record<string, unknown> = {}, withPhoto = true) {
  const inst = testInstallation({ ns, imagehostPort: imagehost!.port });
  try {
    const acc = await inst.signUp({
      user: { firstName: first, lastName: 'Test', bio, age: 24 + n, faculty: 'Engineering', interests: ['Music', 'Climbing'], ...extra },
      settings: { viewedTutorial: true, maxSearchRadius: 1000, viewGender: 'both', messageNotifications: true, requestNotifications: true, informed: 'true' },
    });
    if (!withPhoto) return { ...acc, src: null };
    const src = await inst.services.media.saveToCloudinary(await portrait(n, 0));
    const photo = inst.services.media.addPhoto(acc.uid, { src, position: 0 });
    await photo.written;
    await writeAsOwner(ns, `users/${acc.uid}/media`, { [photo.key]: true });
    return { ...acc, src };
  } finally {
    await inst.close();
  }
}

/** A phone, or (`desktop`) a desktop browser at a phone's size, whose pointer can rest on the tab bar. */
async function phone(where: typeof HERE, withCentre = false, desktop = false): Promise<BrowserContext> {
  const context = await phoneContext(walk.browser, { ...locatedAt(where), isMobile: !desktop, hasTouch: !desktop });
  if (withCentre) await context.addInitScript(notificationCentre);
  return context;
}

const signIn = (context: BrowserContext, email: string, password: string) => signedInPage(context, walk.app.url, email, password, STEP);

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

describe('discovery in Chromium, two users near each other', () => {
  it('Ada sees Bo as a card, opens his details, connects and lands on Requests; Bo is notified and a tap opens his Requests', async () => {
    const ada = await account(0, 'Ada', 'Numbers and long walks');
    const bo = await account(1, 'Bo', 'Coffee first, then everything else.');
    const cy = await account(2, 'Cy', 'Connected already', {}, false);
    // Ada and Cy are connected, with a conversation: the star is given from its details. Cy has no
    // photo, and can be starred and flagged all the same.
    const cid = 'conv-ada-cy';
    await writeAsOwner(ns, `conversations/${cid}`, { users: { [ada.uid]: true, [cy.uid]: true }, date_modified: 1, date_modified_inv: -1 });
    await writeAsOwner(ns, `users/${ada.uid}/connections`, { [cy.uid]: true });
    await writeAsOwner(ns, `users/${ada.uid}/conversations`, { [cid]: true });
    await writeAsOwner(ns, `users/${cy.uid}/connections`, { [ada.uid]: true });
    await writeAsOwner(ns, `users/${cy.uid}/conversations`, { [cid]: true });

    const boContext = await phone(NEARBY, true);
    const adaContext = await phone(HERE, false, true);
    try {
      // Bo's phone registers for notifications and stores where he is, then goes to the background.
      const boPage = await signIn(boContext, bo.email, bo.password);
      const boPlayer = await registeredInBackground(ns, boPage, bo.uid);

      // Ada's grid fills in with Bo's card: his photo and his status line.
      const adaPage = await signIn(adaContext, ada.email, ada.password);
      const users = screen(adaPage, 'app.users');
      const card = users.locator(`[data-test="card-${bo.uid}"]`);
      await card.waitFor({ state: 'visible' });
      expect(await card.locator('.tile-name').textContent()).toBe('Bo');
      expect(await card.locator('.tile-bio').textContent()).toBe('Coffee first, then everything else.');
      await expect.poll(() => card.locator('img').getAttribute('src'), { timeout: STEP }).toBe(bo.src);
      await expect.poll(() => card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: STEP }).toBeGreaterThan(0);
      // Cy is connected with Ada, so not on her grid.
      expect(await users.locator(`[data-test="card-${cy.uid}"]`).count()).toBe(0);
      await screenshot(adaPage, SHOTS, '01-grid');

      // One tap: Bo's details.
      await card.click();
      const details = adaPage.locator('ion-modal');
      await details.locator('[data-test="connect"]').waitFor({ state: 'visible' });
      expect(await details.locator('[data-test="details-name"]').textContent()).toBe('Bo');
      expect(await details.locator('[data-test="age"]').textContent()).toBe('Age: 25');
      expect(await details.locator('[data-test="bio"]').textContent()).toBe('Coffee first, then everything else.');
      expect(await details.locator('[data-test="interests"]').textContent()).toContain('Music, Climbing');
      await screenshot(adaPage, SHOTS, '02-details');

      // The flag prompt, cancelled.
      await details.locator('[data-test="flag-user"]').click();
      const prompt = adaPage.locator('ion-alert');
      await prompt.locator('input').waitFor({ state: 'visible' });
      expect(await prompt.locator('.alert-title').textContent()).toBe('Flag Malicious Behaviour');
      await screenshot(adaPage, SHOTS, '03-flag-prompt');
      await prompt.locator('button', { hasText: 'Cancel' }).click();
      await prompt.waitFor({ state: 'detached' });
      expect(await readAsOwner(ns, `flags/${bo.uid}`)).toBeNull();

      // Connect: straight to the Requests tab, which shows that it waits for the request (never "No new
      // requests" meanwhile), and then the request. What the tab shows is noted frame by frame.
      await adaPage.evaluate(`window.__requestsSeen = [];
        (function watch() {
          const s = document.querySelector('[data-screen="app.requests"]:not(.ion-page-hidden)');
          if (s) {
            const what = s.querySelector('[data-test="requests-loading"]') ? 'loading' : s.querySelector('[data-test^="request-"]') ? 'rows' : s.querySelector('[data-test="no-requests"]') ? 'empty' : 'blank';
            if (window.__requestsSeen.at(-1) !== what) window.__requestsSeen.push(what);
          }
          if (!window.__requestsSeen.includes('rows')) requestAnimationFrame(watch);
        })()`);
      await details.locator('[data-test="connect"]').click();
      await adaPage.waitForURL((u) => u.pathname === '/app/requests', { timeout: STEP });
      const requests = screen(adaPage, 'app.requests');
      await requests.locator(`[data-test="request-${bo.uid}"] [data-test="pending"]`).waitFor({ state: 'visible' });
      // The watch notes the row at the next frame, which on a busy machine can come after the locator saw it.
      await adaPage.waitForFunction(() => (window as unknown as { __requestsSeen: string[] }).__requestsSeen.includes('rows'), undefined, { timeout: STEP });
      const seen = (await adaPage.evaluate('window.__requestsSeen')) as string[];
      expect(seen.filter((s) => s !== 'blank' && s !== 'loading')).toEqual(['rows']);
      await toast(adaPage, 'Connection request sent').waitFor({ state: 'attached' });
      await eventually(() => readAsOwner(ns, `users/${bo.uid}/requests/${ada.uid}`), (v) => v !== null, 'the request in Bo\'s record');

      // Bo's phone shows the notification, and a tap opens his Requests tab.
      const shown = await eventually(
        () => boPage.evaluate(() => (window as unknown as { __shown: { title: string; options: { body?: string } }[] }).__shown.map((n) => [n.title, n.options.body])),
        (l) => l.length > 0,
        "Bo's notification",
      );
      expect(shown).toEqual([['Wexa', 'New Request!']]);
      expect((await readAsOwner(ns, `users/${bo.uid}/pushId`)) as string).toBe(boPlayer);
      await boPage.evaluate(() => {
        const w = window as unknown as { __hidden: boolean; __shown: { onclick: (() => void) | null }[] };
        w.__hidden = false;
        w.__shown[0].onclick?.();
      });
      await boPage.waitForURL((u) => u.pathname === '/app/requests', { timeout: STEP });

      // With the page in front, as on a phone, a notification shows nothing.
      const sender = testInstallation({ ns, pushPort: push!.port, PUSHMODE: 'direct' });
      try {
        await sender.services.push.sendPush('Cy: are you there?', 'app.conversation-detail', 'conv-bo', boPlayer);
        await eventually(() => sentNotifications(push!.url, boPlayer), (l) => l.length === 2, 'the second notification');
        await boPage.waitForTimeout(300);
        expect(await boPage.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBe(1);
        expect(await boPage.locator('ion-toast.push-banner').count()).toBe(0);

        // In the background where system notifications are refused: an in-app banner, whose "Open" routes like a tap.
        await boPage.evaluate(() => {
          const w = window as unknown as { __hidden: boolean; Notification: { permission: string } };
          w.__hidden = true;
          w.Notification.permission = 'denied';
        });
        await sender.services.push.sendPush('Cy has accepted your request!', 'app.conversations', '', boPlayer);
        const banner = boPage.locator('ion-toast.push-banner');
        await banner.waitFor({ state: 'visible' });
        expect(await banner.evaluate((t) => (t as HTMLIonToastElement).message)).toBe('Cy has accepted your request!');
        await boPage.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false));
        await screenshot(boPage, SHOTS, '05-push-banner');
        await banner.locator('button', { hasText: 'Open' }).click();
        await boPage.waitForURL((u) => u.pathname === '/app/conversations', { timeout: STEP });
        await banner.waitFor({ state: 'detached' });

        // A banner lies over the top of the screen: a swipe up puts it away.
        await boPage.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
        await sender.services.push.sendPush('Cy: still there?', 'app.conversation-detail', 'conv-bo', boPlayer);
        await banner.waitFor({ state: 'visible' });
        await boPage.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false));
        const dismissedBy = banner.evaluate((t) => new Promise<string | undefined>((r) => t.addEventListener('ionToastDidDismiss', (e) => r((e as CustomEvent<{ role?: string }>).detail.role), { once: true })));
        await boPage.waitForTimeout(500);
        const card = (await banner.evaluate((t) => {
          const b = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
          return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
        }))!;
        await boPage.mouse.move(card.x, card.y);
        await boPage.mouse.down();
        await boPage.mouse.move(card.x, card.y - 160, { steps: 10 });
        await boPage.mouse.up();
        expect(await dismissedBy).toBe('gesture');
        await banner.waitFor({ state: 'detached' });
      } finally {
        await sender.close();
      }

      // A star for Cy, from the details of their conversation.
      await toast(adaPage, 'Connection request sent').waitFor({ state: 'detached' });
      // Ada's pending request; the pointer rests on the tab bar: a hovered tab does not look like the selected one.
      await adaPage.locator('ion-tab-button', { hasText: 'Users' }).hover();
      const tabColour = (name: string) => adaPage.locator('ion-tab-button', { hasText: name }).evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('a')!).color);
      const [hovered, selected, other] = [await tabColour('Users'), await tabColour('Requests'), await tabColour('Profile')];
      expect(hovered).not.toBe(selected);
      expect(hovered).toBe(other);
      await screenshot(adaPage, SHOTS, '02b-requests-after-connect');
      await adaPage.locator('ion-tab-button', { hasText: 'Conversations' }).click();
      await screen(adaPage, 'app.conversations').locator(`[data-test="conversation-${cid}"] ion-item`).click();
      await screen(adaPage, 'app.conversation-detail').locator('[data-test="chat-member"]').click();
      const cyDetails = adaPage.locator('ion-modal');
      expect(await cyDetails.locator('[data-test="details-name"]').textContent()).toBe('Cy');
      await cyDetails.locator('[data-test="star-user"]').click();
      const confirm = adaPage.locator('ion-alert');
      await confirm.locator('.alert-message', { hasText: 'Star this user?' }).waitFor({ state: 'visible' });
      expect(await confirm.locator('.alert-title').textContent()).toBe('Star User');
      await screenshot(adaPage, SHOTS, '04-star-confirmation');
      await confirm.locator('button', { hasText: /^Star$/i }).click();
      await toast(adaPage, 'User starred').waitFor({ state: 'attached' });
      await expect.poll(() => readAsOwner(ns, `users/${cy.uid}/stars`), { timeout: STEP }).toEqual({ [ada.uid]: true });
      await expect.poll(() => cyDetails.locator('[data-test="star-badge"]').textContent(), { timeout: STEP }).toContain('1');
      // The dimmed star still answers, with the un-star question on two lines.
      await expect.poll(() => cyDetails.locator('[data-test="star-user"]').getAttribute('class'), { timeout: STEP }).toContain('star-button-disabled');
      await toast(adaPage, 'User starred').waitFor({ state: 'detached' });
      await cyDetails.locator('[data-test="star-user"]').click();
      const unstar = adaPage.locator('ion-alert.popup-centred');
      await unstar.locator('.alert-message', { hasText: 'Un-Star this user?' }).waitFor({ state: 'visible' });
      await screenshot(adaPage, SHOTS, '04b-unstar-question');
      await unstar.locator('button', { hasText: /^Cancel$/i }).click();
      await unstar.waitFor({ state: 'detached' });
      // Flagged from the same placeholder picture, with a reason.
      await cyDetails.locator('[data-test="placeholder"]').waitFor({ state: 'visible' });
      await screenshot(adaPage, SHOTS, '04c-no-photo-flag-and-star');
      await cyDetails.locator('[data-test="flag-user"]').click();
      const flagPrompt = adaPage.locator('ion-alert');
      await flagPrompt.locator('input').fill('Rude messages');
      await flagPrompt.locator('button', { hasText: /^Flag$/i }).click();
      await toast(adaPage, 'User has been flagged for removal').waitFor({ state: 'attached' });
      await expect.poll(() => readAsOwner(ns, `flags/${cy.uid}`), { timeout: STEP }).not.toBeNull();
      await cyDetails.locator('[data-test="close-details"]').click();
      await cyDetails.waitFor({ state: 'detached' });

      // Back on the Users tab nobody is left for Ada (Bo has her request, Cy is connected): after a
      // while the screen says so; with incognito on it says that too.
      await adaPage.locator('ion-tab-button', { hasText: 'Users' }).click();
      const nobody = screen(adaPage, 'app.users').locator('[data-test="nobody-around"]');
      await nobody.waitFor({ state: 'visible', timeout: 12_000 });
      expect(await screen(adaPage, 'app.users').locator('.user-tile').count()).toBe(0);
      await screenshot(adaPage, SHOTS, '06-nobody-around');
      await screen(adaPage, 'app.users').locator('ion-toggle').click();
      await screen(adaPage, 'app.users').locator('[data-test="incognito-on"]').waitFor({ state: 'visible' });
      await expect.poll(() => readAsOwner(ns, `settings/${ada.uid}/incognito`), { timeout: STEP }).toBe(true);
      await screenshot(adaPage, SHOTS, '07-incognito');
    } finally {
      await Promise.all([adaContext.close(), boContext.close()]);
    }
  }, 120_000);
});
