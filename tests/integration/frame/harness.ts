/** One installation of the app frame on the test run's stack: real services, the scriptable Ui running the guard. */
import { afterEach } from 'vitest';
import { ref, set } from 'firebase/database';
import { createServices, type Services } from '@/services';
import { createEventBus } from '@/platform/events';
import type { Platform } from '@/platform/device/device';
import { AppCtrl } from '@/controllers/AppCtrl';
import { guardedUi, type ScriptedUi } from '../../support/ui';
import { testEmail, testFirebase } from '../../support/services';

export interface FrameWorld {
  ns: string;
  ui: ScriptedUi;
  services: Services;
  close(): Promise<void>;
}

/** Wraps a maker of installations for one test file: what a test made is closed after it. */
export function closedAfterEach<A extends unknown[], W extends { close(): Promise<void> }>(make: (...args: A) => W): (...args: A) => W {
  const open: W[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((w) => w.close()));
  });
  return (...args) => {
    const w = make(...args);
    open.push(w);
    return w;
  };
}

/** `platform` null is the headless harness (not a device); 'web' is the browser build. */
export function frameWorld(ns: string, platform: Platform | null = 'ios'): FrameWorld {
  const fb = testFirebase(ns);
  const bus = createEventBus();
  const services = createServices(fb, fb.config, bus, { log: (...p: unknown[]) => ui.log(...p) });
  const ui = guardedUi(services, { platform, bus });
  return { ns, ui, services, close: () => services.close() };
}

/** A new account, signed in on this installation; its record and settings are written as given. */
export async function signedIn(w: FrameWorld, user: Record<string, unknown> = { firstName: 'Ada' }, settings?: Record<string, unknown>) {
  const email = testEmail('frame');
  const password = 'secret-123';
  const { uid } = await w.services.account.register(email, password);
  await w.services.auth.signInWithPassword(email, password);
  await set(ref(w.services.fb.db, `users/${uid}`), user);
  if (settings) await set(ref(w.services.fb.db, `settings/${uid}`), settings);
  return { uid, email, password };
}

/** Signs in and makes the user's record the CurrentUser, as the login screen does. */
export async function currentUser(w: FrameWorld, user?: Record<string, unknown>, settings?: Record<string, unknown>) {
  const acc = await signedIn(w, user, settings);
  await loadCurrentUser(w, acc.uid);
  return acc;
}

export async function loadCurrentUser(w: FrameWorld, uid: string) {
  const rec = w.services.users.bindObject(uid);
  await rec.whenLoaded();
  w.services.users.setCurrentUser(rec);
}

/** An AppCtrl as the tabbed layout creates it on entering `state`. */
export async function enterApp(w: FrameWorld, state = 'app.users', params?: Record<string, string>): Promise<AppCtrl> {
  if (!(await w.ui.navigate(state, params))) throw new Error(`could not enter ${state}`);
  return new AppCtrl({ ui: w.ui, services: w.services });
}

export { readAsOwner, writeAsOwner } from '../../support/owner';
export { eventually } from '../../support/wait';

/** Completes once every write this installation sent before has been applied (writes keep their order). */
export async function flushWrites(w: { services: Pick<Services, 'fb'> }): Promise<void> {
  await set(ref(w.services.fb.db, `flush/${Math.random().toString(36).slice(2)}`), true);
}

/** A short real pause, to show that something does not happen. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
