import { onValue, ref, type Database } from 'firebase/database';

/**
 * Resolves once the database connection is up, or after `ms` (offline, the sign-in goes ahead).
 *
 * The database client fetches the auth token before it opens a connection and then stores what that
 * fetch returned. A sign-in that completes while the fetch is still out is overwritten by its stale
 * answer, and the new connection stays anonymous until the next token change. Signing in only once
 * the connection is up closes that window: the sign-in then reaches the open connection as a token
 * change.
 */
export function connectionSettled(db: Database, ms = 3000): Promise<void> {
  return new Promise((resolve) => {
    let finished = false;
    let stop: (() => void) | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      // The listener may answer before onValue has returned its unsubscribe function.
      queueMicrotask(() => stop?.());
      resolve();
    };
    const timer = setTimeout(finish, ms);
    stop = onValue(ref(db, '.info/connected'), (snap) => {
      if (snap.val() === true) finish();
    });
  });
}
