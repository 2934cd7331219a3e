/*
 * Runs services whose stores load late against test backends reached through injected ports, once
 * with no session expected and once through a real login. Every installation gets its own
 * namespace and goes on a shared list, which the hook after each test empties and closes. The
 * account for the login is made through a separate Firebase app, so the installation itself starts
 * signed out.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { localSettings } from '@/app/settings';
import { deferServices, type DeferredServices } from '@/app/deferred-services';
import { newNamespace, testEmail } from '../../support/installation';
import { readAsOwner } from '../../support/owner';

const opened: DeferredServices[] = [];

/**
 * Firebase registers apps by name, so the random appName keeps two installations in one process
 * apart. The caller gets a spread copy with ns added, while the list keeps the original object for
 * closing.
 */
function open(opts: { sessionLikely?: boolean } = {}): DeferredServices & { ns: string } {
  const ns = newNamespace('defer');
  const settings = localSettings({ dbPort: inject('dbPort'), authPort: inject('authPort'), namespace: ns });
  const d = deferServices(settings, { log: () => undefined, appName: `defer-${randomUUID()}`, ...opts });
  opened.push(d);
  return { ...d, ns };
}

async function newAccount(email: string, password: string): Promise<void> {
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-wexa' }, `acct-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${inject('authPort')}`, { disableWarnings: true });
  await createUserWithEmailAndPassword(auth, email, password);
  await deleteApp(app);
}

// splice(0) hands out the entries and empties the list in one step, so no installation is closed
// again after a later test.
afterEach(async () => {
  // Closing loads the rest first, so that the database connection of a half-used installation ends too.
  await Promise.all(opened.splice(0).map(async (d) => (await d.load()).close()));
});

describe('services loaded after the first screen', () => {
  it('with no session expected, name none and a store used before they are loaded; asked who is signed in, load and answer', async () => {
    const { services } = open({ sessionLikely: false });
    expect(services.auth.getSession()).toBeNull();
    expect(services.config.MAXRADIUS).toBeTruthy();
    // This has to come before waitForSession, which triggers the loading: afterwards the same
    // property answers instead of throwing.
    expect(() => services.users).toThrow('services.users is used before the services are loaded');
    expect(await services.auth.waitForSession()).toBeNull();
    expect(services.users.bindObject).toBeTypeOf('function');
  });

  it('hand out a new session only once the stores are there, which then read and write the database', async () => {
    const { services, ns } = open();
    const email = testEmail('defer');
    await newAccount(email, 'deferred-pw-1');
    const session = await services.account.login(email, 'deferred-pw-1');
    // No wait for anything else: the answer itself means the stores are in.
    const record = services.users.bindObject(session.uid);
    await record.whenLoaded();
    record.data.firstName = 'Dee';
    await record.save();
    expect(await readAsOwner(ns, `users/${session.uid}/firstName`)).toBe('Dee');
    expect((await services.auth.waitForSession())?.uid).toBe(session.uid);
  });
});
