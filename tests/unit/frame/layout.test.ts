// @vitest-environment jsdom
/// <reference path="../../support/vue-files.d.ts" />
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, shallowRef, type ShallowRef } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { IonApp, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createMemoryHistory } from '@ionic/vue-router';
import { useRoute } from 'vue-router';
import { useController } from '@/platform/ui/use-controller';
import Layout from '@/templates/layout.vue';
import { APP_CONTEXT } from '@/app/context';
import { createAppRouter } from '@/app/router';
import { useAppCtrl } from '@/controllers/app-ctrl-provide';
import type { AppCtrl } from '@/controllers/AppCtrl';
import { SyncedObject } from '@/platform/database/SyncedObject';
import { ScriptedUi } from '../../support/ui';
import { eventually, until } from '../../support/wait';

// A tab screen that hands the test the AppCtrl its layout runs, and counts its own controllers.
let seen: ShallowRef<AppCtrl | null> | null = null;
const screens: { path: string; destroyed: boolean }[] = [];
const TabScreen = defineComponent({
  setup() {
    seen = useAppCtrl();
    const route = useRoute();
    useController(() => {
      const c = { path: route.path, destroyed: false, destroy: () => (c.destroyed = true) };
      screens.push(c);
      return c;
    });
    return () => h(IonPage, () => 'tab');
  },
});

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function mountLayout() {
  // The app's routes, with the tabbed layout around a stand-in for every screen.
  const router = createAppRouter({ log: () => undefined, history: createMemoryHistory(), screen: (s) => (s.name === 'app' ? Layout : TabScreen) });
  // No one is signed in: AppCtrl starts without touching the database.
  const services = { users: { getCurrentUser: () => SyncedObject.empty() }, settings: {} };
  const ui = new ScriptedUi({ platform: 'web' });
  // The badges are the running session's inbox's; the test starts one once the layout is up.
  const badges = reactive({ newMessageCount: 0, newRequestCount: 0 });
  const running = shallowRef<{ inbox: { badges: typeof badges } } | null>(null);
  const session = {
    get current() {
      return running.value;
    },
  };
  const startSession = () => (running.value = { inbox: { badges } });
  const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
  void router.push('/app/users');
  await router.isReady();
  wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [IonicVue, router], provide: { [APP_CONTEXT as symbol]: { ui, services, settings: {}, session } } },
  });
  await until(() => Boolean(seen?.value), 'the layout to hand out its AppCtrl', 2000);
  return { ctrl: seen!.value!, html: () => wrapper!.html(), router, ui, badges, startSession };
}

describe('tabbed layout', () => {
  it('shows the four tabs with their routes, and a red badge only while its counter is above 0', async () => {
    const { ctrl, html, badges, startSession } = await mountLayout();
    startSession();
    expect(ctrl).toBeTruthy();
    const tabs = Array.from(document.querySelectorAll('ion-tab-button')).map((b) => [b.textContent?.trim(), (b as HTMLElement & { href?: string }).href]);
    expect(tabs).toEqual([
      ['Users', '/app/users'],
      ['Conversations', '/app/conversations'],
      ['Requests', '/app/requests'],
      ['Profile', '/app/profile'],
    ]);
    expect(document.querySelectorAll('ion-badge')).toHaveLength(0);

    badges.newMessageCount = 3;
    await nextTick();
    const badge = document.querySelector('[data-test="badge-conversations"]');
    expect(badge?.textContent).toBe('3');
    expect((badge as HTMLElement & { color?: string }).color).toBe('danger');
    expect(document.querySelector('[data-test="badge-requests"]')).toBeNull();

    badges.newMessageCount = 0;
    badges.newRequestCount = 1;
    await nextTick();
    expect(document.querySelector('[data-test="badge-conversations"]')).toBeNull();
    expect(document.querySelector('[data-test="badge-requests"]')?.textContent).toBe('1');
    expect(html()).toContain('ion-tab-bar');
  });
});

describe('leaving the Conversations tab', () => {
  it('clears the tab histories; other tab changes do not', async () => {
    const { router, ui } = await mountLayout();
    const go = async (path: string) => {
      await router.push(path);
      await flushPromises();
    };
    await go('/app/requests');
    await go('/app/conversations');
    expect(ui.historyClears).toBe(0);
    await go('/app/profile');
    expect(ui.historyClears).toBe(1);
    await go('/app/users');
    expect(ui.historyClears).toBe(1);
  });
});

describe('the conversation view', () => {
  it('shows the Conversations tab as current, and leaving it for another tab clears the histories', async () => {
    const { router, ui } = await mountLayout();
    const go = async (path: string) => {
      await router.push(path);
      for (let i = 0; i < 5; i++) await flushPromises();
    };
    const current = () => Array.from(document.querySelectorAll('ion-tab-button[data-current]')).map((b) => (b as HTMLElement & { tab?: string }).tab);
    expect(current()).toEqual(['users']);
    // Opened straight from the Users tab, as a tapped notification does.
    await go('/app/conversation-detail/c1');
    expect(current()).toEqual(['conversations']);
    await go('/app/requests');
    expect(current()).toEqual(['requests']);
    expect(ui.historyClears).toBe(1);
  });
});

describe('tab screens', () => {
  it('get a new controller at every entry; the one of the screen left is destroyed', async () => {
    screens.length = 0;
    const { router } = await mountLayout();
    // Waits (up to 2 s: page transitions run on timers) until the screen of `path` is the newest
    // one and every earlier one is gone; a timeout names the screens as they were.
    const go = async (path: string) => {
      await router.push(path);
      const settled = () => screens.at(-1)?.path === path && screens.slice(0, -1).every((s) => s.destroyed);
      await eventually(() => screens.map((s) => [s.path, s.destroyed]), settled, `only the screen of ${path} left`, 2000, 10);
    };
    await go('/app/profile');
    await go('/app/users');
    expect(screens.map((s) => [s.path, s.destroyed])).toEqual([
      ['/app/users', true],
      ['/app/profile', true],
      ['/app/users', false],
    ]);
  });
});
