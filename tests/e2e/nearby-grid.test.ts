/**
 * The Users tab in Chromium with a crowd around: pages drawn only near the one in view, swiping on,
 * status lines that keep their descenders, and the tab offline (it says so, and searches once back).
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { geohashForLocation } from 'geofire-common';
import { locatedAt, phoneContext, screenshot, shownScreen as screen, signedInPage, useWalkThrough } from '../support/browser';
import { newNamespace, testInstallation } from '../support/installation';
import { asOwner } from '../support/owner';
import type { Point } from '@/services/GeoService';

const STEP = 20_000;
const SHOTS = 'nearby-grid';
const HERE = { latitude: 52.52, longitude: 13.405 };
/** Nobody lives here, until the test puts somebody there. */
const LONELY = { latitude: 48.137, longitude: 11.575 };

const ns = newNamespace('e2e-grid');
const walk = useWalkThrough(() => ns);

const at = (p: { latitude: number; longitude: number }, eastM = 0): Point => [p.latitude, p.longitude + eastM / (111_320 * Math.cos((p.latitude * Math.PI) / 180))];

/** Users `first`.. around `p`, each `step` metres further east, written in one request per node. */
async function crowd(p: { latitude: number; longitude: number }, n: number, first = 0, step = 15): Promise<void> {
  const users: Record<string, unknown> = {};
  const settings: Record<string, unknown> = {};
  const locations: Record<string, unknown> = {};
  for (let i = first; i < first + n; i++) {
    const uid = `crowd${String(i).padStart(3, '0')}`;
    users[uid] = { firstName: `Guy ${i}`, bio: 'Playing guitar, yoga, happy puppy days', gender: 'male' };
    settings[uid] = { maxSearchRadius: 1000 };
    const l = at(p, 30 + step * (i - first));
    locations[uid] = { g: geohashForLocation(l), l };
  }
  for (const [node, value] of Object.entries({ users, settings, locations })) await asOwner('PATCH', ns, node, value);
}

async function viewer(): Promise<{ email: string; password: string }> {
  const inst = testInstallation({ ns });
  try {
    return await inst.signUp({
      user: { firstName: 'Vera', lastName: 'Test', media: { m1: true } },
      settings: { viewedTutorial: true, maxSearchRadius: 1000, viewGender: 'both', informed: 'true' },
    });
  } finally {
    await inst.close();
  }
}

async function phone(where: typeof HERE): Promise<BrowserContext> {
  return phoneContext(walk.browser, locatedAt(where));
}

async function signIn(context: BrowserContext): Promise<Page> {
  const { email, password } = await viewer();
  return signedInPage(context, walk.app.url, email, password, STEP);
}

const grid = (page: Page) => screen(page, 'app.users').locator('[data-test="users-grid"]');
const tilesOn = (page: Page, p: number) => grid(page).locator(`[data-test="page-${p}"] .user-tile`);

describe('the Users tab with a crowd around', () => {
  it('draws only the pages near the one in view, fills further pages as the user swipes, and shows whole status lines', async () => {
    await crowd(HERE, 40);
    const context = await phone(HERE);
    try {
      const page = await signIn(context);
      await tilesOn(page, 0).first().waitFor({ state: 'visible' });
      await expect.poll(() => tilesOn(page, 0).count()).toBe(4);
      // The nearest users first.
      expect(await tilesOn(page, 0).locator('.tile-name').allTextContents()).toEqual(['Guy 0', 'Guy 1', 'Guy 2', 'Guy 3']);
      expect(await grid(page).locator('[data-test="page-0"] [data-test="swipe-for-more"]').isVisible()).toBe(true);
      // The page in view and the next are filled, not the whole crowd.
      expect(await grid(page).locator('.user-tile').count()).toBeLessThanOrEqual(8);
      // The status line's box leaves room below the baseline (a box of the font's size cuts g, y and p).
      const bio = await tilesOn(page, 0).first().locator('.tile-bio').evaluate((el) => ({ height: el.getBoundingClientRect().height, font: parseFloat(getComputedStyle(el).fontSize) }));
      expect(bio.height).toBeGreaterThanOrEqual(bio.font * 1.25);
      await screenshot(page, SHOTS, '01-first-page');

      for (let p = 1; p <= 3; p++) {
        await grid(page).locator(`[data-test="page-${p - 1}"] [data-test="swipe-for-more"]`).click();
        await expect.poll(() => grid(page).getAttribute('data-index')).toBe(String(p));
        await expect.poll(() => tilesOn(page, p + 1).count()).toBeGreaterThan(0);
      }
      expect(await tilesOn(page, 3).locator('.tile-name').allTextContents()).toEqual(['Guy 12', 'Guy 13', 'Guy 14', 'Guy 15']);
      // Pages far behind are not drawn: only the one before, the one in view and the next (once the slide has come to rest).
      await expect.poll(() => Promise.all([tilesOn(page, 0).count(), tilesOn(page, 1).count()])).toEqual([0, 0]);
      expect(await grid(page).locator('.user-tile').count()).toBeLessThanOrEqual(12);
      await screenshot(page, SHOTS, '02-fourth-page');
    } finally {
      await context.close();
    }
  });

  it('offline with nobody listed says so instead of "nobody around", and searches as soon as the connection is back', async () => {
    const context = await phone(LONELY);
    try {
      const page = await signIn(context);
      const users = screen(page, 'app.users');
      const tab = (name: string, state: string) => page.locator('ion-tab-button', { hasText: name }).click().then(() => screen(page, state).waitFor({ state: 'visible' }));
      // Once online, so the profile screen's code is in.
      await tab('Profile', 'app.profile');
      await tab('Users', 'app.users');
      await context.setOffline(true);
      await page.locator('[data-test="offline-banner"]').waitFor({ state: 'visible' });
      // The tab entered again while offline.
      await tab('Profile', 'app.profile');
      await tab('Users', 'app.users');
      const offline = users.locator('[data-test="users-offline"]');
      await offline.waitFor({ state: 'visible' });
      expect(await offline.textContent()).toContain("You're offline. Wexa will look for people nearby as soon as the connection is back.");
      // Past the wait after which an empty list online says there is nobody around.
      await page.waitForTimeout(8500);
      expect(await offline.isVisible()).toBe(true);
      expect(await users.locator('[data-test="nobody-around"]').count()).toBe(0);
      await screenshot(page, SHOTS, '03-offline');

      await crowd(LONELY, 1, 100);
      await context.setOffline(false);
      await users.locator('[data-test="card-crowd100"]').waitFor({ state: 'visible' });
      expect(await offline.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
