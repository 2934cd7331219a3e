/*
 * Checks the Firebase Auth behaviour the program builds on, using the real client SDK against the
 * auth emulator and a local database server. The first group covers the life of an e-mail account,
 * from creation through reset and changes to deletion; the second covers Facebook credentials; the
 * third shows that a database with rules sees who is signed in. Accounts get random addresses or
 * ids because they all live in one emulator project. Installations are collected in a shared list
 * and closed after each test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { testInstallation, newNamespace, type TestInstallation } from '../../support/installation';
import { PROJECT_ID, startDatabase } from '../../support/stack';

const newEmail = () => `u-${randomUUID().slice(0, 12)}@example.test`;

/** The auth error code of a failed call. */
async function failure(p: Promise<unknown>): Promise<string> {
  // The throw for an unexpected success stands after the try block. Inside it, the catch would
  // swallow that error and return it as if the call had failed. Errors without a code come back as
  // their text, so callers match with patterns where either may occur.
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  throw new Error('expected the call to fail');
}

/** The out-of-band codes the emulator would have mailed, newest last. */
async function oobCodes(email: string, requestType: string): Promise<string[]> {
  const res = await fetch(`http://127.0.0.1:${inject('authPort')}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: { email: string; requestType: string; oobCode: string }[] };
  // The emulator lists the codes of the whole project, so they are narrowed to one address and one
  // kind of request; filter keeps their order.
  return oobCodes.filter((c) => c.email === email && c.requestType === requestType).map((c) => c.oobCode);
}

const installations: TestInstallation[] = [];
/** The Firebase handles of a new installation, closed after the test. */
function install(ns = newNamespace('auth')) {
  const i = testInstallation({ ns });
  // Callers receive just the Firebase handles, so the installation is remembered here; otherwise
  // nothing could close it.
  installations.push(i);
  return i.fb;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no installation is closed twice
  // and the next test starts with an empty list.
  await Promise.all(installations.splice(0).map((i) => i.close()));
});

async function registered(auth: Auth, password = 'secret-1') {
  const email = newEmail();
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  // Creating an account also signs it in. Signing out here lets each test begin signed out and
  // prove its own sign-in.
  await signOut(auth);
  return { email, password, uid: user.uid };
}

describe('e-mail and password accounts on the auth emulator', () => {
  it('creates an account and signs in to it, refusing a wrong password', async () => {
    const { auth } = install();
    const { email, password, uid } = await registered(auth);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    expect(user.uid).toBe(uid);
    expect(user.email).toBe(email);
    await signOut(auth);
    // Firebase reports a wrong password with either code, depending on whether the project hides
    // which addresses exist, so both are accepted here and below.
    expect(await failure(signInWithEmailAndPassword(auth, email, 'not-it'))).toMatch(/wrong-password|invalid-credential/);
    expect(auth.currentUser).toBeNull();
  });

  it('mails a password reset whose code sets a new password', async () => {
    const { auth } = install();
    const { email, password, uid } = await registered(auth);
    await sendPasswordResetEmail(auth, email);
    const codes = await oobCodes(email, 'PASSWORD_RESET');
    // The address is new, so the one request just made must account for exactly one code.
    expect(codes).toHaveLength(1);
    await confirmPasswordReset(auth, codes[0], 'secret-2');
    expect((await signInWithEmailAndPassword(auth, email, 'secret-2')).user.uid).toBe(uid);
    await signOut(auth);
    expect(await failure(signInWithEmailAndPassword(auth, email, password))).toMatch(/wrong-password|invalid-credential/);
  });

  it('refuses a reset for an address without an account', async () => {
    const { auth } = install();
    expect(await failure(sendPasswordResetEmail(auth, newEmail()))).toBe('auth/user-not-found');
  });

  it('changes the password after checking the current one', async () => {
    const { auth } = install();
    const { email, password } = await registered(auth);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    // A failed check of the current password leaves the user object usable: the same object is
    // reauthenticated with the right password next.
    expect(await failure(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'not-it')))).toMatch(
      /wrong-password|invalid-credential/,
    );
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await updatePassword(user, 'secret-3');
    await signOut(auth);
    await signInWithEmailAndPassword(auth, email, 'secret-3');
    await signOut(auth);
    expect(await failure(signInWithEmailAndPassword(auth, email, password))).toMatch(/wrong-password|invalid-credential/);
  });

  it('changes the e-mail address: the new one signs in, the old one no longer does', async () => {
    const { auth } = install();
    const { email, password, uid } = await registered(auth);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    // The new address is random too, since an address already taken by another account would be
    // refused.
    const changed = newEmail();
    await updateEmail(user, changed);
    await signOut(auth);
    expect((await signInWithEmailAndPassword(auth, changed, password)).user.uid).toBe(uid);
    await signOut(auth);
    expect(await failure(signInWithEmailAndPassword(auth, email, password))).toMatch(/user-not-found|invalid-credential/);
  });

  it('removes an account, after which it cannot sign in', async () => {
    const { auth } = install();
    const { email, password } = await registered(auth);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(await failure(signInWithEmailAndPassword(auth, email, password))).toMatch(/user-not-found|invalid-credential/);
  });
});

describe('Facebook sign-in on the auth emulator', () => {
  it('signs in with profile claims, keeps the uid per Facebook id and hands back the profile', async () => {
    // A random id of up to 15 digits makes this Facebook user unknown to the emulator, which the
    // isNewUser check depends on.
    const sub = String(Math.floor(Math.random() * 1e15));
    const claims = {
      sub,
      name: 'Fay Book',
      email: `fb-${sub}@example.test`,
      email_verified: true,
      picture: `http://127.0.0.1/${sub}/picture`,
      first_name: 'Fay',
      last_name: 'Book',
      gender: 'female',
      age_range: { min: 21 },
    };
    const { auth } = install();
    // The emulator accepts the claims as a JSON string where Facebook's access token would go. Its
    // sub becomes the uid under the facebook.com provider, which is distinct from the Firebase uid
    // of the account.
    const first = await signInWithCredential(auth, FacebookAuthProvider.credential(JSON.stringify(claims)));
    const info = getAdditionalUserInfo(first);
    expect(info?.providerId).toBe('facebook.com');
    expect(info?.isNewUser).toBe(true);
    expect(info?.profile).toEqual(claims);
    expect(first.user.providerData.map((p) => [p.providerId, p.uid, p.email])).toEqual([['facebook.com', sub, claims.email]]);
    await signOut(auth);

    // A second installation shares no client state with the first, so getting the same uid shows
    // that the emulator ties the account to sub and not to anything kept in the client.
    const { auth: other } = install();
    const again = await signInWithCredential(other, FacebookAuthProvider.credential(JSON.stringify(claims)));
    expect(again.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });
});

describe('tokens of the auth emulator on the database server', () => {
  let db: Awaited<ReturnType<typeof startDatabase>>;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wexa-rules-'));
    const rules = join(dir, 'rules.json');
    // Access is granted at users/$uid and extends to everything below, such as firstName. Whatever
    // no rule grants is denied, so both a foreign uid and a signed-out client are refused.
    writeFileSync(rules, JSON.stringify({ rules: { users: { $uid: { '.read': 'auth !== null && auth.uid === $uid', '.write': 'auth !== null && auth.uid === $uid' } } } }));
    db = await startDatabase(['--rules', rules]);
  });
  afterAll(async () => {
    // If the server failed to start, db is still undefined; the optional call lets the temporary
    // directory be removed even then.
    await db?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the rules see auth.uid of an e-mail and of a Facebook user', async () => {
    const ns = newNamespace('rules');
    // Both installations use the same namespace on the server with the rules, so they see one data
    // tree and differ just in who is signed in. Without dbPort they would not be pointed at that
    // server.
    const ann = testInstallation({ ns, dbPort: db.port });
    const fay = testInstallation({ ns, dbPort: db.port });
    installations.push(ann, fay);
    const { user: annUser } = await createUserWithEmailAndPassword(ann.fb.auth, newEmail(), 'secret-1');
    const sub = String(Math.floor(Math.random() * 1e15));
    const { user: fayUser } = await signInWithCredential(
      fay.fb.auth,
      FacebookAuthProvider.credential(JSON.stringify({ sub, name: 'Fay', email: `fb-${sub}@example.test`, email_verified: true })),
    );

    await set(ref(ann.fb.db, `users/${annUser.uid}/firstName`), 'Ann');
    await set(ref(fay.fb.db, `users/${fayUser.uid}/firstName`), 'Fay');
    expect((await get(ref(ann.fb.db, `users/${annUser.uid}/firstName`))).val()).toBe('Ann');
    // Each may touch only its own record.
    expect(await failure(set(ref(ann.fb.db, `users/${fayUser.uid}/firstName`), 'Mallory'))).toMatch(/permission[_ -]?denied/i);
    expect(await failure(get(ref(fay.fb.db, `users/${annUser.uid}`)))).toMatch(/permission[_ -]?denied/i);

    // Signed out, the same installation is refused its own record.
    await signOut(ann.fb.auth);
    expect(await failure(set(ref(ann.fb.db, `users/${annUser.uid}/firstName`), 'Ann again'))).toMatch(/permission[_ -]?denied/i);
    // Signing out on Ann's installation must not touch Fay's connection, which still reads its own
    // record.
    expect((await get(ref(fay.fb.db, `users/${fayUser.uid}/firstName`))).val()).toBe('Fay');

    // Another account signing in on the same installation is seen as that account, not the last one.
    const { user: bobUser } = await createUserWithEmailAndPassword(ann.fb.auth, newEmail(), 'secret-1');
    await set(ref(ann.fb.db, `users/${bobUser.uid}/firstName`), 'Bob');
    // Ann's record lies under her uid, so Bob is refused although he uses the installation that
    // wrote it.
    expect(await failure(set(ref(ann.fb.db, `users/${annUser.uid}/firstName`), 'Bob was here'))).toMatch(/permission[_ -]?denied/i);
    expect((await get(ref(fay.fb.db, `users/${fayUser.uid}/firstName`))).val()).toBe('Fay');
  });
});
