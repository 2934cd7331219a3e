/** One installation of the account screens on the test run's stack: real services, the scriptable Ui. */
import { createServices, type Services } from '@/services';
import { createEventBus } from '@/platform/events';
import type { FacebookIdentity } from '@/platform/auth/facebook';
import type { Platform } from '@/platform/device/device';
import type { AccountContext } from '@/controllers/account';
import { ScriptedUi } from '../../support/ui';
import { testEmail, testFirebase } from '../../support/services';

export { testEmail };
// The database helpers are the frame tests' own.
export { closedAfterEach, eventually, flushWrites, readAsOwner, writeAsOwner } from '../frame/harness';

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
