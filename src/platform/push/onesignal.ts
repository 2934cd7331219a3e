/** The push port on a phone: the push service's device library (a Cordova plugin, which Capacitor runs). */
import type { PushDevice, PushRegistration } from './device';

type OneSignalPlugin = typeof import('onesignal-cordova-plugin').default;

export function createOneSignalDevice(): PushDevice {
  // Loaded on phones only: the plugin's script needs the native bridge.
  let plugin: Promise<OneSignalPlugin> | null = null;
  const load = () => (plugin ??= import('onesignal-cordova-plugin').then((m) => m.default));
  let onOpened: PushRegistration['onOpened'] = () => undefined;
  let initialised = false;
  return {
    register(registration) {
      onOpened = registration.onOpened;
      void load().then((OneSignal) => {
        if (initialised) return;
        initialised = true;
        // The sender number is configured with the push service itself in this version of the library.
        OneSignal.initialize(registration.appId);
        // Nothing shows while the app is in front; so every tap comes from a notification shown with the app away.
        OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => event.preventDefault());
        OneSignal.Notifications.addEventListener('click', (event) =>
          onOpened({ isActive: false, data: (event.notification.additionalData ?? null) as Record<string, unknown> | null }),
        );
        void OneSignal.Notifications.requestPermission(false);
      });
    },
    async getIds() {
      const OneSignal = await load();
      const subscription = OneSignal.User.pushSubscription;
      const [userId, pushToken] = await Promise.all([subscription.getIdAsync(), subscription.getTokenAsync()]);
      if (userId) return { userId, pushToken };
      // A first start: the push service answers with the device's id a moment later.
      return new Promise((resolve) => {
        const changed = (event: { current: { id?: string; token?: string } }) => {
          if (!event.current.id) return;
          subscription.removeEventListener('change', changed);
          resolve({ userId: event.current.id, pushToken: event.current.token ?? null });
        };
        subscription.addEventListener('change', changed);
      });
    },
  };
}
