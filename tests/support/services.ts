import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { localSettings } from '@/app/settings';
import { makeConfig, type Config } from '@/app/config';
import { createFirebase, type FirebaseHandles } from '@/platform/firebase';
import { createEventBus } from '@/platform/events';
import type { AuthServiceOptions } from '@/services/AuthService';
import { createServices, type Services } from '@/services';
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

export type TestInstallation = Services & {
  /** What the services logged. */
  logs: unknown[][];
};

/**
 * All services of one installation in namespace `ns`, logging into `logs`; the geo index takes its
 * device position from `options.position`.
 */
export function testInstallation(ns: string, options: AuthServiceOptions & { position?: PositionSource } = {}): TestInstallation {
  const fb = testFirebase(ns);
  const logs: unknown[][] = [];
  const log = (...p: unknown[]) => void logs.push(p);
  const bus = createEventBus((e) => log(e));
  const services = createServices(fb, fb.config, bus, { log, auth: { facebookStandIn: options.facebookStandIn }, position: options.position });
  return Object.assign(services, { logs });
}

/** A unique e-mail address for a test account. */
export function testEmail(tag = 'u'): string {
  return `${tag}-${randomUUID().slice(0, 10)}@wexa.test`;
}
