import { onValue, ref, type Database } from 'firebase/database';

/** Calls `report` with every change of the client's connection to the database (false before the first connect). */
export function watchConnected(db: Database, report: (connected: boolean) => void): () => void {
  return onValue(ref(db, '.info/connected'), (snap) => report(snap.val() === true));
}
