import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { databaseClientUrl, localSettings } from '@/app/settings';

/** A fresh namespace name, so that every test has a database tree of its own. */
export function newNamespace(prefix = 't'): string {
  return `${prefix}-${randomUUID().slice(0, 12)}`;
}

export interface Installation {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  close: () => Promise<void>;
}

/**
 * One installation of the app: its own Firebase app instance (own connection, own signed-in user),
 * pointed at the test run's database server and authentication emulator.
 */
export function installation(ns: string, dbPort = inject('dbPort'), authPort = inject('authPort')): Installation {
  const settings = localSettings({ dbPort, authPort, namespace: ns });
  const app = initializeApp({ ...settings.firebase, databaseURL: databaseClientUrl(settings) }, `inst-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', dbPort);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${authPort}`, { disableWarnings: true });
  return {
    app,
    db,
    auth,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
