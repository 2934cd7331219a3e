import { createUserWithEmailAndPassword } from 'firebase/auth';
import { DbRef } from '@/platform/database/DbRef';
import { connectionSettled } from '@/platform/auth/connection-settled';
import { testEmail, testInstallation, type TestInstallation } from '../../support/services';

export type DataInstallation = TestInstallation & { root: DbRef; uid: string };

/**
 * One installation of the app's data layer on the test stack, in namespace `ns`, signed in as a new
 * account of its own (the access rules want a signed-in user).
 */
export async function dataInstallation(ns: string): Promise<DataInstallation> {
  const inst = testInstallation(ns);
  // As the app's sign-in does: a sign-in while the new connection fetches its token would leave it anonymous.
  await connectionSettled(inst.fb.db);
  const cred = await createUserWithEmailAndPassword(inst.fb.auth, testEmail('data'), 'secret-pass');
  return Object.assign(inst, { root: DbRef.at(inst.fb.db), uid: cred.user.uid });
}
