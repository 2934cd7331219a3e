/**
 * One installation's Firebase app and authentication, without the database: what the first screen
 * needs to know whether someone is signed in. The database joins in `platform/firebase`.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { databaseClientUrl, type BuildSettings } from '../app/settings';

export interface FirebaseSession {
  app: FirebaseApp;
  auth: Auth;
  /** True on the local stack (emulated authentication, stand-in Facebook sign-in). */
  local: boolean;
}

/**
 * Creates a Firebase app instance with its authentication. `name` keeps several installations apart
 * in one process; left out, it is the default app.
 */
export function createFirebaseSession(settings: BuildSettings, name?: string): FirebaseSession {
  const options = { ...settings.firebase, databaseURL: databaseClientUrl(settings) };
  const app = name === undefined ? initializeApp(options) : initializeApp(options, name);
  const memory = settings.persistence === 'memory';
  const auth = initializeAuth(app, {
    // The session survives reloads in the browser: indexedDB first, localStorage where it is missing.
    persistence: memory ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
    // The popup flow only exists against the hosted service.
    popupRedirectResolver: memory || settings.local ? undefined : browserPopupRedirectResolver,
  });
  if (settings.local) connectAuthEmulator(auth, `http://127.0.0.1:${settings.authPort}`, { disableWarnings: true });
  return { app, auth, local: settings.local };
}
