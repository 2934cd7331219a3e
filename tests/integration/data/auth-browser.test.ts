/*
 * Builds a one-page app with Vite in a temporary directory, serves it over local HTTP and drives
 * it in Chromium, to check that a signed-in session outlives a page reload. The setup hook writes
 * the sources, builds them, starts the server and then the browser, and the teardown hook releases
 * what was started. Service ports and an optional Facebook identity reach the page through the URL
 * query; the tests reach its auth service through a global on window.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../support/browser';
import { closeServer, listenLocal } from '../../../server/lib/http';
import { testEmail } from '../../support/installation';

const root = resolve(import.meta.dirname, '../../..');

// A page holding one installation's authentication service as the app builds it (session on the device).
const PAGE_SCRIPT = `
import { readSettings } from '@/app/settings';
import { createFirebase } from '@/platform/firebase';
import { AuthService } from '@/services/AuthService';
import { connectionSettled } from '@/platform/auth/connection-settled';
const q = new URLSearchParams(location.search);
const settings = readSettings({ VITE_DB_PORT: q.get('db'), VITE_AUTH_PORT: q.get('auth'), VITE_DB_NAMESPACE: 'browser' });
const identity = q.get('fb');
const fb = createFirebase(settings);
const auth = new AuthService(fb, () => connectionSettled(fb.db), { facebookStandIn: async () => (identity ? JSON.parse(identity) : null) });
(window as any).wexaAuth = auth;
`;

/**
 * These stay empty until `beforeAll` reaches the matching step, so `afterAll` can tell what there
 * is to release when the setup stops halfway.
 */
let dir = '';
let server: Server | undefined;
let browser: Browser | undefined;
let base = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexa-auth-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
  writeFileSync(join(dir, 'main.ts'), PAGE_SCRIPT);
  // With `configFile: false` the project's own Vite settings do not apply, so the '@' alias has to
  // be given here. A bare package name in main.ts would be looked up from the temporary directory,
  // not from the repository.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, minify: false },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  server = createServer((req, res) => {
    // Taking the pathname drops the query, so `/?db=…&auth=…` is answered with index.html.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(dir, 'dist', path === '/' ? 'index.html' : path);
    if (!file.startsWith(join(dir, 'dist')) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so the real port is known only after listening.
  const port = await listenLocal(server, 0);
  base = `http://127.0.0.1:${port}/?db=${inject('dbPort')}&auth=${inject('authPort')}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (server) await closeServer(server);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Page = Awaited<ReturnType<Browser['newPage']>>;
/**
 * The global is the last thing main.ts sets, so the service exists once it is there. A reload
 * makes a new window, so this has to be awaited again each time.
 */
const ready = (page: Page) => page.waitForFunction(() => !!(window as any).wexaAuth);

describe('the session on the device', () => {
  it('an e-mail session survives a reload and is gone after endSession and another reload', async () => {
    const context = await browser!.newContext();
    try {
      const page = await context.newPage();
      await page.goto(base);
      await ready(page);
      const email = testEmail('browser');
      const uid = await page.evaluate(async (email) => {
        const auth = (window as any).wexaAuth;
        await auth.createAccount(email, 'secret1');
        return (await auth.signInWithPassword(email, 'secret1')).uid as string;
      }, email);

      await page.reload();
      await ready(page);
      const restored = await page.evaluate(async () => (window as any).wexaAuth.waitForSession());
      expect(restored).toEqual({ uid, password: { email } });

      await page.evaluate(async () => {
        const auth = (window as any).wexaAuth;
        auth.endSession();
        // `endSession` is not awaited: the session must be gone in the same turn. An error thrown
        // in the page rejects `evaluate` and so fails the test.
        if (auth.getSession() !== null) throw new Error('session still there right after endSession');
        await auth.waitForSession();
      });
      await page.reload();
      await ready(page);
      expect(await page.evaluate(async () => (window as any).wexaAuth.waitForSession())).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a Facebook session keeps its profile across a reload', async () => {
    const context = await browser!.newContext();
    try {
      const page = await context.newPage();
      const who = { sub: `fb-${Date.now()}`, name: 'Ola Nowak', email: testEmail('fbb'), first_name: 'Ola', last_name: 'Nowak', gender: 'female', age_range: { min: 21 } };
      // `base` already carries a query, so the identity is appended with `&`.
      await page.goto(`${base}&fb=${encodeURIComponent(JSON.stringify(who))}`);
      await ready(page);
      const first = await page.evaluate(async () => (window as any).wexaAuth.signInWithPopup('facebook', 'email, user_birthday'));
      await page.reload();
      await ready(page);
      const restored = await page.evaluate(async () => (window as any).wexaAuth.waitForSession());
      expect(restored).toEqual(first);
      // The comparison above would also pass if the profile were missing both times, so its fields
      // are checked by value.
      expect(restored.facebook.cachedUserProfile).toMatchObject({ first_name: 'Ola', last_name: 'Nowak', gender: 'female', age_range: { min: 21 } });
    } finally {
      await context.close();
    }
  });
});
