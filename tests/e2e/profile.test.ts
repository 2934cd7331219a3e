/*
 * Drives the built web app in a phone-sized Chromium page as one long story, checking each step
 * both on the screen and in the database. The setup starts an image host, builds the app against
 * its port and launches the browser; the test then signs up two accounts in one shared namespace.
 * The first user's page stays open throughout, and the second user's page is opened inside it for
 * one stretch. Later steps rely on what earlier ones left behind, such as photo keys, their order
 * and the search radius, so the sections can't be reordered or run alone.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, onPhonePage, screenshot, serveWebBuild, shownScreen as screen, type ServedApp } from '../support/browser';
import { eventually, newNamespace, readAsOwner, testInstallation, writeAsOwner, type TestAccount } from '../support/installation';
import { recordedUploads, startTestImageHost } from '../support/standins';
import { decodeJpegDataUrl, readJpeg } from '../../server/imagehost/jpeg';

/**
 * The limit for one wait, 20 seconds. It is passed to the page waits and polls one by one, while
 * the test's own limit of 180 seconds bounds their sum.
 */
const STEP = 20_000;
const SHOTS = 'profile';
const BIG_PHOTO = join(import.meta.dirname, 'fixtures/portrait-1600x1200.jpg'); // 1600 x 1200, as a phone camera gives
const SMALL_PHOTO = join(import.meta.dirname, '../integration/stack/fixtures/photo.jpg'); // 48 x 32
// Both users stand in one street, about 300 m apart.
const HERE = { latitude: 52.52, longitude: 13.405 };
/**
 * 0.0027 degrees of latitude at about 111,320 m per degree is about 300 m. The radius checks need
 * that distance: it lies inside the initial radius of 1000 and outside the radius below 250 that
 * the slider is set to later.
 */
const NEARBY = { latitude: 52.5227, longitude: 13.405 };

/**
 * These three stay undefined until the setup has assigned them, so the teardown can still run and
 * stop whatever did start when the setup fails halfway.
 */
let app: ServedApp | undefined;
let browser: Browser | undefined;
let host: Awaited<ReturnType<typeof startTestImageHost>> | undefined;
let ns: string;

// The image host has to be up before the build starts, because its port is handed to the build as
// a setting. The build and the browser launch don't depend on each other and run side by side. The
// limit of 150 seconds covers all of it.
beforeAll(async () => {
  ns = newNamespace('e2e-profile');
  host = await startTestImageHost();
  [app, browser] = await Promise.all([
    serveWebBuild({
      VITE_DB_PORT: String(inject('dbPort')),
      VITE_AUTH_PORT: String(inject('authPort')),
      VITE_IMAGEHOST_PORT: String(host.port),
      VITE_DB_NAMESPACE: ns,
    }),
    launchChromium(),
  ]);
}, 150_000);

// Ends things in the reverse of their dependence: the browser first, then the app it loads, then
// the image host the app uploads to.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await host?.stop();
});

/**
 * Both accounts start with these. The radius of 1000 is what the settings screen is later expected
 * to show as "1000M", and it lets the two users find each other at first.
 */
const SETTINGS = { maxSearchRadius: 1000, viewGender: 'both', hideDOB: false, newMemberNotifications: true, messageNotifications: true, requestNotifications: true, viewedTutorial: true };

/** An account whose tutorial is seen, made through an installation of its own. */
async function account(user: Record<string, unknown>): Promise<TestAccount> {
  // The installation is needed for the sign-up only. The await before the result matters: without
  // it the finally block would close the installation while the sign-up was still running.
  const inst = testInstallation({ ns });
  try {
    return await inst.signUp({ user, settings: SETTINGS });
  } finally {
    await inst.close();
  }
}

/**
 * Waits for the screen to be visible and for the address to match exactly. Either one alone could
 * hold while a navigation is still half done.
 */
async function expectScreen(page: Page, state: string, path: string) {
  await screen(page, state).waitFor({ state: 'visible', timeout: STEP });
  await page.waitForURL((u) => u.pathname === path, { timeout: STEP });
}

/**
 * Permission and position are set before the page loads, so the app finds both from its first
 * request on. The page must have no session yet, since the login screen is expected first.
 */
async function login(page: Page, a: TestAccount, where: { latitude: number; longitude: number }) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(where);
  await page.goto(app!.url, { timeout: STEP });
  await expectScreen(page, 'account.login', '/account/login');
  await screen(page, 'account.login').locator('input[name="email"]').fill(a.email);
  await screen(page, 'account.login').locator('input[name="password"]').fill(a.password);
  await screen(page, 'account.login').locator('[data-test="login"]').click();
  await expectScreen(page, 'app.users', '/app/users');
}

/** The text of the Notice now shown; waits for it to go so the next one is not mistaken for it. */
async function notice(page: Page): Promise<string> {
  // The last toast is taken in case an older one is still in the page. Its text is read before the
  // wait for its removal, because afterwards there is no element left to read. A toast that stays
  // longer than the step limit fails the test.
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'visible', timeout: STEP });
  const text = (await toast.locator('.toast-message').textContent({ timeout: STEP }))?.trim() ?? '';
  await toast.waitFor({ state: 'detached', timeout: STEP });
  return text;
}

/** Answers the start-up prompt for a profile picture. */
async function answerPhotoPrompt(page: Page, button: 'Add' | 'Later') {
  // The prompt is found by its text, so another alert can't be answered by mistake. Waiting for
  // its removal keeps it from covering the controls that the next step clicks.
  const prompt = page.locator('ion-alert', { hasText: 'Please add a profile picture' });
  await prompt.waitFor({ state: 'visible', timeout: STEP });
  await prompt.locator('button', { hasText: button }).click();
  await prompt.waitFor({ state: 'detached', timeout: STEP });
}

async function pickPhoto(page: Page, file: string) {
  // The wait for the file chooser is started before the click, in the same Promise.all. Were the
  // click awaited first, the event could fire with nobody listening and the wait would run into
  // its limit.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: STEP }), page.locator('[data-test="photo-album"]').click()]);
  await chooser.setFiles(file);
}

describe('profile, photos, settings and account removal in Chromium', () => {
  it('a user builds a profile with three photos in a chosen order, another user sees it, the radius follows, and the account goes', { timeout: 180_000 }, async () => {
    const ada = await account({ firstName: 'Ada', lastName: 'Lovelace', age: 36 });
    const bo = await account({ firstName: 'Bo', lastName: 'Berger', bio: 'Coffee first.' });

    // The helper passes in the list of errors the page raised. It is checked at the very end, so
    // an error in any earlier step on this page fails the test even when the step itself looked
    // right.
    await onPhonePage(browser!, { group: SHOTS, failureShot: 'failure', stepMs: STEP }, async (page, pageErrors) => {
      await login(page, ada, HERE);
      // No photo yet: the start asks for one, and "Add" leads to the Profile tab.
      await answerPhotoPrompt(page, 'Add');
      await expectScreen(page, 'app.profile', '/app/profile');
      const profile = screen(page, 'app.profile');
      await profile.locator('.empty').waitFor({ timeout: STEP });

      // The form: names, status, gender, faculty, interests; Update saves them.
      await profile.locator('input[name="firstName"]').fill('Augusta');
      await profile.locator('textarea[name="bio"]').fill('Counting machines and poetry.');
      await profile.locator('[data-test="gender-0"]').click();
      await profile.locator('[data-test="faculty"]').click();
      // The choices open in a modal outside the profile screen, so they are looked up from the
      // page and not from the profile locator. Each list must be hidden again before the form
      // beneath it is used.
      const faculties = page.locator('ion-modal [data-test="faculty-list"]');
      await faculties.waitFor({ state: 'visible', timeout: STEP });
      await faculties.getByRole('radio', { name: 'Mathematics and Science', exact: true }).click();
      await page.locator('ion-modal [data-test="choice-done"]').first().click();
      await faculties.waitFor({ state: 'hidden', timeout: STEP });
      await profile.locator('[data-test="interests"]').click();
      const interests = page.locator('ion-modal [data-test="interest-list"]');
      await interests.waitFor({ state: 'visible', timeout: STEP });
      for (const i of ['Technology', 'Music']) await interests.getByRole('checkbox', { name: i, exact: true }).click();
      await screenshot(page, SHOTS, '02-interests');
      // Modals that are closed but still in the page carry the class overlay-hidden. Leaving them
      // out makes the locator hit the back button of the one that is open.
      await page.locator('ion-modal:not(.overlay-hidden) [data-test="choice-back"]').click();
      await interests.waitFor({ state: 'hidden', timeout: STEP });
      // "Hide" takes the age where only its owner reads it; the form still shows it.
      await profile.locator('[data-test="hide-dob"]').click();
      // Saving is checked in two places. The public record must hold the new values and hiddenAge
      // 36, and its age entry must be null, which is how the database reports a path without data.
      await profile.locator('[data-test="update"]').click();
      expect(await notice(page)).toBe('Profile updated');
      await expect
        .poll(() => readAsOwner(ns, `users/${ada.uid}`), { timeout: STEP })
        .toMatchObject({ firstName: 'Augusta', lastName: 'Lovelace', bio: 'Counting machines and poetry.', gender: '0', faculty: 'Mathematics and Science', interests: ['Technology', 'Music'], hiddenAge: 36 });
      expect(await readAsOwner(ns, `users/${ada.uid}/age`)).toBeNull();
      // The value is read as a property of the Ionic element, since it isn't part of the element's
      // text. String() makes a number 36 and a text "36" compare alike.
      await expect.poll(() => profile.locator('[data-test="age"]').evaluate((e) => String((e as HTMLIonInputElement).value)), { timeout: STEP }).toBe('36');
      await profile.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
      await screenshot(page, SHOTS, '01-profile-form');

      // A phone camera's photo, through the file picker: it goes up scaled to about 500 by 500.
      await profile.locator('[data-test="select-photos"]').click();
      const select = page.locator('[data-test="photo-select"]');
      await select.waitFor({ state: 'visible', timeout: STEP });
      await screenshot(page, SHOTS, '03-photo-select-empty');
      // A slow network: the upload shows on its own slide meanwhile.
      let release!: () => void;
      // The promise's executor runs at once, so release is assigned before anything can call it.
      // Every upload request waits on this promise until then, which keeps the progress slide on
      // screen long enough to be checked and photographed.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/image/upload', async (route) => {
        await held;
        await route.continue();
      });
      // The route above must be in place before the photo is picked, or the upload could finish
      // before its slide is seen.
      await pickPhoto(page, BIG_PHOTO);
      await select.waitFor({ state: 'hidden', timeout: STEP });
      const uploading = profile.locator('[data-photo="upload"]');
      await uploading.waitFor({ state: 'visible', timeout: STEP });
      await expect.poll(() => uploading.locator('[role="status"]').textContent(), { timeout: STEP }).toMatch(/Uploading \d+%/);
      await screenshot(page, SHOTS, '03b-uploading');
      // Must come before the wait for the notice: the app can't report the image as saved while
      // its request is still held back.
      release();
      expect(await notice(page)).toBe('Image saved');
      await page.unroute('**/image/upload');
      await uploading.waitFor({ state: 'detached', timeout: STEP });
      // The host keeps a list of uploads, and the last entry is the one just sent. The picture is
      // decoded from the request itself, so the size checked is what the browser sent and not what
      // the host made of it.
      const [sent] = (await recordedUploads(host!.url)).slice(-1);
      const jpeg = readJpeg(decodeJpegDataUrl(sent.fields.file) as Buffer)!;
      // The longer side is brought to 500 and the shape is kept: 1600 x 1200 becomes 500 wide and
      // 1200 * 500 / 1600 = 375 high.
      expect([jpeg.width, jpeg.height]).toEqual([500, 375]);
      // Comparing the full sorted list of names also catches a field that is sent in addition to
      // the four expected ones.
      expect(Object.keys(sent.fields).sort()).toEqual(['api_key', 'file', 'timestamp', 'upload_preset']);

      // A second one: the new photo comes first until the photos are arranged.
      await profile.locator('[data-test="select-photos"]').click();
      await select.waitFor({ state: 'visible', timeout: STEP });
      await pickPhoto(page, SMALL_PHOTO);
      expect(await notice(page)).toBe('Image saved');
      // Reads the record afresh on each call, so it can be used inside a poll. The record holds a
      // date_modified entry beside the photos, which has to be left out wherever photos are
      // counted or sorted.
      const media = async () => (await readAsOwner(ns, `media/${ada.uid}`)) as Record<string, { src: string; position?: number }>;
      expect(Object.keys(await media()).filter((k) => k !== 'date_modified')).toHaveLength(2);
      await expect.poll(() => profile.locator('[data-test^="photo-"] img').count(), { timeout: STEP }).toBe(2);
      // Neither is arranged yet: the newer one shows first (generated keys grow with time).
      const newest = Object.keys(await media()).filter((k) => k !== 'date_modified').sort().at(-1);
      await expect.poll(() => profile.locator('[data-test="photo-0"]').getAttribute('data-photo'), { timeout: STEP }).toBe(newest);
      await screenshot(page, SHOTS, '04-profile-photos');

      // Arrange: the second row to the top, by its handle.
      await profile.locator('[data-test="select-photos"]').click();
      await select.waitFor({ state: 'visible', timeout: STEP });
      const firstRow = select.locator('[data-test="arrange-0"]');
      const secondRow = select.locator('[data-test="arrange-1"]');
      // The row locators name a place in the list, not a photo, and after the drag they match
      // other photos. The two photo keys are therefore noted before anything moves.
      const wasFirst = await firstRow.getAttribute('data-photo');
      const moved = await secondRow.getAttribute('data-photo');
      await screenshot(page, SHOTS, '05-photo-select');
      // The drag starts at the middle of the second row's handle and ends 4 pixels below the top
      // edge of the first row. Both boxes are measured before the mouse goes down, while the rows
      // are still at rest.
      const handle = (await secondRow.locator('ion-reorder').boundingBox())!;
      const target = (await firstRow.boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // Moving in 12 steps sends a series of pointer moves, as a finger would, so the list can
      // follow the drag instead of seeing a single jump.
      await page.mouse.move(handle.x + handle.width / 2, target.y + 4, { steps: 12 });
      await page.mouse.up();
      await expect.poll(() => select.locator('[data-test="arrange-0"]').getAttribute('data-photo'), { timeout: STEP }).toBe(moved);
      await select.locator('[data-test="photo-done"]').click();
      await select.waitFor({ state: 'hidden', timeout: STEP });
      // The new order is stored as numbers on the photos: the moved one gets position 0 and the
      // former first gets 1. Before this neither counted as arranged.
      await expect
        .poll(async () => {
          const m = await media();
          return [m[moved!]?.position, m[wasFirst!]?.position];
        }, { timeout: STEP })
        .toEqual([0, 1]);
      await expect.poll(() => profile.locator('[data-test="photo-0"]').getAttribute('data-photo'), { timeout: STEP }).toBe(moved);
      // The photo area shows the first photo of the new order, not the one that moved down.
      const photoArea = profile.locator('.slide-box[data-handle="profileSlideBox"]');
      await expect.poll(() => photoArea.getAttribute('data-index'), { timeout: STEP }).toBe('0');
      // Checked beside the index because the index could already say 0 while the track is still
      // scrolled to another photo. Anything under 2 pixels counts as being at the start.
      await expect.poll(() => photoArea.locator('.track').evaluate((t) => t.scrollLeft), { timeout: STEP }).toBeLessThan(2);
      await screenshot(page, SHOTS, '05a-arranged');

      // A third photo, and then the limit.
      await profile.locator('[data-test="select-photos"]').click();
      await select.waitFor({ state: 'visible', timeout: STEP });
      await pickPhoto(page, SMALL_PHOTO);
      expect(await notice(page)).toBe('Image saved');
      await expect.poll(() => profile.locator('[data-test^="photo-"] img').count(), { timeout: STEP }).toBe(3);
      await profile.locator('[data-test="select-photos"]').click();
      await select.waitFor({ state: 'visible', timeout: STEP });
      // Clicked directly and not through pickPhoto: with three photos present a notice is expected
      // in place of a file chooser, and pickPhoto would wait for a chooser.
      await select.locator('[data-test="photo-album"]').click();
      expect(await notice(page)).toBe('Reached maximum photo limit');
      await screenshot(page, SHOTS, '05b-photo-select-three');
      await select.locator('[data-test="photo-cancel"]').click();
      await select.waitFor({ state: 'hidden', timeout: STEP });
      // The new photo has no place yet, so it shows first; the arranged two keep their order behind it.
      await expect
        .poll(async () => Promise.all([0, 1, 2].map((i) => profile.locator(`[data-test="photo-${i}"]`).getAttribute('data-photo'))), { timeout: STEP })
        .toEqual([expect.not.stringMatching(new RegExp(`^(${moved}|${wasFirst})$`)), moved, wasFirst]);
      // What others see first is what the profile shows first.
      const avatar = (await media())[(await profile.locator('[data-test="photo-0"]').getAttribute('data-photo'))!].src;
      // The stored address must be on this run's image host. The same address is then compared
      // with the picture the other user's card shows.
      expect(avatar.startsWith(host!.url)).toBe(true);

      // Another user nearby sees the card with the photo the user put first.
      await onPhonePage(browser!, { group: SHOTS, failureShot: 'failure-other-user', stepMs: STEP }, async (other) => {
        // The second user signs in on a page of his own while the first user's page stays open and
        // signed in. He has no photo either, so the start-up prompt comes up here too and must be
        // answered first.
        await login(other, bo, NEARBY);
        await answerPhotoPrompt(other, 'Later');
        const card = screen(other, 'app.users').locator(`[data-test="card-${ada.uid}"]`);
        await card.waitFor({ state: 'visible', timeout: STEP });
        await expect.poll(() => card.locator('img').getAttribute('src'), { timeout: STEP }).toBe(avatar);
        await expect.poll(() => card.textContent(), { timeout: STEP }).toContain('Augusta');
        // The details show no age: it is hidden, and not readable either.
        await card.click();
        const header = other.locator('ion-modal [data-test="details-name"]');
        // The comparison is for the whole text, so an age added after the name would fail it. It
        // also waits until the details are filled, which gives the count of zero age fields on the
        // next line its meaning.
        await expect.poll(() => header.textContent(), { timeout: STEP }).toBe('Augusta');
        expect(await other.locator('ion-modal [data-test="age"]').count()).toBe(0);
        await screenshot(other, SHOTS, '04b-other-user-details');
        await other.locator('ion-modal [data-test="close-details"]').click();
      });

      // The Users tab shows the other user; a smaller radius takes the card away.
      await page.locator('ion-tab-button', { hasText: 'Users' }).click();
      await expectScreen(page, 'app.users', '/app/users');
      // A locator is resolved again at each use, so this one serves twice: now to see the card
      // appear, and after the smaller radius is saved to see it go.
      const boCard = screen(page, 'app.users').locator(`[data-test="card-${bo.uid}"]`);
      await boCard.waitFor({ state: 'visible', timeout: STEP });
      await screen(page, 'app.users').locator('[data-test="show-settings"]').click();
      await expectScreen(page, 'settings', '/settings');
      const settings = screen(page, 'settings');
      await expect.poll(() => settings.locator('[data-test="radius"]').textContent(), { timeout: STEP }).toBe('1000M');
      await screenshot(page, SHOTS, '06-settings');
      const settingsContent = settings.locator('ion-content');
      await settingsContent.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
      // Nothing typed yet: no field says it is required.
      expect(await settings.locator('.field-error').count()).toBe(0);
      await screenshot(page, SHOTS, '06b-settings-form');
      // Feedback, with characters a database key cannot hold.
      await settings.locator('[data-test="feedback"]').click();
      const feedback = page.locator('ion-alert', { hasText: 'Give Us Some Feedback' });
      await feedback.waitFor({ state: 'visible', timeout: STEP });
      await feedback.locator('textarea').fill('Great app. Worth $5/month [really] #1');
      await screenshot(page, SHOTS, '06c-feedback');
      await feedback.locator('button', { hasText: 'Submit' }).click();
      expect(await notice(page)).toBe('Thanks for the feedback!');
      // The namespace is new for this run, so the feedback node can be expected to hold exactly
      // this one text. A node that doesn't exist yet reads as null and counts as an empty list,
      // which lets the poll go on.
      await expect
        .poll(async () => Object.values(((await readAsOwner(ns, 'feedback')) as Record<string, { text?: string }> | null) ?? {}).map((f) => f.text), { timeout: STEP })
        .toEqual(['Great app. Worth $5/month [really] #1']);
      await settingsContent.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
      // Measured after scrolling to the top, since mouse clicks use positions in the visible page.
      // The click leaves out 56 pixels at either end: in a box 360 wide, 248 remain, and a tenth
      // of that puts the click 56 + 24.8 = 80.8 pixels from the left edge.
      const bar = (await settings.locator('[data-test="radius-slider"]').boundingBox())!;
      // A tap near the left end of the slider: about a tenth of the way.
      await page.mouse.click(bar.x + 56 + (bar.width - 112) * 0.1, bar.y + bar.height / 2);
      // parseInt stops at the unit, so "1000M" gives 1000. Missing text gives NaN, which is not
      // below 250, so the poll simply tries again.
      await expect.poll(async () => parseInt((await settings.locator('[data-test="radius"]').textContent()) ?? '', 10), { timeout: STEP }).toBeLessThan(250);
      // Closed with the X now, the change would be lost: the screen asks first, and "Keep editing" stays.
      await settings.locator('[data-test="settings-close"]').click();
      const discard = page.locator('ion-alert', { hasText: 'Discard changes?' });
      await discard.waitFor({ state: 'visible', timeout: STEP });
      await screenshot(page, SHOTS, '06d-discard-question');
      await discard.locator('button', { hasText: 'Keep editing' }).click();
      await discard.waitFor({ state: 'detached', timeout: STEP });
      await expectScreen(page, 'settings', '/settings');
      await settings.locator('[data-test="settings-update"]').click();
      await expectScreen(page, 'app.users', '/app/users');
      expect(await notice(page)).toBe('Settings updated');
      // Read from the database to show that the change was stored, and stored as a number and not
      // as the text on the screen.
      const radius = (await readAsOwner(ns, `settings/${ada.uid}/maxSearchRadius`)) as number;
      expect(typeof radius).toBe('number');
      expect(radius).toBeLessThan(250);
      await boCard.waitFor({ state: 'detached', timeout: STEP });

      // The test-data screen, reached by its route only.
      await page.goto(`${app!.url}/app/seed`, { timeout: STEP });
      await expectScreen(page, 'app.seed', '/app/seed');
      const seed = screen(page, 'app.seed');
      await screenshot(page, SHOTS, '07-test-data');
      await seed.locator('[data-test="seed-run"]').click();
      // Creating the data gets 60 seconds, three times the usual step, and the result must be
      // visible before the notice and the two listed accounts are checked.
      await seed.locator('[data-test="seed-result"]').waitFor({ state: 'visible', timeout: 60_000 });
      expect(await notice(page)).toBe('Test data created');
      await expect.poll(() => seed.locator('[data-test="seed-account"]').count(), { timeout: STEP }).toBe(2);
      await expect.poll(() => seed.locator('[data-test="seed-account"]').first().textContent(), { timeout: STEP }).toMatch(/Password: \S+/);
      await screenshot(page, SHOTS, '08-test-data-made');

      // Removing the account: the password first, then the records and the account go.
      await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
      await expectScreen(page, 'app.profile', '/app/profile');
      // The profile locator was made before the page was loaded anew for the test-data screen. It
      // still works, because it is looked up again in the current page. The same holds for the
      // popup below, which is opened twice.
      await profile.locator('[data-test="remove-profile"]').click();
      const popup = page.locator('ion-alert', { hasText: 'Delete Account' });
      await popup.waitFor({ state: 'visible', timeout: STEP });
      // A wrong password removes nothing and says why in a sentence.
      await popup.locator('input[type="password"]').fill('not-the-password');
      await popup.locator('button', { hasText: 'Delete' }).click();
      // The shared notice helper isn't used here, because it returns only when the toast has gone
      // and the screenshot needs it in view.
      const refused = page.locator('ion-toast', { hasText: 'Could not remove user' });
      await refused.waitFor({ state: 'visible', timeout: STEP });
      expect((await refused.locator('.toast-message').textContent())?.trim()).toBe('Could not remove user: The password is incorrect.');
      await screenshot(page, SHOTS, '09a-remove-wrong-password');
      await refused.waitFor({ state: 'detached', timeout: STEP });
      // The refused attempt must leave the record in place. Without this check, the later check
      // for null would also pass if the wrong password had already removed everything.
      expect(await readAsOwner(ns, `users/${ada.uid}`)).not.toBeNull();
      await profile.locator('[data-test="remove-profile"]').click();
      await popup.waitFor({ state: 'visible', timeout: STEP });
      await popup.locator('input[type="password"]').fill(ada.password);
      await screenshot(page, SHOTS, '09-remove-account');
      await popup.locator('button', { hasText: 'Delete' }).click();
      await expectScreen(page, 'account.login', '/account/login');
      // The records are polled, since the login screen may show before all four reads give null.
      // Only when users, settings, media and locations are all empty for this account does the
      // wait end.
      await eventually(
        async () => Promise.all(['users', 'settings', 'media', 'locations'].map((n) => readAsOwner(ns, `${n}/${ada.uid}`))),
        (v) => v.every((x) => x === null),
        'the records removed',
      );
      expect(pageErrors).toEqual([]);
    });
  });
});
