import { describe, expect, it } from 'vitest';
import { applyActionCode, confirmPasswordReset } from 'firebase/auth';
import type { FacebookIdentity } from '@/services/AuthService';
import { facebookIdentity, mailedCodes, testEmail, useTestWorld } from '../../support/installation';

const world = useTestWorld('auth');

/** An installation's authentication and account services; the Facebook stand-in answers `facebook`. */
function install(facebook: FacebookIdentity | null = null) {
  const inst = world.installation();
  // Must be set before `signInWithPopup` is called. Null plays a dialog that the user closed. One
  // sign-in does not use the value up: the test that signs in twice gets the same uid both times.
  inst.facebook.next = facebook;
  return { fb: inst.fb, auth: inst.services.auth, account: inst.services.account, logs: inst.logs };
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`, so its error
 * is not caught here and a promise that resolves fails the test. That makes a bare `await
 * failure(...)` an assertion in itself.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message: string };
  }
  throw new Error('expected a failure');
}

const identity = (over: Partial<FacebookIdentity> = {}) => facebookIdentity({ name: 'Ana Lopez', first_name: 'Ana', last_name: 'Lopez', ...over });

describe('sessions', () => {
  it('signed out: getSession gives none, waitForSession completes with none, requireSession fails', async () => {
    const { auth } = install();
    expect(auth.getSession()).toBeNull();
    await expect(auth.waitForSession()).resolves.toBeNull();
    const e = await failure(auth.requireSession());
    expect(e.message).toMatch(/signed in/i);
  });

  it('register creates the account and signs in with it; login after a sign-out makes it the session again; endSession ends it at once', async () => {
    const { auth, account, logs } = install();
    const email = testEmail();
    const created = await account.register(email, 'secret1');
    expect(created.uid).toMatch(/\w+/);
    expect(logs).toContainEqual([created.uid]);
    expect(auth.getSession()).toEqual({ uid: created.uid, password: { email } });
    auth.endSession();
    expect(auth.getSession()).toBeNull();

    const session = await account.login(email, 'secret1');
    expect(session).toEqual({ uid: created.uid, password: { email } });
    expect(auth.getSession()).toEqual(session);
    await expect(auth.requireSession()).resolves.toEqual(session);
    await expect(auth.waitForSession()).resolves.toEqual(session);

    auth.endSession();
    expect(auth.getSession()).toBeNull();
    await expect(auth.waitForSession()).resolves.toBeNull();
    expect(auth.getSession()).toBeNull();
  });

  it('createAccount while signed in leaves the current session as it was', async () => {
    const { auth, fb } = install();
    const mine = testEmail('me');
    await auth.createAccount(mine, 'secret1');
    const me = await auth.signInWithPassword(mine, 'secret1');
    const other = await auth.createAccount(testEmail('other'), 'secret2');
    expect(other.uid).not.toBe(me.uid);
    expect(auth.getSession()).toEqual(me);
    // The session object could look unchanged while Firebase had switched users underneath, so its
    // own current user is compared as well.
    expect(fb.auth.currentUser?.uid).toBe(me.uid);
  });

  // The account exists in both cases. The second row pairs its correct password with another
  // address, so only the address is wrong there. With one text for both, the message does not tell
  // which of the two was at fault.
  it.each([
    ['a wrong password', 'wrong-pw'],
    ['an unknown address', 'secret1'],
  ])('login with %s fails with the one text for both, and logs it', async (name, password) => {
    const { auth, account, logs } = install();
    const email = testEmail();
    await auth.createAccount(email, 'secret1');
    const e = await failure(account.login(name === 'an unknown address' ? testEmail('nobody') : email, password));
    expect(e.message).toBe('The email or password is incorrect.');
    // `toBe` asks for the very error object the caller received, as the newest log entry.
    expect(logs.at(-1)?.[0]).toBe(e);
    expect(auth.getSession()).toBeNull();
  });

  it('register fails for an address already in use and for a weak password', async () => {
    const { account } = install();
    const email = testEmail();
    await account.register(email, 'secret1');
    expect((await failure(account.register(email, 'secret1'))).message).toMatch(/already in use/);
    expect((await failure(account.register(testEmail(), '123'))).message).toMatch(/6 characters/);
  });
});

describe('password reset', () => {
  it('mails a code that sets a new password; an address without an account fails', async () => {
    const { fb, auth, account } = install();
    const email = testEmail();
    await auth.createAccount(email, 'secret1');
    await account.reset(email);
    const mine = await mailedCodes('PASSWORD_RESET', email);
    expect(mine).toHaveLength(1);
    // Completes the reset as the mailed link would; only after this does the new password work.
    await confirmPasswordReset(fb.auth, mine[0].oobCode, 'newsecret');
    await expect(auth.signInWithPassword(email, 'newsecret')).resolves.toMatchObject({ password: { email } });

    const e = await failure(account.reset(testEmail('nobody')));
    expect(e.message).toMatch(/does not exist/);
  });
});

describe('account changes', () => {
  it('changePassword: a wrong current password fails; the right one switches passwords and keeps the session', async () => {
    const { auth, account } = install();
    const email = testEmail();
    await auth.createAccount(email, 'secret1');
    const me = await auth.signInWithPassword(email, 'secret1');
    expect((await failure(account.changePassword(email, 'nope-nope', 'secret2'))).message).toMatch(/password/i);
    await account.changePassword(email, 'secret1', 'secret2');
    expect(auth.getSession()?.uid).toBe(me.uid);
    // Signing out first makes the next two attempts depend on the passwords alone, not on the
    // session that was kept.
    auth.endSession();
    await failure(auth.signInWithPassword(email, 'secret1'));
    await expect(auth.signInWithPassword(email, 'secret2')).resolves.toMatchObject({ uid: me.uid });
  });

  it('changeEmail mails a confirmation to the new address, also when signed out, and the account moves once it is opened; a wrong password fails', async () => {
    const { fb, auth, account } = install();
    const oldEmail = testEmail('old');
    const newEmail = testEmail('new');
    const { uid } = await auth.createAccount(oldEmail, 'secret1');
    expect((await failure(account.changeEmail(oldEmail, newEmail, 'bad-pass'))).message).toMatch(/password/i);
    // No mail for the new address proves that the wrong password stopped the change before
    // anything was sent.
    expect(await mailedCodes('VERIFY_AND_CHANGE_EMAIL', newEmail)).toEqual([]);
    await account.changeEmail(oldEmail, newEmail, 'secret1');
    // The change needed the password of the account, yet it must leave nobody signed in when
    // nobody was before.
    expect(auth.getSession()).toBeNull();
    // Until the link is opened the old address is the account's.
    await expect(auth.signInWithPassword(oldEmail, 'secret1')).resolves.toEqual({ uid, password: { email: oldEmail } });
    const [code] = await mailedCodes('VERIFY_AND_CHANGE_EMAIL', newEmail);
    // This is the moment the account moves: the uid stays the same, the new address starts to work
    // and the old one stops.
    await applyActionCode(fb.auth, code.oobCode);
    auth.endSession();
    await expect(auth.signInWithPassword(newEmail, 'secret1')).resolves.toEqual({ uid, password: { email: newEmail } });
    await failure(auth.signInWithPassword(oldEmail, 'secret1'));
  });

  it('removeAccount needs the password, deletes the account and ends its session', async () => {
    const { auth } = install();
    const email = testEmail();
    await auth.createAccount(email, 'secret1');
    await auth.signInWithPassword(email, 'secret1');
    await failure(auth.removeAccount(email, 'bad-pass'));
    // A refused removal must leave the session in place; the successful one below ends it without
    // a call to `endSession`.
    expect(auth.getSession()).not.toBeNull();
    await auth.removeAccount(email, 'secret1');
    expect(auth.getSession()).toBeNull();
    await failure(auth.signInWithPassword(email, 'secret1'));
  });
});

describe('Facebook sign-in on the local stack', () => {
  it('signs in with the stand-in identity: Facebook part with the profile, no e-mail part; same uid next time', async () => {
    const who = identity();
    const { auth } = install(who);
    const s = await auth.signInWithPopup('facebook', 'email, user_birthday');
    // The identity does carry an e-mail address, but it belongs to the Facebook part and must not
    // make the session look like a password one.
    expect(s.password).toBeUndefined();
    expect(s.facebook).toMatchObject({
      id: who.sub,
      email: who.email,
      cachedUserProfile: { first_name: 'Ana', last_name: 'Lopez', email: who.email, gender: 'female', age_range: { min: 21 } },
    });
    expect(auth.getSession()).toEqual(s);

    auth.endSession();
    const again = await auth.signInWithPopup('facebook', 'email, user_birthday');
    // A second sign-in with the same identity has to find the existing account instead of creating
    // another.
    expect(again.uid).toBe(s.uid);
  });

  it('a closed dialog fails with popup-closed-by-user and signs nobody in', async () => {
    const { auth } = install(null);
    const e = await failure(auth.signInWithPopup('facebook', 'email, user_birthday'));
    expect(e.code).toBe('auth/popup-closed-by-user');
    expect(e.message).toMatch(/closed/);
    expect(auth.getSession()).toBeNull();
  });
});
