/**
 * The start-up guard when the authentication service fails, which the emulator cannot be made to do:
 * the session services are scripted here; the guard's other paths run against the local stack.
 */
import { describe, expect, it } from 'vitest';
import { guardedUi } from '../../support/ui';
import type { GuardServices } from '@/app/guard';

function services(auth: Partial<GuardServices['auth']>): GuardServices {
  return {
    auth: {
      getSession: () => null,
      requireSession: () => Promise.reject(new Error('no session')),
      waitForSession: () => Promise.resolve(null),
      ...auth,
    },
    users: {
      bindObject: () => ({ whenLoaded: async () => undefined }),
      setCurrentUser: () => undefined,
      getCurrentUser: () => null,
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('start-up guard when the session service fails', () => {
  it.each(['app.users', 'settings', 'account.register'])('a failed wait for the session on the way to %s leads to the login screen', async (state) => {
    const ui = guardedUi(services({ waitForSession: () => Promise.reject(new Error('offline')) }));
    await ui.navigate(state);
    await settle();
    expect(ui.currentState()?.name).toBe('account.login');
  });

  it('a failed wait on the way to the login screen shows it', async () => {
    const ui = guardedUi(services({ waitForSession: () => Promise.reject(new Error('offline')) }));
    expect(await ui.navigate('account.login')).toBe(true);
    expect(ui.navigations.map((n) => n.name)).toEqual(['account.login']);
  });

  it('a session whose requireSession fails: the change to login is cancelled and the screen stays', async () => {
    const ui = guardedUi(services({ getSession: () => ({ uid: 'u1' }), waitForSession: () => Promise.resolve({ uid: 'u1' }) }));
    await ui.navigate('account.register');
    expect(await ui.navigate('account.login')).toBe(false);
    await settle();
    expect(ui.navigations.map((n) => n.name)).toEqual(['account.register']);
    expect(ui.logs.some((l) => l.includes('no session'))).toBe(true);
  });
});
