/** Accounts of the auth emulator for the browser benchmarks, made outside the page they measure. */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { LOCAL_PROJECT_ID } from '../../common/local-stack';

/** A new e-mail account on the auth emulator at `authPort`; resolves with its uid. */
export async function emulatorAccount(authPort: number, email: string, password: string): Promise<string> {
  const app = initializeApp({ apiKey: 'demo-key', projectId: LOCAL_PROJECT_ID }, `bench-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${authPort}`, { disableWarnings: true });
  try {
    return (await createUserWithEmailAndPassword(auth, email, password)).user.uid;
  } finally {
    await deleteApp(app);
  }
}
