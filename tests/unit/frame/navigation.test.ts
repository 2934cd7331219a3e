import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { FALLBACK_STATE, STATES } from '@/app/states';
import { createAppRouter } from '@/app/router';
import { createBackActions } from '@/platform/ui/back-actions';
import { DefaultNavBack } from '@/controllers/shared/nav-back';
import { ScriptedUi } from '../../support/ui';

describe('routes of the navigation states', () => {
  const router = createAppRouter({ log: () => undefined, history: createMemoryHistory(), screen: () => ({ render: () => null }) });
  const opens = (path: string) => {
    const r = router.resolve(path);
    // Unknown routes redirect to the fallback; the router follows the redirect when it navigates.
    const redirect = r.matched.at(-1)?.redirect;
    if (redirect) return { name: FALLBACK_STATE, params: {} };
    return { name: r.name, params: { ...r.params } };
  };

  it('every state that can be entered resolves from its own route', () => {
    for (const s of STATES.filter((x) => !x.abstract)) {
      const params: Record<string, string> = s.url.includes(':id') ? { id: 'c-1' } : {};
      expect(opens(router.resolve({ name: s.name, params }).href)).toEqual({ name: s.name, params });
    }
  });

  it.each([
    ['/', FALLBACK_STATE, {}],
    ['/app', FALLBACK_STATE, {}],
    ['/account', FALLBACK_STATE, {}],
    ['/app/users/extra', FALLBACK_STATE, {}],
    ['/app/conversation-detail', FALLBACK_STATE, {}],
    ['/app/users/', 'app.users', {}],
    ['/app/users?x=1#top', 'app.users', {}],
    ['/app/conversation-detail/a%2Fb', 'app.conversation-detail', { id: 'a/b' }],
  ])('%j opens %s', (path, name, params) => {
    expect(opens(path)).toEqual({ name, params });
  });

  it('a parameter cannot change the path it is put into', () => {
    const url = router.resolve({ name: 'app.conversation-detail', params: { id: '../../settings?x' } }).href;
    expect(url).toBe('/app/conversation-detail/..%2F..%2Fsettings%3Fx');
    expect(opens(url)).toEqual({ name: 'app.conversation-detail', params: { id: '../../settings?x' } });
  });

  it('refuses abstract states, unknown states and a missing parameter', () => {
    expect(() => router.resolve({ name: 'app' })).toThrow();
    expect(() => router.resolve({ name: 'nowhere' })).toThrow();
    expect(() => router.resolve({ name: 'app.conversation-detail' })).toThrow(/id/);
  });
});

describe('hardware back actions', () => {
  it('the highest priority runs; among equals the one registered last; withdrawn ones never run', () => {
    const ran: string[] = [];
    const actions = createBackActions();
    expect(actions.run()).toBe(false);
    const low = actions.add(100, () => ran.push('login'));
    actions.add(101, () => ran.push('app-1'));
    const second = actions.add(101, () => ran.push('app-2'));
    actions.add(0, () => ran.push('default'));
    actions.run();
    second();
    actions.run();
    expect(ran).toEqual(['app-2', 'app-1']);
    low();
    expect(actions.top()?.priority).toBe(101);
    second(); // withdrawing twice changes nothing
    expect(actions.top()?.priority).toBe(101);
  });
});

describe('the conversation view back button', () => {
  async function at(...states: [string, Record<string, string>?][]) {
    const ui = new ScriptedUi({ platform: 'ios' });
    for (const [s, p] of states) await ui.navigate(s, p);
    return { ui, button: new DefaultNavBack(ui) };
  }

  it('goes back to the conversation list it was opened from, naming it', async () => {
    const { ui, button } = await at(['app.conversations'], ['app.conversation-detail', { id: 'c1' }]);
    expect(button.label).toBe('Back Conversations');
    button.goBack();
    expect(ui.currentState()?.name).toBe('app.conversations');
    expect(ui.navigations).toHaveLength(2);
  });

  it('opened with no previous view of its tab (from a push notification) leads to the conversation list', async () => {
    const { ui, button } = await at(['app.users'], ['app.conversation-detail', { id: 'c1' }]);
    expect(button.label).toBe('Back');
    button.goBack();
    await ui.until(() => ui.navigations.length === 3, 'the way to the conversation list');
    expect(ui.navigations.map((n) => n.name)).toEqual(['app.users', 'app.conversation-detail', 'app.conversations']);
  });
});
