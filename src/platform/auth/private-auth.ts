/**
 * A short-lived, private authentication instance for the same project (and emulator) as `auth`,
 * for account operations that must not touch the installation's own session.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signOut, type Auth } from 'firebase/auth';

let counter = 0;

export async function withPrivateAuth<T>(app: FirebaseApp, auth: Auth, work: (auth: Auth) => Promise<T>): Promise<T> {
  const priv = initializeApp(app.options, `${app.name}-private-${++counter}-${Date.now()}`);
  try {
    const privAuth = initializeAuth(priv, { persistence: inMemoryPersistence });
    const emu = auth.emulatorConfig;
    if (emu) {
      const port = emu.port === null ? '' : `:${emu.port}`;
      connectAuthEmulator(privAuth, `${emu.protocol}://${emu.host}${port}`, { disableWarnings: true });
    }
    try {
      return await work(privAuth);
    } finally {
      await signOut(privAuth).catch(() => undefined);
    }
  } finally {
    await deleteApp(priv).catch(() => undefined);
  }
}
