/**
 * Web build: the JavaScript a phone downloads before it shows something. The production build is served
 * by `vite preview` and opened in Chromium at a phone's viewport on a fresh profile; counted are the
 * script files and their bytes (as sent and gzip-compressed) until the login screen is visible, and then
 * from pressing Login until the Users tab is visible, against a local database and auth emulator.
 */
import { randomUUID } from 'node:crypto';
import { launchChromium, phoneContext, serveWebBuild, shownScreen, signInOnLoginScreen } from '../tests/support/browser';
import { startAuthEmulator, startDatabase } from '../tests/support/stack';
import { kB, recordScripts, tally, type ScriptFile } from '../tests/support/scripts';
import { emulatorAccount } from './support/accounts';

const STEP_MS = 30_000;

function report(what: string, files: ScriptFile[]): void {
  const t = tally(files);
  console.log(`${what.padEnd(34)} ${String(t.files).padStart(3)} files  ${kB(t.bytes).padStart(10)} raw  ${kB(t.gzip).padStart(9)} gzip`);
}

function largest(files: ScriptFile[], n = 5): void {
  for (const f of [...files].sort((a, b) => b.gzip - a.gzip).slice(0, n)) console.log(`    ${kB(f.gzip).padStart(9)} gzip  ${f.path}`);
}

const [db, auth] = await Promise.all([startDatabase(), startAuthEmulator()]);
const ns = `bench-${randomUUID().slice(0, 8)}`;
const served = await serveWebBuild({ VITE_DB_PORT: String(db.port), VITE_AUTH_PORT: String(auth.port), VITE_DB_NAMESPACE: ns });
const browser = await launchChromium();
try {
  const email = `bench-${randomUUID().slice(0, 8)}@wexa.test`;
  const password = 'bench-password-1';
  await emulatorAccount(auth.port, email, password);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  const scripts = recordScripts(page, served.url);

  await page.goto(served.url);
  const login = shownScreen(page, 'account.login');
  await login.waitFor({ state: 'visible' });
  const first = await scripts.since();

  scripts.mark();
  await signInOnLoginScreen(page, email, password);
  const users = await scripts.since();

  report('login screen visible', first);
  largest(first);
  report('then Login until Users tab visible', users);
  largest(users);
  report('both together', [...first, ...users]);
  await context.close();
} finally {
  await browser.close();
  await Promise.all([served.stop(), db.stop(), auth.stop()]);
}
