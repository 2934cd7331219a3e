/** One installation's Firebase app, database and authentication, on the hosted services or the local stack. */
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { createFirebaseSession, type FirebaseSession, type FirebaseSettings } from './firebase-app';

export interface FirebaseHandles extends FirebaseSession {
  db: Database;
}

let webSocketsForced = false;

/** Adds the database to an installation's app. */
export function connectDatabase(session: FirebaseSession, settings: FirebaseSettings): FirebaseHandles {
  // The local server speaks only WebSocket: without this, a browser whose first attempt failed (server
  // not up yet, or restarted) falls back to long-polling and never reconnects. The switch is
  // process-wide, and the SDK warns when it is thrown again once a connection exists.
  if (settings.local && !webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const db = getDatabase(session.app);
  if (settings.local) connectDatabaseEmulator(db, '127.0.0.1', settings.dbPort);
  return { ...session, db };
}

/**
 * Creates a Firebase app instance with its database and authentication. `name` keeps several
 * installations apart in one process; left out, it is the default app.
 */
export function createFirebase(settings: FirebaseSettings, name?: string): FirebaseHandles {
  return connectDatabase(createFirebaseSession(settings, name), settings);
}
