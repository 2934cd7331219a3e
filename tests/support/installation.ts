/**
 * Test installations: one builder for an installation of the app on the test run's stack, and the test
 * world that makes them for a test file and closes them after each test.
 *
 *   const world = useTestWorld('reg');
 *   it('...', async () => {
 *     const a = world.installation();                  // signed out, on iOS, in this test's namespace
 *     const b = await world.signedIn({ user: { firstName: 'Bo' } });   // a new account, signed in
 *     new LoginCtrl(a.ctx) ...
 *   });
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, inject } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { stateByName } from '@/app/states';
import { localSettings } from '@/app/settings';
import { LOCAL_PROJECT_ID } from '../../common/local-stack';
import type { Config } from '@/services/config';
import { createFirebase, type FirebaseHandles } from '@/platform/firebase';
import { connectionSettled } from '@/platform/auth/connection-settled';
import type { FacebookIdentity } from '@/platform/auth/facebook';
import { DbRef } from '@/platform/database/DbRef';
import type { Platform } from '@/platform/device/device';
import type { PositionSource } from '@/platform/geo/position';
import type { AppContext } from '@/app/context';
import { createServices, type Services } from '@/services';
import { SessionHome } from '@/session/home';
import { Session } from '@/session/session';
import type { PushDevice } from '@/platform/push/device';
import type { PushMode } from '@/services/PushService';
import { guardedUi, ScriptedUi } from './ui';
import { loadRules } from './owner';

/** A fresh namespace name, so that every test has a database tree of its own. */
export function newNamespace(prefix = 't'): string {
  return `${prefix}-${randomUUID().slice(0, 12)}`;
}

/** A unique e-mail address for a test account. */
export function testEmail(tag = 'u'): string {
  return `${tag}-${randomUUID().slice(0, 10)}@wexa.test`;
}

/** Addresses of the tests' own: nothing listens there, the screens only store or open them. */
export const TEST_SETTINGS = {
  VITE_EULA_URL: 'http://127.0.0.1:9/eula.html',
  VITE_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/graph',
};

export interface InstallationOptions {
  /** The database namespace; a fresh one when left out. */
  ns?: string;
  /** The database server (default: the test run's). */
  dbPort?: number;
  /** The platform the app runs on: 'ios' by default, 'web' the browser build, null the headless harness (not a device: Notices go to the log). */
  platform?: Platform | null;
  /** Navigations run the app's start-up guard, as the app's router does. */
  guard?: boolean;
  /** With `guard`: the tabbed area shows its frame at the start while the session loads, as in an app left signed in. */
  frameWhileLoading?: boolean;
  /** Where the geo index takes the device's position (default: none known). */
  position?: PositionSource;
  /** The push stand-in the push sender posts to (default: the local stack's port, where nothing listens in tests). */
  pushPort?: number;
  /** How notifications go out (default: through the relay, which the test starts when it needs one). */
  PUSHMODE?: PushMode;
  /** The image host stand-in photos are uploaded to (default: the local stack's port, where nothing listens in tests). */
  imagehostPort?: number;
  /** The device's push library the session registers with (default: none). */
  pushDevice?: PushDevice;
}

export interface AccountOptions {
  /** Written as the user's record once signed in. */
  user?: Record<string, unknown>;
  /** Written as the user's settings once signed in. */
  settings?: Record<string, unknown>;
  /** Makes the record the CurrentUser, as the login screen does. */
  current?: boolean;
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

export interface TestInstallation {
  readonly ns: string;
  /** Firebase app, database and authentication of this installation (session in memory). */
  readonly fb: FirebaseHandles;
  readonly config: Config;
  readonly services: Services;
  /** The scriptable screen port: what was shown, navigations, popups, timers, log lines. */
  readonly ui: ScriptedUi;
  /** What the screens are given. */
  readonly ctx: AppContext;
  /** The database root. */
  readonly root: DbRef;
  /** What the services logged, as they passed it (also in `ui.logs` as text). */
  readonly logs: unknown[][];
  /** What the Facebook window answers next (null: the user closed it). */
  readonly facebook: { next: FacebookIdentity | null };
  /** Creates a new e-mail account and signs in as it; the record and settings are written as given. */
  signUp(options?: AccountOptions): Promise<TestAccount>;
  /** Makes the stored record of `uid` the CurrentUser, loaded. */
  loadCurrentUser(uid: string): Promise<void>;
  close(): Promise<void>;
}

/** One installation of the app on the test run's stack: its own Firebase app, real services, the scriptable Ui. */
export function testInstallation(options: InstallationOptions = {}): TestInstallation {
  const ns = options.ns ?? newNamespace();
  const settings = localSettings({ dbPort: options.dbPort ?? inject('dbPort'), authPort: inject('authPort'), namespace: ns, pushPort: options.pushPort, PUSHMODE: options.PUSHMODE, imagehostPort: options.imagehostPort, env: TEST_SETTINGS });
  const fb = createFirebase(settings, `inst-${randomUUID()}`);
  const { config } = settings;
  const logs: unknown[][] = [];
  const facebook: { next: FacebookIdentity | null } = { next: null };
  const services = createServices(fb, config, {
    log: (...parts) => {
      logs.push(parts);
      ui.log(...parts);
    },
    auth: { facebookStandIn: async () => facebook.next },
    position: options.position,
  });
  const uiOptions = { platform: options.platform === undefined ? 'ios' : options.platform };
  const session: SessionHome = new SessionHome(
    () => ({ ui, services, pushDevice: options.pushDevice, states: stateByName }),
    async () => Session,
  );
  const ui: ScriptedUi = options.guard ? guardedUi(services, uiOptions, session, { frameWhileLoading: options.frameWhileLoading }) : new ScriptedUi(uiOptions);

  const inst: TestInstallation = {
    ns,
    fb,
    config,
    services,
    ui,
    ctx: { ui, services, settings, pushDevice: options.pushDevice, session },
    root: DbRef.at(fb.db),
    logs,
    facebook,
    async signUp(account = {}) {
      const email = testEmail('acc');
      const password = 'secret-123';
      // As the app's sign-in does: a sign-in while the new connection fetches its token would leave it anonymous.
      await connectionSettled(fb.db);
      const { user } = await createUserWithEmailAndPassword(fb.auth, email, password);
      if (account.user) await set(ref(fb.db, `users/${user.uid}`), account.user);
      if (account.settings) await set(ref(fb.db, `settings/${user.uid}`), account.settings);
      if (account.current) await inst.loadCurrentUser(user.uid);
      return { uid: user.uid, email, password };
    },
    async loadCurrentUser(uid) {
      const rec = services.users.bindObject(uid);
      await rec.whenLoaded();
      services.users.setCurrentUser(rec);
    },
    close: () => {
      session.end();
      return services.close();
    },
  };
  return inst;
}

export type SignedInInstallation = TestInstallation & { account: TestAccount };

export interface TestWorld {
  /** The running test's namespace (a fresh one for each test). */
  readonly ns: string;
  /** An installation in this test's namespace (unless `options.ns` says otherwise), closed after the test. */
  installation(options?: InstallationOptions): TestInstallation;
  /** An installation signed in as a new account of its own. */
  signedIn(account?: AccountOptions, options?: InstallationOptions): Promise<SignedInInstallation>;
  /** `n` installations in this test's namespace, each signed in as a new account. */
  signedInMany(n: number, options?: InstallationOptions): Promise<SignedInInstallation[]>;
  /** Runs `end` after the test, before the installations close (controllers, lists, queries). */
  later(end: () => unknown): void;
}

/**
 * The test world of one test file: every test gets a namespace of its own, and what it made is closed
 * after it. The namespaces run under the rules file, unless `options.rules` names other rules (the
 * data layer's tests, which use paths of their own: see SIGNED_IN_RULES).
 */
export function useTestWorld(prefix = 't', options: { rules?: string } = {}): TestWorld {
  let ns = newNamespace(prefix);
  const open: TestInstallation[] = [];
  const ends: (() => unknown)[] = [];
  beforeEach(async () => {
    ns = newNamespace(prefix);
    if (options.rules) await loadRules(ns, options.rules);
  });
  afterEach(async () => {
    for (const end of ends.splice(0).reverse()) await end();
    await Promise.all(open.splice(0).map((i) => i.close()));
  });
  const world: TestWorld = {
    get ns() {
      return ns;
    },
    installation(options = {}) {
      const inst = testInstallation({ ns, ...options });
      open.push(inst);
      return inst;
    },
    async signedIn(account, options) {
      const inst = world.installation(options);
      return Object.assign(inst, { account: await inst.signUp(account) });
    },
    signedInMany(n, options) {
      return Promise.all(Array.from({ length: n }, () => world.signedIn({}, options)));
    },
    later(end) {
      ends.push(end);
    },
  };
  return world;
}

/** A Facebook test identity with a fresh id. */
export function facebookIdentity(over: Partial<FacebookIdentity> = {}): FacebookIdentity {
  const sub = String(10_000_000_000 + Math.floor(Math.random() * 89_999_999_999));
  return {
    sub,
    name: 'Ada Lovelace',
    email: testEmail('fb'),
    first_name: 'Ada',
    last_name: 'Lovelace',
    gender: 'female',
    age_range: { min: 21 },
    picture: 'http://127.0.0.1:9/fb.jpg',
    ...over,
  };
}

/** Completes once every write this installation sent before has been applied (writes keep their order). */
export async function flushWrites(inst: { fb: FirebaseHandles }): Promise<void> {
  // A read is answered after every write sent before it; refused or not, its answer is the mark.
  await get(ref(inst.fb.db, `flush/${Math.random().toString(36).slice(2)}`)).catch(() => undefined);
}

/** An action code the authentication emulator "mailed" (password reset, e-mail change confirmation). */
export interface MailedCode {
  email: string;
  newEmail?: string;
  requestType: string;
  oobCode: string;
}

/** The action codes of `requestType` the emulator mailed to `email` (the new address, for an e-mail change). */
export async function mailedCodes(requestType: string, email: string): Promise<MailedCode[]> {
  const res = await fetch(`http://127.0.0.1:${inject('authPort')}/emulator/v1/projects/${LOCAL_PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: MailedCode[] };
  return oobCodes.filter((c) => c.requestType === requestType && (c.newEmail ?? c.email) === email);
}

/** A short real pause, to show that something does not happen. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

export { readAsOwner, writeAsOwner, loadRules, SIGNED_IN_RULES } from './owner';
export { eventually, until } from './wait';
