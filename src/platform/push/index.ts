/** The push device of this build: the library on a phone, the push stand-in's client in the local browser build, none otherwise. */
import type { Device } from '@/platform/device/device';
import type { PushDevice } from './device';
import { createLocalPushDevice } from './local-device';
import { createOneSignalDevice } from './onesignal';
import { showPushBanner } from './banner';

export function createPushDevice(device: Device, settings: { local: boolean; pushPort: number }): PushDevice | null {
  if (device.isNative) return createOneSignalDevice();
  if (settings.local) return createLocalPushDevice({ port: settings.pushPort, banner: (n, open) => void showPushBanner(n, open) });
  return null;
}
