/**
 * First content of the list screens: the time from tapping the Requests or Conversations tab to its
 * rows or its empty text, for a user with rows and for one without, and from tapping a conversation
 * to its first message. The production build in Chromium at a phone's viewport, against a local
 * database and auth emulator; timed inside the page, from the tap to the frame that shows it.
 * An empty list should show as soon as a list with rows does: the figures to read are the ratios.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext, serveWebBuild, shownScreen, signInThroughLogin } from '../tests/support/browser';
import { startAuthEmulator, startDatabase } from '../tests/support/stack';
import { writeAsOwner } from '../tests/support/owner';
import { emulatorAccount } from './support/accounts';
import { median } from './support/median';

const RUNS = 5;
const PASSWORD = 'bench-password-1';

async function createAccount(authPort: number): Promise<{ uid: string; email: string }> {
  const email = `bench-${randomUUID().slice(0, 8)}@wexa.test`;
  return { uid: await emulatorAccount(authPort, email, PASSWORD), email };
}

/** Milliseconds from tapping the element `tap` matches (with `text`) to the first frame showing one `shows` matches. */
function tapUntilShown(page: Page, tap: string, text: string, shows: string): Promise<number> {
  // Passed as source text: the bench's compiler would wrap a function in helpers the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const [tap, text, shows] = ${JSON.stringify([tap, text, shows])};
    const target = [...document.querySelectorAll(tap)].find((el) => (el.textContent || '').includes(text) && el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'));
    if (!target) return reject(new Error('nothing to tap: ' + tap + ' ' + text));
    const t0 = performance.now();
    target.click();
    const tick = () => {
      const shown = [...document.querySelectorAll(shows)].some((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && !el.closest('.ion-page-hidden');
      });
      if (shown) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 20000) reject(new Error('not shown: ' + shows));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number>;
}

const [db, auth] = await Promise.all([startDatabase(), startAuthEmulator()]);
const ns = `bench-${randomUUID().slice(0, 8)}`;
const owner = (path: string, value: unknown) => writeAsOwner(ns, path, value, db.port);
const served = await serveWebBuild({ VITE_DB_PORT: String(db.port), VITE_AUTH_PORT: String(auth.port), VITE_DB_NAMESPACE: ns });
const browser = await launchChromium();
try {
  const settings = { viewedTutorial: true, maxSearchRadius: 1000, viewGender: 'both', messageNotifications: true, requestNotifications: true, informed: 'true' };
  const [full, empty, other] = await Promise.all([createAccount(auth.port), createAccount(auth.port), createAccount(auth.port)]);
  const now = Math.round(Date.now() / 1000);
  const cid = 'bench-conversation';
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < 12; i++) messages[`m${String(i).padStart(2, '0')}`] = { sender: i % 2 ? full.uid : other.uid, content: `message ${i}`, date_created: now - 100 + i, date_created_inv: -(now - 100 + i) };
  const photo = { m1: { src: '/img/user-placeholder.png', position: 0 } };
  await Promise.all([
    owner(`users/${full.uid}`, { firstName: 'Full', lastName: 'Rows', media: { m1: true }, requests: { [other.uid]: { date_requested: now - 60 } }, conversations: { [cid]: true }, connections: { [other.uid]: true } }),
    owner(`users/${empty.uid}`, { firstName: 'Empty', lastName: 'Lists', media: { m1: true } }),
    owner(`users/${other.uid}`, { firstName: 'Other', lastName: 'Member', media: { m1: true }, conversations: { [cid]: true }, connections: { [full.uid]: true } }),
    ...[full, empty, other].map((a) => owner(`media/${a.uid}`, photo)),
    ...[full, empty, other].map((a) => owner(`settings/${a.uid}`, settings)),
    owner(`conversations/${cid}`, { users: { [full.uid]: true, [other.uid]: true }, date_modified: now, date_modified_inv: -now }),
    owner(`messages/${cid}`, messages),
  ]);

  const figures: Record<string, number> = {};
  for (const [who, acc] of [['rows', full], ['empty', empty]] as const) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await signInThroughLogin(page, served.url, acc.email, PASSWORD);
    const times: Record<string, number[]> = { requests: [], conversations: [], chat: [] };
    for (let run = 0; run < RUNS; run++) {
      times.requests.push(await tapUntilShown(page, 'ion-tab-button', 'Requests', '[data-screen="app.requests"] [data-test^="request-"], [data-screen="app.requests"] [data-test="no-requests"]'));
      await page.waitForTimeout(300);
      times.conversations.push(await tapUntilShown(page, 'ion-tab-button', 'Conversations', '[data-screen="app.conversations"] [data-test^="conversation-"], [data-screen="app.conversations"] [data-test="no-conversations"]'));
      await page.waitForTimeout(300);
      if (who === 'rows') {
        times.chat.push(await tapUntilShown(page, '[data-screen="app.conversations"] ion-item', 'Other', '[data-screen="app.conversation-detail"] [data-test="message-theirs"]'));
        await page.waitForTimeout(300);
        await shownScreen(page, 'app.conversation-detail').locator('[data-test="nav-back"]').click();
        await shownScreen(page, 'app.conversations').waitFor({ state: 'visible' });
      }
      await page.locator('ion-tab-button', { hasText: 'Users' }).click();
      await shownScreen(page, 'app.users').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
    }
    for (const [screen, xs] of Object.entries(times)) {
      if (!xs.length) continue;
      // The first visit also loads the screen's code.
      figures[`${screen} ${who}, first`] = xs[0];
      figures[`${screen} ${who}`] = median(xs.slice(1));
    }
    await context.close();
  }
  console.log(`from the tap to the first frame showing it (first visit, then the median of ${RUNS - 1} more):`);
  for (const [what, ms] of Object.entries(figures)) console.log(`  ${what.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms`);
  for (const screen of ['requests', 'conversations']) {
    console.log(`  ${`${screen}: empty / rows`.padEnd(22)} ${(figures[`${screen} empty`] / figures[`${screen} rows`]).toFixed(2).padStart(6)}`);
  }
  console.log(`  ${'chat / conversations'.padEnd(22)} ${(figures['chat rows'] / figures['conversations rows']).toFixed(2).padStart(6)}`);
} finally {
  await browser.close();
  await Promise.all([served.stop(), db.stop(), auth.stop()]);
}
