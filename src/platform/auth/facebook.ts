/** Facebook sign-in on the local stack: a stand-in identity signed in through the emulator's JSON credential. */
import { FacebookAuthProvider, type OAuthCredential } from 'firebase/auth';

/** The profile a Facebook sign-in yields, as the authentication service hands it back. */
export interface FacebookIdentity {
  /** The Facebook user id. */
  sub: string;
  name: string;
  email: string;
  first_name: string;
  last_name: string;
  gender: string;
  age_range: { min: number };
  picture?: string;
}

/** Asks the user for a test identity; null when the dialog was closed. */
export type FacebookStandIn = () => Promise<FacebookIdentity | null>;

/** The credential the emulator accepts: the identity's claims as plain JSON in place of a token. */
export function facebookCredential(identity: FacebookIdentity): OAuthCredential {
  return FacebookAuthProvider.credential(JSON.stringify({ ...identity, email_verified: true }));
}
