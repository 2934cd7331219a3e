import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { readSettings } from './app/settings';
import { createAppRouter } from './app/router';
import { stateByName } from './app/states';
import { createStartupGuard, type Guard } from './app/guard';
import { APP_CONTEXT } from './app/context';
import { createCapacitorDevice } from './platform/device/capacitor';
import { IonicUi } from './platform/ui/ionic-ui';
import { deferServices } from './app/deferred-services';
import { registerServiceWorker } from './app/pwa';
import { CONNECTION, createConnectionState, showWhileOffline, warnBeforeLosingWrites } from './app/connection';
import { createPushDevice } from './platform/push';
import { leftSignedIn, preloadSignedInStart, rememberSignedIn, removeFrameWhenShown } from './app/first-screen';
import { SessionHome } from './session/home';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

// First, so that a signed-in start fetches its screen's files alongside this one's.
const sessionLikely = leftSignedIn();
preloadSignedInStart(document, sessionLikely);
let firstScreenIn!: () => void;
const firstScreen = new Promise<void>((resolve) => (firstScreenIn = resolve));

const settings = readSettings();

let guard: Guard | undefined;
const router = createAppRouter({ guard: () => guard, log: (...parts) => console.log(...parts) });
rememberSignedIn(router);
// The date picker is heavy and rarely needed: it loads on first use.
const device = createCapacitorDevice({ datePickerModal: () => import('./components/DatePickerModal.vue').then((m) => m.default) });
const ui = new IonicUi({ router, device, states: stateByName });

const connection = createConnectionState();
const stopOfflineStart = showWhileOffline(document.querySelector<HTMLElement>('#app .boot-offline'), connection);
// The database and the stores load once the first screen is up.
const { services, unsentWrites, load: loadServices } = deferServices(settings, {
  sessionLikely,
  onDatabaseConnected: (connected) => connection.databaseConnected(connected),
  // On the local stack the Facebook button opens the app's own stand-in sign-in dialog (loaded when pressed).
  auth: { facebookStandIn: settings.local ? () => import('./components/FacebookStandIn.vue').then((m) => m.openFacebookStandIn()) : undefined },
});
warnBeforeLosingWrites(connection, unsentWrites);
const pushDevice = createPushDevice(device, settings);
const session = new SessionHome(
  () => ({ ui, services, pushDevice, states: stateByName }),
  () => import('./app/services-chunk').then((m) => m.Session),
);
guard = createStartupGuard(services, (state, params) => ui.navigate(state, params), (...parts) => ui.log(...parts), {
  // Someone who left signed out sees the login screen without waiting for the authentication SDK.
  lookForSessionAfter: sessionLikely ? undefined : firstScreen,
  // Someone who left signed in sees the tabbed area's frame while the session and the record load; a
  // start the browser knows to be cut off keeps the offline start screen until the record is there.
  frameWhileLoading: sessionLikely && navigator.onLine,
  sessions: session,
});

const app = createApp(App)
  .use(IonicVue, {
    hardwareBackButton: true,
    // Tab buttons carry their icon above the title.
    tabButtonLayout: 'icon-top',
    // The back button shows only its icon.
    backButtonText: '',
    // Popup texts are plain text, never markup.
    innerHTMLTemplatesEnabled: false,
  })
  .use(router)
  .provide(APP_CONTEXT, { ui, services, settings, pushDevice, session })
  .provide(CONNECTION, connection);
app.config.errorHandler = ui.reportError;

void device.ready().then(() => device.statusBarDefault());
// On a phone, a link into the app opens its screen; the guard decides as for any change (signed out: the login).
if (device.isNative) {
  void import('./platform/device/links').then((m) =>
    m.listenForAppLinks((path) => void router.push(path).catch((e) => ui.log('link not opened', path, e)), (...parts) => ui.log(...parts)),
  );
}
// The first change may be cancelled by the guard (a stored session skips the login screen): mount anyway.
void router
  .isReady()
  .catch(() => undefined)
  .then(() => {
    stopOfflineStart();
    const root = document.querySelector<HTMLElement>('#app')!;
    removeFrameWhenShown(document.querySelector<HTMLElement>('.first-paint'), root, () => {
      // The database client reports whether the database is reachable: the browser's own view of the
      // network can say online while nothing gets through, and need not say when that changes.
      void loadServices().catch((e) => ui.log('services not loaded', e));
      firstScreenIn();
      // The installable web build works offline; the dev server has no worker, and the phone apps carry their files.
      // Registered once the first screen is in: the worker's first download of every screen would compete with it.
      if (import.meta.env.PROD && !device.isNative) void registerServiceWorker(ui).catch((e) => ui.log('service worker not registered', e));
    });
    app.mount(root);
  });
