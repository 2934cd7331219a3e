import { createUserWithEmailAndPassword } from 'firebase/auth';
import { createEventBus } from '@/platform/events';
import { DbRef } from '@/platform/database/DbRef';
import { createServices, type Services } from '@/services';
import { connectionSettled } from '@/platform/auth/connection-settled';
import { testEmail, testFirebase } from '../../support/services';

export type DataInstallation = Services & { root: DbRef; logged: unknown[][]; uid: string };

/**
 * One installation of the app's data layer on the test stack, in namespace `ns`, signed in as a new
 * account of its own (the access rules want a signed-in user).
 */
export async function dataInstallation(ns: string): Promise<DataInstallation> {
  const fb = testFirebase(ns);
  const logged: unknown[][] = [];
  const services = createServices(fb, fb.config, createEventBus(), { log: (...p) => logged.push(p) });
  // As the app's sign-in does: a sign-in while the new connection fetches its token would leave it anonymous.
  await connectionSettled(fb.db);
  const cred = await createUserWithEmailAndPassword(fb.auth, testEmail('data'), 'secret-pass');
  return Object.assign(services, { root: DbRef.at(fb.db), logged, uid: cred.user.uid });
}
