/**
 * The push port of the browser build on the local stack: the push stand-in's client, shown as a phone
 * shows notifications. A notification that arrives while the page is hidden becomes a system
 * notification (permission asked once), or an in-app banner when that is refused; one that arrives
 * while the page is in front shows nothing. Tapping either routes like a tap on a phone.
 */
import { localPlayerId, subscribeLocalPush, type LocalPushNotification } from './local-client';
import type { OpenedNotification, PushDevice } from './device';

const ASKED_KEY = 'wexa.push.permissionAsked';

export interface LocalPushDeviceOptions {
  /** The push stand-in's port. */
  port: number;
  /** Shows the in-app banner; `open` routes as a tap does. */
  banner: (notification: { heading: string; message: string }, open: () => void) => void;
  storage?: Storage;
  log?: (...parts: unknown[]) => void;
}

export function createLocalPushDevice(options: LocalPushDeviceOptions): PushDevice {
  const storage = options.storage ?? localStorage;
  const log = options.log ?? ((...p) => console.log(...p));
  const playerId = localPlayerId(storage);
  let onOpened: ((opened: OpenedNotification) => void) | null = null;
  // Taps that came before a handler was there, handled once one is (as a phone's library does).
  const waiting: OpenedNotification[] = [];
  let subscribed = false;

  const opened = (n: LocalPushNotification) => {
    const tap: OpenedNotification = { isActive: false, data: n.data ?? null };
    if (onOpened) onOpened(tap);
    else waiting.push(tap);
  };

  const show = (n: LocalPushNotification) => {
    // In front, as on a phone with the library's own alert off: nothing.
    if (n.foreground) return;
    const heading = n.heading ?? 'Wexa';
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const shown = new Notification(heading, { body: n.message, tag: n.id, icon: '/icons/icon-192.png' });
        shown.onclick = () => {
          window.focus();
          shown.close();
          opened(n);
        };
        return;
      } catch (e) {
        log('system notification failed', e);
      }
    }
    options.banner({ heading, message: n.message }, () => opened(n));
  };

  return {
    register(registration) {
      onOpened = registration.onOpened;
      for (const tap of waiting.splice(0)) onOpened(tap);
      if (typeof Notification !== 'undefined' && Notification.permission === 'default' && !storage.getItem(ASKED_KEY)) {
        storage.setItem(ASKED_KEY, 'true');
        void Promise.resolve(Notification.requestPermission()).catch((e) => log('notification permission not asked', e));
      }
      if (subscribed) return;
      subscribed = true;
      subscribeLocalPush(playerId, show, { port: options.port, storage, onError: () => log('push stand-in not reachable') });
    },
    async getIds() {
      return { userId: playerId, pushToken: playerId };
    },
  };
}
