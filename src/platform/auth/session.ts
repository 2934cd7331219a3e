/** The signed-in account as the app sees it. */
import type { User } from 'firebase/auth';

/** The Facebook profile fetched at sign-in; the app reads these fields. */
export interface FacebookProfile {
  first_name?: string;
  last_name?: string;
  email?: string;
  gender?: string;
  age_range?: { min?: number; max?: number };
  [field: string]: unknown;
}

export interface Session {
  uid: string;
  /** Present for an e-mail and password account. */
  password?: { email: string };
  /** Present for a Facebook sign-in. */
  facebook?: { id: string; email: string; cachedUserProfile: FacebookProfile };
}

/** The data of a newly created account. */
export interface NewAccount {
  uid: string;
  email: string;
}

/** Builds the session of `user`; `profile` is the Facebook profile when one is known. */
export function sessionOf(user: User, profile?: FacebookProfile | null): Session {
  const fb = user.providerData.find((p) => p.providerId === 'facebook.com');
  if (fb) {
    const email = fb.email ?? user.email ?? '';
    // Without the profile of the sign-in (a restored session), fall back to what the account holds.
    const [first, ...rest] = (fb.displayName ?? user.displayName ?? '').split(' ').filter(Boolean);
    const cachedUserProfile: FacebookProfile = profile ?? {
      first_name: first,
      last_name: rest.length ? rest.join(' ') : undefined,
      email,
    };
    return { uid: user.uid, facebook: { id: fb.uid, email, cachedUserProfile } };
  }
  return { uid: user.uid, password: { email: user.email ?? '' } };
}
