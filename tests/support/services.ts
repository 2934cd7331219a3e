import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { localSettings } from '@/app/settings';
import { makeConfig, type Config } from '@/app/config';
import { createFirebase, type FirebaseHandles } from '@/platform/firebase';
import { createEventBus, type EventBus } from '@/platform/events';
import { AuthService, type AuthServiceOptions } from '@/services/AuthService';
import { AccountService } from '@/services/AccountService';
import { GeoService } from '@/services/GeoService';
import type { PositionSource } from '@/platform/geo/position';

/** One installation's Firebase handles on the test run's stack, in namespace `ns`, with the session in memory. */
export function testFirebase(ns: string, dbPort = inject('dbPort'), authPort = inject('authPort')): FirebaseHandles & { config: Config; close: () => Promise<void> } {
  const settings = localSettings({ dbPort, authPort, namespace: ns });
  const fb = createFirebase(settings, `inst-${randomUUID()}`);
  return {
    ...fb,
    config: makeConfig(settings),
    close: async () => {
      goOffline(fb.db);
      await deleteApp(fb.app);
    },
  };
}

export interface TestInstallation {
  fb: FirebaseHandles;
  config: Config;
  bus: EventBus;
  auth: AuthService;
  account: AccountService;
  geo: GeoService;
  logs: unknown[][];
  close: () => Promise<void>;
}

/** The geo, auth and account services of one installation, logging into `logs`. */
export function testInstallation(ns: string, options: AuthServiceOptions & { position?: PositionSource } = {}): TestInstallation {
  const fb = testFirebase(ns);
  const logs: unknown[][] = [];
  const bus = createEventBus();
  const auth = new AuthService(fb, options);
  const geo = new GeoService(fb.db, bus, (...p) => logs.push(p), options.position);
  return {
    fb,
    config: fb.config,
    bus,
    auth,
    account: new AccountService(auth, (...p) => logs.push(p)),
    geo,
    logs,
    close: async () => {
      geo.close();
      await fb.close();
    },
  };
}

/** A unique e-mail address for a test account. */
export function testEmail(tag = 'u'): string {
  return `${tag}-${randomUUID().slice(0, 10)}@wexa.test`;
}
