import { describe, expect, it } from 'vitest';
import { appLinkPath } from '@/platform/device/links';
import { createAppRouter } from '@/app/router';
import { createMemoryHistory } from 'vue-router';

describe('links into the phone apps', () => {
  it.each([
    ['a tab', 'app.wexa://app/requests', '/app/requests'],
    ['a chat, written with an empty host', 'app.wexa:///app/conversation-detail/c1', '/app/conversation-detail/c1'],
    ['the query stays', 'app.wexa://app/users?from=mail', '/app/users?from=mail'],
    ['doubled slashes fold', 'app.wexa://app//profile', '/app/profile'],
    ['another scheme', 'https://example.org/app/requests', null],
    ['a script', 'javascript:alert(1)', null],
    ['not a link', 'app/requests', null],
  ])('%s', (_name, link, path) => {
    expect(appLinkPath(link)).toBe(path);
  });

  it('a linked path opens its screen in the router, an unknown one leads to the login', async () => {
    const router = createAppRouter({ log: () => undefined, history: createMemoryHistory(), screen: () => ({ render: () => null }) });
    await router.push(appLinkPath('app.wexa://app/conversation-detail/c1')!);
    expect([router.currentRoute.value.name, router.currentRoute.value.params]).toEqual(['app.conversation-detail', { id: 'c1' }]);
    await router.push(appLinkPath('app.wexa://nowhere')!);
    expect(router.currentRoute.value.name).toBe('account.login');
  });
});
