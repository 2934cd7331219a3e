/** One installation of the account screens on the test run's stack: real services, the scriptable Ui. */
import { inject } from 'vitest';
import { ref, set } from 'firebase/database';
import { createServices, type Services } from '@/services';
import { createEventBus } from '@/platform/events';
import type { FacebookIdentity } from '@/platform/auth/facebook';
import type { Platform } from '@/platform/device/device';
import type { AccountContext } from '@/controllers/account';
import { ScriptedUi } from '../../support/ui';
import { testEmail, testFirebase } from '../../support/services';

export { testEmail };

/** Addresses of the test's own: nothing listens there, the screens only store or open them. */
export const TEST_SETTINGS = {
  eulaUrl: 'http://127.0.0.1:9/eula.html',
  facebookGraphUrl: 'http://127.0.0.1:9/graph',
};

export interface AccountWorld {
  ui: ScriptedUi;
  services: Services;
  ctx: AccountContext;
  /** What the Facebook window answers next (null: the user closed it). */
  facebook: { next: FacebookIdentity | null };
  close(): Promise<void>;
}

/** `platform` null is the headless harness (not a device: Notices go to the log). */
export function accountWorld(ns: string, platform: Platform | null = 'ios'): AccountWorld {
  const fb = testFirebase(ns);
  const ui = new ScriptedUi({ platform });
  const facebook: { next: FacebookIdentity | null } = { next: null };
  const services = createServices(fb, fb.config, createEventBus(), {
    log: (...p: unknown[]) => ui.log(...p),
    auth: { facebookStandIn: async () => facebook.next },
  });
  const ctx: AccountContext = { ui, services, settings: TEST_SETTINGS };
  return { ui, services, ctx, facebook, close: () => services.close() };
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

/** Reads a path of namespace `ns` as the database owner, past the access rules. */
export async function readAsOwner(ns: string, path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${inject('dbPort')}/${path}.json?ns=${encodeURIComponent(ns)}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`read ${path}: ${res.status}`);
  return res.json();
}

/** Writes a path of namespace `ns` as the database owner. */
export async function writeAsOwner(ns: string, path: string, value: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${inject('dbPort')}/${path}.json?ns=${encodeURIComponent(ns)}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`write ${path}: ${res.status}`);
}

/** Waits until `read` gives a value that `check` accepts, polling the database. */
export async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Completes once every write this installation sent before has been applied (writes keep their order). */
export async function flushWrites(w: AccountWorld): Promise<void> {
  await set(ref(w.services.fb.db, `flush/${Math.random().toString(36).slice(2)}`), true);
}
