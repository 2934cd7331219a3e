import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onPhonePage, screenshot, shownScreen as screen, useWalkThrough } from '../support/browser';
import { newNamespace, testEmail, testInstallation, writeAsOwner } from '../support/installation';
import { introRecord } from '../../server/stack/intro-pictures';

const STEP = 20_000;
const SHOTS = 'account';

const ns = newNamespace('e2e');
const walk = useWalkThrough(() => ns, {
  // The tutorial's pictures come from the database, listed as a first npm start lists them, and one
  // more than the tutorial shows.
  alongside: () => writeAsOwner(ns, 'media/intro', { ...introRecord(), p6: { src: '/img/logo.png' } }),
});

const input = (page: Page, state: string, name: string) => screen(page, state).locator(`input[name="${name}"]`);

async function expectScreen(page: Page, state: string, path: string) {
  await screen(page, state).waitFor({ state: 'visible', timeout: STEP });
  await page.waitForURL((u) => u.pathname === path, { timeout: STEP });
}

async function login(page: Page, email: string, password: string, submit: 'button' | 'go key' = 'button') {
  await expectScreen(page, 'account.login', '/account/login');
  await input(page, 'account.login', 'email').fill(email);
  await input(page, 'account.login', 'password').fill(password);
  if (submit === 'go key') await input(page, 'account.login', 'password').press('Enter');
  else await screen(page, 'account.login').locator('[data-test="login"]').click();
}

async function signOut(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
  await expectScreen(page, 'app.profile', '/app/profile');
  await screen(page, 'app.profile').locator('[data-test="sign-out"]').click();
  await expectScreen(page, 'account.login', '/account/login');
  // Every entry builds the screen afresh: nothing typed earlier is left in its fields.
  expect(await input(page, 'account.login', 'email').inputValue()).toBe('');
  expect(await input(page, 'account.login', 'password').inputValue()).toBe('');
}

/** The text of the Notice now shown. */
async function noticeText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'visible', timeout: STEP });
  return (await toast.locator('.toast-message').textContent({ timeout: STEP }))?.trim() ?? '';
}

describe('account screens in Chromium', () => {
  it('a new user registers, takes the tutorial, signs out and in again; a wrong password shows the service message', async () => {
    const email = testEmail('e2e');
    const password = 'chromium-pw-1';

    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'failure', stepMs: STEP }, async (page, pageErrors) => {
      await page.goto(walk.app.url, { timeout: STEP });
      // The app starts on no route: the fallback shows the login screen.
      await expectScreen(page, 'account.login', '/account/login');
      await screenshot(page, SHOTS, '01-login');

      await input(page, 'account.login', 'email').fill('typed@wexa.test');
      await screen(page, 'account.login').locator('[data-test="forgotten"]').click();
      await expectScreen(page, 'account.forgot', '/account/forgot');
      // The address is checked as it is typed.
      const forgot = screen(page, 'account.forgot');
      expect(await forgot.locator('.field-error').count()).toBe(0);
      await input(page, 'account.forgot', 'email').fill('not-an-address');
      await expect.poll(() => forgot.locator('.field-error').allTextContents(), { timeout: STEP }).toEqual(['Please enter a valid email address.']);
      await input(page, 'account.forgot', 'email').fill('');
      await expect.poll(() => forgot.locator('.field-error').allTextContents(), { timeout: STEP }).toEqual(['Required.']);
      await screenshot(page, SHOTS, '01b-forgot');
      await screen(page, 'account.forgot').locator('[data-test="back-to-login"]').click();
      await expectScreen(page, 'account.login', '/account/login');
      expect(await input(page, 'account.login', 'email').inputValue()).toBe('');

      await screen(page, 'account.login').locator('[data-test="sign-up"]').click();
      await expectScreen(page, 'account.register', '/account/register');
      const reg = screen(page, 'account.register');
      // Submitting the empty form names what is missing under each field and marks it.
      await reg.locator('[data-test="register"]').click();
      expect(await noticeText(page)).toBe('Please accept the terms');
      // Out of the way before the filled-in form's picture.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: STEP });
      await expect.poll(() => reg.locator('.field-error').allTextContents(), { timeout: STEP }).toEqual(['Required.', 'Required.', 'Required.', 'Required.']);
      expect(await reg.locator('ion-item.ion-invalid input[name="firstName"]').count()).toBe(1);
      // A repeated password that differs is marked and says why under the field.
      await input(page, 'account.register', 'repeatPassword').fill('other');
      await reg.locator('ion-item.ion-invalid input[name="repeatPassword"]').waitFor({ timeout: STEP });
      await expect.poll(() => reg.locator('.field-error').allTextContents(), { timeout: STEP }).toEqual(['Required.', 'Required.', 'Required.', 'Required.', 'Passwords must match.']);
      await input(page, 'account.register', 'firstName').fill('Chris');
      await input(page, 'account.register', 'lastName').fill('Romium');
      await input(page, 'account.register', 'email').fill(email);
      await reg.locator('[data-test="gender-0"]').click();
      // Tapping the age opens Ionic's date picker as a titled sheet over the form, starting 25 years ago:
      // confirmed at once, it makes nobody a child.
      await reg.locator('[data-test="age"]').click();
      const picker = page.locator('ion-modal.date-picker-modal');
      await picker.waitFor({ state: 'visible', timeout: STEP });
      expect(await picker.locator('[data-test="date-title"]').textContent()).toBe('Date of birth');
      await expect.poll(() => picker.evaluate((m) => m.classList.contains('modal-sheet')), { timeout: STEP }).toBe(true);
      await screenshot(page, SHOTS, '02a-date-picker');
      await picker.locator('[data-test="date-done"]').click();
      await picker.waitFor({ state: 'detached', timeout: STEP });
      await expect.poll(() => input(page, 'account.register', 'age').inputValue(), { timeout: STEP }).toBe('25');
      await expect.poll(() => reg.locator('[data-test="age"] .label-text').textContent(), { timeout: STEP }).toBe('Your age');
      await input(page, 'account.register', 'password').fill(password);
      await input(page, 'account.register', 'repeatPassword').fill(password);
      // The terms box is named by its words, and a tap on the words ticks it.
      const terms = page.getByRole('checkbox', { name: 'I agree to the terms of the Wexa Local Messaging End User Licence Agreement.' });
      await expect.poll(() => terms.getAttribute('aria-checked'), { timeout: STEP }).toBe('false');
      await reg.locator('[data-test="terms-text"]').click({ position: { x: 5, y: 5 } });
      await expect.poll(() => terms.getAttribute('aria-checked'), { timeout: STEP }).toBe('true');
      // Filled in, nothing is marked any more.
      await expect.poll(() => reg.locator('.field-error, ion-item.ion-invalid').count(), { timeout: STEP }).toBe(0);
      await screenshot(page, SHOTS, '02-register');
      await reg.locator('[data-test="register"]').click();

      // A first-time user lands on the welcome screen.
      await expectScreen(page, 'intro', '/intro');
      await screenshot(page, SHOTS, '03-welcome');

      await screen(page, 'intro').locator('[data-test="start"]').click();
      const slider = page.locator('ion-modal [data-test="intro-slider"]');
      await slider.waitFor({ state: 'visible', timeout: STEP });
      const next = page.locator('ion-modal [data-test="tutorial-next"]');
      await expect.poll(() => next.textContent(), { timeout: STEP }).toBe('Next');
      await expect.poll(() => slider.locator('[data-test="slide-0"] img').getAttribute('src'), { timeout: STEP }).toBe('/img/intro/1.png');
      // The pictures are there to see, not broken links.
      await expect.poll(() => slider.locator('.slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: STEP }).toEqual([true, true, true, true, true]);
      // Only five pictures are shown; the sixth slide is the closing text.
      await expect.poll(() => slider.locator('.slide img').count(), { timeout: STEP }).toBe(5);
      await screenshot(page, SHOTS, '04-tutorial-first');
      for (let i = 1; i <= 5; i++) {
        await next.click();
        await expect.poll(() => slider.getAttribute('data-index'), { timeout: STEP }).toBe(String(i));
      }
      // The last slide empties the right-hand button.
      await expect.poll(async () => (await next.textContent())?.trim(), { timeout: STEP }).toBe('');
      await screenshot(page, SHOTS, '05-tutorial-last');
      // The intro screen and the tutorial leave ten times slower than they do, as on a busy phone: the
      // profile's photo area, which asks for its slide-in half a second after the screen, still slides in.
      const animations = await page.context().newCDPSession(page);
      await animations.send('Animation.enable');
      await animations.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
      await page.locator('ion-modal [data-test="tutorial-done"]').click();

      await expectScreen(page, 'app.profile', '/app/profile');
      // Pictured (and scanned) once it is in.
      await screen(page, 'app.profile').locator('.photo-area.entering').waitFor({ timeout: STEP });
      await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await animations.detach();
      await page.locator('ion-modal [data-test="intro-slider"]').waitFor({ state: 'detached', timeout: STEP });
      await screenshot(page, SHOTS, '06-profile');

      await signOut(page);
      await login(page, email, password, 'go key');
      await expectScreen(page, 'app.users', '/app/users');
      // The tutorial is seen: a user without a photo is asked for one instead.
      const prompt = page.locator('ion-alert').filter({ hasText: 'Please add a profile picture' });
      await prompt.waitFor({ state: 'visible', timeout: STEP });
      await screenshot(page, SHOTS, '07-users-after-login');
      await prompt.locator('button', { hasText: 'Later' }).click();
      await prompt.waitFor({ state: 'detached', timeout: STEP });

      await signOut(page);
      const expected = await serviceMessageForWrongPassword(email);
      await login(page, email, 'not-the-password');
      // Another screen's Notice (the Users tab's position Notice) may still be fading out meanwhile.
      await expect.poll(() => page.locator('ion-toast .toast-message').allTextContents(), { timeout: STEP }).toContain(expected);
      await expectScreen(page, 'account.login', '/account/login');
      // The fields keep what was typed.
      expect(await input(page, 'account.login', 'email').inputValue()).toBe(email);
      await screenshot(page, SHOTS, '08-wrong-password');
      expect(pageErrors).toEqual([]);
    });
  }, 180_000);

  it('"Facebook" on the login screen opens the stand-in dialog; a new identity signs in, and "skip" tapped as the welcome screen appears leads on', async () => {
    await onPhonePage(walk.browser, { group: SHOTS, failureShot: 'failure-facebook', stepMs: STEP }, async (page, pageErrors) => {
      await page.goto(`${walk.app.url}/account/login`, { timeout: STEP });
      await expectScreen(page, 'account.login', '/account/login');
      await screen(page, 'account.login').locator('[data-test="facebook"]').click();
      const dialog = page.locator('ion-modal.facebook-stand-in');
      await dialog.waitFor({ state: 'visible', timeout: STEP });
      // Closing the window is the user's choice, not a failure: nothing is shown.
      await dialog.locator('[data-test="fb-cancel"]').click();
      await dialog.waitFor({ state: 'hidden', timeout: STEP });
      await page.waitForTimeout(500);
      expect(await page.locator('ion-toast').count()).toBe(0);
      await expectScreen(page, 'account.login', '/account/login');

      await screen(page, 'account.login').locator('[data-test="facebook"]').click();
      await dialog.waitFor({ state: 'visible', timeout: STEP });
      await dialog.locator('input[name="fb-first-name"]').fill('Fay');
      await dialog.locator('input[name="fb-last-name"]').fill('Book');
      await dialog.locator('input[name="fb-email"]').fill(testEmail('fb-e2e'));
      await screenshot(page, SHOTS, '09-facebook-stand-in');
      // "skip" tapped the very moment the welcome screen shows (while it still slides in) leads on all the same.
      await page.evaluate(`(function watch() {
        const skip = document.querySelector('[data-screen="intro"]:not(.ion-page-hidden) [data-test="skip"]');
        if (skip) skip.click();
        else requestAnimationFrame(watch);
      })()`);
      await dialog.locator('[data-test="fb-create"]').click();
      await expectScreen(page, 'app.profile', '/app/profile');
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: STEP });
      await screen(page, 'app.profile').locator('input[name="firstName"]').waitFor({ state: 'visible', timeout: STEP });
      await expect.poll(() => page.locator('[data-screen="intro"]:not(.ion-page-hidden)').count(), { timeout: STEP }).toBe(0);
      await screenshot(page, SHOTS, '10-facebook-skipped-at-once');

      // "skip" counted the tutorial as seen; the next Facebook sign-in picks the same identity again.
      await signOut(page);
      await screen(page, 'account.login').locator('[data-test="facebook"]').click();
      await dialog.waitFor({ state: 'visible', timeout: STEP });
      await dialog.locator('[data-test="fb-identity"]', { hasText: 'Fay Book' }).click();
      await expectScreen(page, 'app.users', '/app/users');
      await screenshot(page, SHOTS, '11-facebook-users');
      expect(pageErrors).toEqual([]);
    });
  }, 120_000);
});

/** What the authentication service answers to this account and a wrong password. */
async function serviceMessageForWrongPassword(email: string): Promise<string> {
  const inst = testInstallation({ ns });
  try {
    return await inst.services.account.login(email, 'not-the-password').then(
      () => 'signed in',
      (e: Error) => e.message,
    );
  } finally {
    await inst.close();
  }
}
