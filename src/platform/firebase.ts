/** One installation's Firebase app, database and authentication, on the hosted services or the local stack. */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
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

export interface FirebaseHandles {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** True on the local stack (emulated authentication, stand-in Facebook sign-in). */
  local: boolean;
}

let webSocketsForced = false;

/**
 * Creates a Firebase app instance. `name` keeps several installations apart in one process;
 * left out, it is the default app.
 */
export function createFirebase(settings: BuildSettings, name?: string): FirebaseHandles {
  const options = { ...settings.firebase, databaseURL: databaseClientUrl(settings) };
  const app = name === undefined ? initializeApp(options) : initializeApp(options, name);
  // The local server speaks only WebSocket: without this, a browser whose first attempt failed (server
  // not up yet, or restarted) falls back to long-polling and never reconnects. The switch is
  // process-wide, and the SDK warns when it is thrown again once a connection exists.
  if (settings.local && !webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const db = getDatabase(app);
  const memory = settings.persistence === 'memory';
  const auth = initializeAuth(app, {
    // The session survives reloads in the browser: indexedDB first, localStorage where it is missing.
    persistence: memory ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
    // The popup flow only exists against the hosted service.
    popupRedirectResolver: memory || settings.local ? undefined : browserPopupRedirectResolver,
  });
  if (settings.local) {
    connectDatabaseEmulator(db, '127.0.0.1', settings.dbPort);
    connectAuthEmulator(auth, `http://127.0.0.1:${settings.authPort}`, { disableWarnings: true });
  }
  return { app, db, auth, local: settings.local };
}
