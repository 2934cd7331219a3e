// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { IonicUi } from '@/platform/ui/ionic-ui';
import { modalView } from '@/platform/ui/ui';
import { createAppRouter } from '@/app/router';
import { stateByName } from '@/app/states';
import type { Device } from '@/platform/device/device';

const device = { platform: 'web', isNative: false } as Device;

function ionicUi(loadModal = async () => defineComponent({ props: ['who'], render() { return h('p', { class: 'modal-body' }, `hello ${this.who}`); } })) {
  const router = createAppRouter({ log: () => undefined, history: createMemoryHistory(), screen: () => ({ render: () => null }) });
  let builds = 0;
  const ui = new IonicUi({ router, device, states: stateByName });
  // The view under test: every build loads its component.
  const view = modalView<{ who?: string }>('intro', async () => {
    builds++;
    return { default: await loadModal() };
  });
  return { ui, router, view, builds: () => builds };
}

const settle = () => new Promise((r) => setTimeout(r, 30));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Ionic Ui', () => {
  it('a modal shown twice at once is built and presented once; shown again after hiding', async () => {
    const { ui, view, builds } = ionicUi();
    const m = ui.modal(view, { who: 'Ada' });
    await Promise.all([m.show(), m.show()]);
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    expect(m.shown).toBe(true);
    expect(builds()).toBe(1);
    await m.hide();
    await settle();
    expect(m.shown).toBe(false);
    await m.show();
    expect(m.shown).toBe(true);
    await m.remove();
    await m.show();
    expect(m.shown).toBe(false);
  });

  it('a hide asked for while the modal is still being built wins', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { ui, view } = ionicUi(async () => {
      await gate;
      return defineComponent({ render: () => h('p', 'late') });
    });
    const m = ui.modal(view, {});
    const showing = m.show();
    const hiding = m.hide();
    release();
    await Promise.all([showing, hiding]);
    await settle();
    expect(m.shown).toBe(false);
    // The modal built for nothing is not left behind in the page.
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
  });

  it('a popup resolves with the pressed button and the typed values', async () => {
    const { ui } = ionicUi();
    // A button pressed before the alert has finished presenting does nothing.
    const presented = new Promise((r) => document.addEventListener('ionAlertDidPresent', r, { once: true }));
    const answer = ui.popup({
      title: 'Delete Account',
      message: '<b>not markup</b>',
      inputs: [{ name: 'password', type: 'password' }],
      buttons: [{ text: 'Cancel' }, { text: 'Delete', warning: true }],
    });
    await presented;
    const input = document.querySelector<HTMLInputElement>('ion-alert input')!;
    input.value = 'pw-1';
    input.dispatchEvent(new Event('input'));
    const del = Array.from(document.querySelectorAll<HTMLButtonElement>('ion-alert button')).find((b) => b.textContent?.includes('Delete'))!;
    expect(del.className).toContain('popup-button-warning');
    del.click();
    expect(await answer).toEqual({ button: 'Delete', values: { password: 'pw-1' } });
  });

  it('navigates by state name and reports a change the router refused', async () => {
    const { ui, router } = ionicUi();
    router.beforeEach((to) => to.name !== 'settings');
    expect(await ui.navigate('app.conversation-detail', { id: 'c1' })).toBe(true);
    expect(ui.currentState()).toEqual({ name: 'app.conversation-detail', params: { id: 'c1' } });
    expect(await ui.navigate('settings')).toBe(false);
    expect(ui.currentState()?.name).toBe('app.conversation-detail');
  });

  it('the hardware back button runs the top action, but not while a popup or the loading overlay is up', async () => {
    const { ui } = ionicUi();
    const ran: string[] = [];
    ui.registerBackAction(100, () => ran.push('login'));
    const withdraw = ui.registerBackAction(101, () => ran.push('app'));
    const press = () => {
      const registered: { priority: number; run: () => void }[] = [];
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => void) => registered.push({ priority, run }) } }));
      // The router's own step back registers at priority 0, below every action of the app.
      const ours = registered.filter((r) => r.priority > 0).sort((a, b) => b.priority - a.priority);
      ours[0]?.run();
      return ours.map((r) => r.priority);
    };
    expect(press()).toEqual([101]);
    withdraw();
    expect(press()).toEqual([100]);
    expect(ran).toEqual(['app', 'login']);

    ui.showLoading();
    press();
    ui.hideLoading();
    const presented = new Promise((r) => document.addEventListener('ionAlertDidPresent', r, { once: true }));
    const popup = ui.popup({ title: 'Please add a profile picture', buttons: [{ text: 'Later' }] });
    await presented;
    expect(press()).toEqual([]);
    expect(ran).toEqual(['app', 'login']);
    Array.from(document.querySelectorAll<HTMLButtonElement>('ion-alert button'))[0].click();
    await popup;
  });

  it('the keyboard hides the tab bar and moves the chat footer; tab histories go back to their roots', () => {
    const { ui } = ionicUi();
    document.body.innerHTML = '<ion-tab-bar></ion-tab-bar><div class="chat-footer"></div><div class="has-chat-bar"></div>';
    const [bar, footer, area] = ['ion-tab-bar', '.chat-footer', '.has-chat-bar'].map((q) => document.querySelector<HTMLElement>(q)!);
    ui.keyboardLayout(true);
    expect([bar.style.display, footer.style.bottom, area.style.marginBottom]).toEqual(['none', '0px', '35px']);
    ui.keyboardLayout(false);
    expect([bar.style.display, footer.style.bottom, area.style.marginBottom]).toEqual(['', '50px', '85px']);

    // The tab bar keeps each tab's history in its own state.
    const tabs = { conversations: { originalHref: '/app/conversations', currentHref: '/app/conversation-detail/c1' }, users: { originalHref: '/app/users', currentHref: '/app/users' } };
    const detach = ui.attachTabs({ $data: { tabState: { tabs } } });
    ui.clearHistory();
    expect(Object.values(tabs).map((t) => t.currentHref)).toEqual(['/app/conversations', '/app/users']);
    tabs.conversations.currentHref = '/app/conversation-detail/c2';
    detach();
    ui.clearHistory();
    expect(tabs.conversations.currentHref).toBe('/app/conversation-detail/c2');
  });
});
