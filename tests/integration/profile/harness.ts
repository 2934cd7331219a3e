/**
 * One installation of the profile and settings screens on the test run's stack: real services with the
 * image host stand-in as their upload endpoint, and the scriptable Ui running the start-up guard.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { localSettings } from '@/app/settings';
import { makeConfig } from '@/app/config';
import { createFirebase } from '@/platform/firebase';
import { createEventBus } from '@/platform/events';
import type { Platform } from '@/platform/device/device';
import type { FacebookIdentity } from '@/platform/auth/facebook';
import { createServices, type Services } from '@/services';
import { guardedUi, type ScriptedUi } from '../../support/ui';

export { closedAfterEach, currentUser, eventually, flushWrites, readAsOwner, settle, writeAsOwner } from '../frame/harness';
export { facebookIdentity } from '../account/harness';

/** A real JPEG (48 x 32) as the device hands one over: base64 text without the data: prefix. */
export const PICTURE = readFileSync(join(import.meta.dirname, '../stack/fixtures/photo.jpg')).toString('base64');

export interface ProfileWorld {
  ns: string;
  ui: ScriptedUi;
  services: Services;
  /** What the Facebook window answers next (null: the user closed it). */
  facebook: { next: FacebookIdentity | null };
  close(): Promise<void>;
}

/** `platform` null is the headless harness (not a device: Notices go to the log). */
export function profileWorld(ns: string, imageHostPort: number, platform: Platform | null = 'android'): ProfileWorld {
  const settings = localSettings({ dbPort: inject('dbPort'), authPort: inject('authPort'), namespace: ns, imagehostPort: imageHostPort });
  const fb = createFirebase(settings, `inst-${randomUUID()}`);
  const facebook: { next: FacebookIdentity | null } = { next: null };
  const bus = createEventBus();
  const services = createServices(fb, makeConfig(settings), bus, {
    log: (...p: unknown[]) => ui.log(...p),
    auth: { facebookStandIn: async () => facebook.next },
  });
  const ui = guardedUi(services, { platform, bus });
  return { ns, ui, services, facebook, close: () => services.close() };
}
