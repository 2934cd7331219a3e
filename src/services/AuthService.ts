/** The authentication service's session and account operations, as the screens call them. */
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  browserPopupRedirectResolver,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup as sdkSignInWithPopup,
  signOut,
  updatePassword,
  verifyBeforeUpdateEmail,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { FirebaseSession } from '@/platform/firebase-app';
import { facebookCredential, type FacebookStandIn } from '@/platform/auth/facebook';
import { AuthError, toAuthError } from '@/platform/auth/errors';
import { sessionOf, type FacebookProfile, type NewAccount, type Session } from '@/platform/auth/session';
import { withPrivateAuth } from '@/platform/auth/private-auth';

export type { Session, NewAccount, FacebookProfile } from '@/platform/auth/session';
export type { FacebookIdentity, FacebookStandIn } from '@/platform/auth/facebook';
export { AuthError } from '@/platform/auth/errors';

export interface AuthServiceOptions {
  /** The local stack's stand-in for the Facebook window (the app's dialog; tests pass a function). */
  facebookStandIn?: FacebookStandIn;
}

const PROFILE_KEY = 'wexa.facebookProfile.';

/** The sign-in failures that would tell an unknown address from a wrong password. */
const UNKNOWN_OR_WRONG = new Set(['auth/user-not-found', 'auth/wrong-password', 'auth/invalid-credential', 'auth/invalid-login-credentials']);

export class AuthService {
  private readonly auth: Auth;
  /** Facebook profiles fetched at sign-in, by uid (a restored session has none unless the device kept it). */
  private readonly profiles = new Map<string, FacebookProfile>();
  /** Set from `endSession` until the sign-out has gone through, so the session is gone at once. */
  private signingOut: Promise<void> | null = null;
  /** The account whose claims were last read afresh from the authentication service. */
  private claimsReadFor: string | null = null;

  /**
   * `connectionSettled` resolves once the database connection is up (or has failed to come up): a
   * sign-in waits for it, see `platform/auth/connection-settled`.
   */
  constructor(
    private readonly fb: FirebaseSession,
    private readonly connectionSettled: () => Promise<void>,
    private readonly options: AuthServiceOptions = {},
  ) {
    this.auth = fb.auth;
  }

  /** The current session, or null; answers without waiting. */
  getSession(): Session | null {
    const user = this.auth.currentUser;
    if (!user || this.signingOut) return null;
    return sessionOf(user, this.profileOf(user.uid));
  }

  /**
   * Whether the signed-in account holds the `moderator` claim. The token is asked of the
   * authentication service afresh once per signed-in account in this run (a claim granted since the
   * sign-in or the stored session's token counts, and the database connection gets the new token),
   * and when `refresh` says so; otherwise the held token's claims answer, with no round trip (the
   * service renews the token on its own within the hour).
   */
  async isModerator(options: { refresh?: boolean } = {}): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user || this.signingOut) return false;
    const fresh = options.refresh === true || this.claimsReadFor !== user.uid;
    const token = await user.getIdTokenResult(fresh);
    if (fresh) this.claimsReadFor = user.uid;
    return token.claims.moderator === true;
  }

  /** The current session once the stored one is known; fails when nobody is signed in. */
  async requireSession(): Promise<Session> {
    const s = await this.waitForSession();
    if (!s) throw new AuthError('auth/no-session');
    return s;
  }

  /** Completes once the state of the stored session is known: the session, or null when signed out. */
  async waitForSession(): Promise<Session | null> {
    try {
      await this.auth.authStateReady();
      if (this.signingOut) await this.signingOut;
    } catch (e) {
      throw toAuthError(e);
    }
    return this.getSession();
  }

  /**
   * E-mail and password sign-in. An unknown address and a wrong password fail alike, so the answer
   * does not tell which addresses have accounts.
   */
  async signInWithPassword(email: string, password: string): Promise<Session> {
    try {
      return await this.signIn(() => signInWithEmailAndPassword(this.auth, email, password));
    } catch (e) {
      if (e instanceof AuthError && UNKNOWN_OR_WRONG.has(e.code)) throw new AuthError('auth/invalid-credential');
      throw e;
    }
  }

  /**
   * Facebook sign-in. Against the hosted service a Facebook window asks for `scope` (comma-separated
   * permissions); on the local stack the stand-in dialog gives the identity.
   */
  async signInWithPopup(provider: string, scope = ''): Promise<Session> {
    if (provider !== 'facebook') throw new AuthError('auth/unsupported-provider');
    if (this.fb.local) {
      const standIn = this.options.facebookStandIn;
      if (!standIn) throw new AuthError('auth/operation-not-allowed', 'Facebook sign-in is not available here.');
      const identity = await standIn();
      if (!identity) throw new AuthError('auth/popup-closed-by-user');
      return this.signIn(() => signInWithCredential(this.auth, facebookCredential(identity)));
    }
    const fbProvider = new FacebookAuthProvider();
    for (const s of scope.split(',').map((x) => x.trim()).filter(Boolean)) fbProvider.addScope(s);
    return this.signIn(() => sdkSignInWithPopup(this.auth, fbProvider, browserPopupRedirectResolver));
  }

  /** Creates an e-mail and password account and signs in with it, in one step (the registration screen). */
  registerAndSignIn(email: string, password: string): Promise<Session> {
    return this.signIn(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  /** Creates an e-mail and password account without signing in: the current session stays as it is (the demo seed). */
  async createAccount(email: string, password: string): Promise<NewAccount> {
    try {
      return await withPrivateAuth(this.fb.app, this.auth, async (priv) => {
        const cred = await createUserWithEmailAndPassword(priv, email, password);
        return { uid: cred.user.uid, email: cred.user.email ?? email };
      });
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  /** Fails when `oldPassword` is wrong. */
  async changeAccountPassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    await this.withAccount(email, oldPassword, (user) => updatePassword(user, newPassword));
  }

  /**
   * Fails when `password` is wrong. The address changes once the user opens the link the service
   * mails to `newEmail`: projects that guard against address enumeration refuse a direct change.
   */
  async changeAccountEmail(oldEmail: string, newEmail: string, password: string): Promise<void> {
    await this.withAccount(oldEmail, password, (user) => verifyBeforeUpdateEmail(user, newEmail));
  }

  /**
   * Proves again that the signed-in user is the account's owner, as the service asks before it
   * deletes an account: the password of an e-mail account, a new Facebook sign-in for a Facebook one
   * (on the local stack through the stand-in dialog). Fails with the service's error.
   */
  async reauthenticate(password = ''): Promise<void> {
    const user = this.signingOut ? null : this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-session');
    try {
      if (!user.providerData.some((p) => p.providerId === 'facebook.com')) {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
      } else if (this.fb.local) {
        const identity = await this.options.facebookStandIn?.();
        if (!identity) throw new AuthError('auth/popup-closed-by-user');
        await reauthenticateWithCredential(user, facebookCredential(identity));
      } else {
        await reauthenticateWithPopup(user, new FacebookAuthProvider(), browserPopupRedirectResolver);
      }
    } catch (e) {
      throw toAuthError(e);
    }
  }

  /** Deletes the signed-in account (not its records), which also ends the session; `reauthenticate` first. */
  async deleteSignedInAccount(): Promise<void> {
    const user = this.signingOut ? null : this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-session');
    try {
      await deleteUser(user);
    } catch (e) {
      throw toAuthError(e);
    }
    this.forgetProfile(user.uid);
  }

  /** Deletes the account (not its records); fails when `password` is wrong. */
  async removeAccount(email: string, password: string): Promise<void> {
    await this.withAccount(email, password, async (user) => {
      const uid = user.uid;
      await deleteUser(user);
      this.forgetProfile(uid);
    });
  }

  /** Ends the session; `getSession` gives none from this moment on. */
  endSession(): void {
    const uid = this.auth.currentUser?.uid;
    if (uid) this.forgetProfile(uid);
    const pending: Promise<void> = signOut(this.auth)
      .catch(() => undefined)
      .finally(() => {
        if (this.signingOut === pending) this.signingOut = null;
      });
    this.signingOut = pending;
  }

  private async signIn(run: () => Promise<UserCredential>): Promise<Session> {
    if (this.signingOut) await this.signingOut;
    await this.connectionSettled();
    let cred: UserCredential;
    try {
      cred = await run();
    } catch (e) {
      throw toAuthError(e);
    }
    const profile = getAdditionalUserInfo(cred)?.profile as FacebookProfile | null | undefined;
    if (profile && cred.user.providerData.some((p) => p.providerId === 'facebook.com')) this.keepProfile(cred.user.uid, profile);
    return sessionOf(cred.user, this.profileOf(cred.user.uid));
  }

  /**
   * Runs `work` on the account of `email` after proving `password`: on the signed-in user when it is
   * that account (so its session stays valid), otherwise on a private instance.
   */
  private async withAccount(email: string, password: string, work: (user: User) => Promise<void>): Promise<void> {
    const credential = EmailAuthProvider.credential(email, password);
    try {
      const current = this.signingOut ? null : this.auth.currentUser;
      if (current && current.email?.toLowerCase() === email.trim().toLowerCase()) {
        await reauthenticateWithCredential(current, credential);
        await work(current);
        return;
      }
      await withPrivateAuth(this.fb.app, this.auth, async (priv) => {
        const cred = await signInWithCredential(priv, credential);
        await work(cred.user);
      });
    } catch (e) {
      throw toAuthError(e);
    }
  }

  private profileOf(uid: string): FacebookProfile | undefined {
    const known = this.profiles.get(uid);
    if (known) return known;
    const stored = storage()?.getItem(PROFILE_KEY + uid);
    if (!stored) return undefined;
    try {
      const p = JSON.parse(stored) as FacebookProfile;
      this.profiles.set(uid, p);
      return p;
    } catch {
      return undefined;
    }
  }

  private keepProfile(uid: string, profile: FacebookProfile): void {
    this.profiles.set(uid, profile);
    try {
      storage()?.setItem(PROFILE_KEY + uid, JSON.stringify(profile));
    } catch {
      // A full or blocked storage only costs the profile after a reload.
    }
  }

  private forgetProfile(uid: string): void {
    this.profiles.delete(uid);
    try {
      storage()?.removeItem(PROFILE_KEY + uid);
    } catch {
      /* nothing kept */
    }
  }
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
