import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, onPhonePage, serveWebBuild, shownScreen, type ServedApp } from '../support/browser';
import { newNamespace } from '../support/installation';
import { kB, recordScripts, tally } from '../support/scripts';

const STEP = 20_000;
const SHOTS = 'webbuild';
/** What a phone may download, gzip-compressed, before the login screen shows. */
const LOGIN_JS_BUDGET = 200_000;

let app: ServedApp | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  [app, browser] = await Promise.all([
    serveWebBuild({ VITE_DB_PORT: String(inject('dbPort')), VITE_AUTH_PORT: String(inject('authPort')), VITE_DB_NAMESPACE: newNamespace('web') }),
    launchChromium(),
  ]);
}, 150_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('the production web build in Chromium', () => {
  it(`shows the login screen after at most ${kB(LOGIN_JS_BUDGET)} of gzip-compressed JavaScript, without the database SDK`, async () => {
    await onPhonePage(browser!, { group: SHOTS, failureShot: 'budget-failure', stepMs: STEP }, async (page, pageErrors) => {
      const scripts = recordScripts(page, app!.url);
      await page.goto(app!.url);
      await shownScreen(page, 'account.login').waitFor({ state: 'visible' });
      const files = await scripts.since();
      const list = files.map((f) => `${kB(f.gzip)} ${f.path}`).join('\n');
      expect(tally(files).gzip, `the login screen's scripts:\n${list}`).toBeLessThanOrEqual(LOGIN_JS_BUDGET);
      // The database client's own message, which no other code carries: the login screen does without it.
      const bodies = await Promise.all(files.map((f) => page.evaluate((p) => fetch(p).then((r) => r.text()), f.path)));
      expect(bodies.filter((b) => b.includes('Invalid Firebase Database URL'))).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });
});
