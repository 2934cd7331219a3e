/** The services that need no database: who is signed in, and the account operations. */
import type { FirebaseSession } from '@/platform/firebase-app';
import { AccountService, type Log } from './AccountService';
import { AuthService, type AuthServiceOptions } from './AuthService';

export interface SessionServices {
  auth: AuthService;
  account: AccountService;
}

/** The session services of an installation whose database connection `connected` reports on (see `AuthService`). */
export function createSessionServices(fb: FirebaseSession, connected: () => Promise<void>, options: { auth?: AuthServiceOptions; log?: Log } = {}): SessionServices {
  const auth = new AuthService(fb, connected, options.auth);
  return { auth, account: new AccountService(auth, options.log) };
}
