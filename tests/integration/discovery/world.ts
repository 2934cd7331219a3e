/** What the discovery tests add to the test world: a push stand-in for the file, and a device position the test moves. */
import { afterAll, beforeAll } from 'vitest';
import type { DevicePosition, PositionSource } from '@/platform/geo/position';
import type { Point } from '@/platform/geo/ranges';
import { startTestPush, type RunningStandIn } from '../../support/standins';

/** One push stand-in for the test file; installations reach it with `pushPort`. */
export function pushStandIn(): { readonly url: string; readonly port: number } {
  let push: RunningStandIn | null = null;
  beforeAll(async () => {
    push = await startTestPush();
  });
  afterAll(async () => {
    await push?.stop();
  });
  const running = () => {
    if (!push) throw new Error('the push stand-in is not running');
    return push;
  };
  return {
    get url() {
      return running().url;
    },
    get port() {
      return running().port;
    },
  };
}

/** A device whose position the test sets; with none, position requests fail as `error` says. */
export class TestDevice {
  requests = 0;
  error = { code: 2, message: 'position unavailable' };
  constructor(public position: Point | null = null) {}
  readonly source: PositionSource = async () => {
    this.requests++;
    if (!this.position) throw this.error;
    return { coords: { latitude: this.position[0], longitude: this.position[1] } } satisfies DevicePosition;
  };
}
