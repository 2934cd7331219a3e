/** Failures of the authentication service, carrying a message a user can read. */

const MESSAGES: Record<string, string> = {
  'auth/invalid-email': 'The specified email is not a valid email.',
  'auth/missing-email': 'Enter an email address.',
  'auth/missing-password': 'Enter a password.',
  'auth/user-not-found': 'The specified user does not exist.',
  'auth/wrong-password': 'The specified password is incorrect.',
  'auth/invalid-credential': 'The email or password is incorrect.',
  'auth/invalid-login-credentials': 'The email or password is incorrect.',
  'auth/email-already-in-use': 'The specified email address is already in use.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/too-many-requests': 'Too many attempts. Please try again later.',
  'auth/network-request-failed': 'Could not reach the server. Check your wifi/data connection.',
  'auth/popup-closed-by-user': 'The sign-in window was closed before the sign-in finished.',
  'auth/popup-blocked': 'The sign-in window was blocked. Allow popups for this app and try again.',
  'auth/cancelled-popup-request': 'The sign-in window was closed before the sign-in finished.',
  'auth/account-exists-with-different-credential': 'An account already exists with this email address. Sign in with its password.',
  'auth/user-mismatch': 'That is not the account you are signed in with.',
  'auth/requires-recent-login': 'Please sign in again before changing your account.',
  'auth/operation-not-allowed': 'This way of signing in is not enabled.',
  'auth/no-session': 'Nobody is signed in.',
  'auth/unsupported-provider': 'This way of signing in is not supported.',
};

/** The readable message of a known failure code, or undefined. */
export function knownAuthMessage(code: unknown): string | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code) ? MESSAGES[code] : undefined;
}

export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly code: string,
    message: string = knownAuthMessage(code) ?? 'The authentication service failed.',
  ) {
    super(message);
  }
}

/** The service's failure with a readable message; the SDK's own text when the code is not one of ours. */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : 'auth/internal-error';
  const known = knownAuthMessage(code);
  if (known) return new AuthError(code, known);
  // The SDK's texts read "Firebase: <text> (auth/code)."; keep only the text when there is one.
  const m = (e as { message?: unknown } | null)?.message;
  const raw = typeof m === 'string' ? m : String(e);
  const text = raw.replace(/^Firebase:\s*/, '').replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '').trim();
  return new AuthError(code, text && text !== 'Error' ? text : 'The authentication service failed.');
}
