// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createAppRouter } from '@/app/router';
import { until } from '../../support/wait';
import type { Guard } from '@/app/guard';
import type { StateTarget } from '@/platform/ui/ui';

function appRouter(guard: Guard) {
  const seen: StateTarget[] = [];
  const logs: string[] = [];
  const router = createAppRouter({
    guard: () => (target) => {
      seen.push(target);
      return guard(target);
    },
    log: (...parts) => logs.push(parts.join(' ')),
  });
  return { router, seen, logs };
}

describe('app router', () => {
  it('routes are named by their states; unknown routes reach the guard as account.login', async () => {
    const { router, seen } = appRouter(() => true);
    await router.push('/nowhere/at/all');
    expect(router.currentRoute.value.name).toBe('account.login');
    await router.push({ name: 'app.conversation-detail', params: { id: 'c 1/2' } });
    expect(router.currentRoute.value.fullPath).toBe('/app/conversation-detail/c%201%2F2');
    await router.push('/app');
    expect(seen).toEqual([
      { name: 'account.login', params: {} },
      { name: 'app.conversation-detail', params: { id: 'c 1/2' } },
      { name: 'account.login', params: {} },
    ]);
  });

  it('a change the guard cancels does not happen', async () => {
    const { router } = appRouter((t) => t.name !== 'settings');
    await router.push('/app/users');
    const failure = await router.push('/settings');
    expect(failure).toBeTruthy();
    expect(router.currentRoute.value.name).toBe('app.users');
  });

  it('a failing state change is logged as "state change error: " and leads to account.login', async () => {
    const { router, logs } = appRouter((t) => {
      if (t.name === 'app.requests') throw new Error('template broke');
      return true;
    });
    await router.push('/app/users');
    await router.push('/app/requests').catch(() => undefined);
    await until(() => router.currentRoute.value.name === 'account.login', 'the login screen', 2000);
    expect(logs).toEqual(['state change error: template broke']);
    expect(router.currentRoute.value.name).toBe('account.login');
  });
});
