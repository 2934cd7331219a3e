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

/** What an installation's Firebase app is made from (part of the build settings). */
export interface FirebaseSettings {
  /** True when no hosted database is configured: the local stack on 127.0.0.1. */
  local: boolean;
  /** The database's root URL (`FBURL`, ending in a slash) of the app's configuration record. */
  config: { readonly FBURL: string };
  /** Database namespace on the local stack (`?ns=`); unused for the hosted database. */
  namespace: string;
  dbPort: number;
  authPort: number;
  firebase: { apiKey: string; projectId: string; authDomain?: string; appId: string };
  /** Where the signed-in session is kept: on the device (the app) or in memory (tests, scripts). */
  persistence: 'browser' | 'memory';
}

/** The URL the database client is initialised with: the root, plus the namespace on the local stack. */
export function databaseClientUrl(s: FirebaseSettings): string {
  return s.local ? `http://127.0.0.1:${s.dbPort}?ns=${encodeURIComponent(s.namespace)}` : s.config.FBURL;
}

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
export function createFirebaseSession(settings: FirebaseSettings, name?: string): FirebaseSession {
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
