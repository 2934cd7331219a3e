/**
 * Installations of the app for the discovery screens: real services on the test run's stack, the
 * scriptable Ui, a device position the test sets, and the push sender pointed at a push stand-in.
 */
import { afterAll, beforeAll } from 'vitest';
import { createServices } from '@/services';
import { createEventBus } from '@/platform/events';
import type { Platform } from '@/platform/device/device';
import type { DevicePosition, PositionSource } from '@/platform/geo/position';
import type { Point } from '@/platform/geo/ranges';
import { guardedUi } from '../../support/ui';
import { testFirebase } from '../../support/services';
import { startTestPush, type RunningStandIn } from '../../support/standins';
import { closedAfterEach, currentUser, type FrameWorld } from '../frame/harness';

export interface DiscoveryWorld extends FrameWorld {
  /** Where the device is; null makes the next position requests fail with `positionError`. */
  position: Point | null;
  positionError: { code: number; message: string };
  /** Position requests made so far. */
  positionRequests: number;
}

/** One push stand-in for the test file. */
export function pushStandIn(): { readonly url: string } {
  let push: RunningStandIn | null = null;
  beforeAll(async () => {
    push = await startTestPush();
  });
  afterAll(async () => {
    await push?.stop();
  });
  return {
    get url() {
      if (!push) throw new Error('the push stand-in is not running');
      return push.url;
    },
  };
}

function makeWorld(ns: string, opts: { platform?: Platform | null; pushUrl?: string; position?: Point | null } = {}): DiscoveryWorld {
  const fb = testFirebase(ns);
  const bus = createEventBus();
  const config = { ...fb.config, PUSHAPI: opts.pushUrl ?? fb.config.PUSHAPI };
  const position: PositionSource = async () => {
    w.positionRequests++;
    if (!w.position) throw w.positionError;
    return { coords: { latitude: w.position[0], longitude: w.position[1] } } satisfies DevicePosition;
  };
  const services = createServices(fb, config, bus, { log: (...p: unknown[]) => ui.log(...p), position });
  const ui = guardedUi(services, { platform: opts.platform === undefined ? 'ios' : opts.platform, bus });
  const w: DiscoveryWorld = {
    ns,
    ui,
    services,
    position: opts.position ?? null,
    positionError: { code: 2, message: 'no position' },
    positionRequests: 0,
    close: () => services.close(),
  };
  return w;
}

/** Makes installations for one test file, each closed after its test. */
export const discoveryWorlds = () => closedAfterEach(makeWorld);

export { currentUser };
