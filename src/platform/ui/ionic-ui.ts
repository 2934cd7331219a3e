/** The `Ui` port on Ionic and vue-router: the app's own implementation. */
import { ref } from 'vue';
import type { Router } from 'vue-router';
import { alertController, modalController, toastController } from '@ionic/vue';
import type { Device } from '@/platform/device/device';
import { createBackActions } from './back-actions';
import { slideBoxByHandle, updateAllSlideBoxes } from './slide-boxes';
import { noticePlace } from './notice-place';
import type { Animation, ModalHandle, ModalOptions, ModalView, NavigateOptions, NavigationHost, NoticePosition, PopupOptions, PopupResult, StateParams, StateTarget, StateViews, TabBar, Ui } from './ui';

const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-picker, ion-loading';

/** Where Ionic's tab bar keeps each tab's history (its own state, not a public interface). */
interface TabBarState {
  tabs: Record<string, { originalHref?: string; currentHref?: string }>;
}

export interface IonicUiOptions {
  router: Router;
  device: Device;
  /** The navigation states' views and titles, for the previous view of a tab. */
  states: StateViews;
}

export class IonicUi implements Ui {
  readonly isDevice = true;
  readonly device: Device;
  private readonly loading = ref(false);
  private tabBar: TabBar | null = null;
  private readonly router: Router;
  private readonly states: StateViews;
  private readonly backActions = createBackActions();
  private errorHandler: ((e: unknown) => void) | null = null;
  private nav: NavigationHost | null = null;

  constructor(opts: IonicUiOptions) {
    this.router = opts.router;
    this.device = opts.device;
    this.states = opts.states;
    document.addEventListener('ionBackButton', (ev) => this.onHardwareBack(ev as CustomEvent));
    window.addEventListener('error', (ev) => this.errorHandler?.(ev.error ?? new Error(ev.message)));
    window.addEventListener('unhandledrejection', (ev) => this.errorHandler?.(ev.reason));
  }

  attachNavigation(host: NavigationHost): void {
    this.nav = host;
  }

  attachTabs(bar: TabBar): () => void {
    this.tabBar = bar;
    return () => {
      if (this.tabBar === bar) this.tabBar = null;
    };
  }

  /** For the Vue app's `config.errorHandler`: the installed handler, then the default reporting. */
  reportError = (e: unknown) => {
    this.errorHandler?.(e);
    console.error(e);
  };

  async navigate(state: string, params?: StateParams, options: NavigateOptions = {}): Promise<boolean> {
    const to = { name: state, params: params ?? {} };
    const failure = await (options.replace ? this.router.replace(to) : this.router.push(to));
    return !failure;
  }

  goBack(): void {
    if (this.nav) {
      if (this.nav.canGoBack()) this.nav.goBack();
    } else if (window.history.state?.back) this.router.back();
  }

  currentState(): StateTarget | undefined {
    const r = this.router.currentRoute.value;
    if (typeof r.name !== 'string') return undefined;
    return { name: r.name, params: { ...(r.params as StateParams) } };
  }

  previousView(): { state: string; title?: string } | undefined {
    const from = this.nav?.getCurrentRouteInfo().pushedByRoute ?? window.history.state?.back;
    const current = this.currentState();
    if (typeof from !== 'string' || !current) return undefined;
    const name = this.router.resolve(from).name;
    const prev = typeof name === 'string' ? this.states(name) : undefined;
    // Each tab has a history of its own: a view of another tab is not this one's previous view.
    if (!prev || typeof name !== 'string' || prev.view !== this.states(current.name)?.view) return undefined;
    return { state: name, title: prev.title };
  }

  clearHistory(): void {
    // Each tab starts again at its own root the next time it is opened.
    const state = (this.tabBar as { $data?: { tabState?: TabBarState } } | null)?.$data?.tabState;
    for (const t of Object.values(state?.tabs ?? {})) t.currentHref = t.originalHref;
  }

  async notice(text: string, position: NoticePosition = 'top'): Promise<void> {
    const toast = await toastController.create({ message: text, duration: 2000, ...noticePlace(position), cssClass: 'notice' });
    await toast.present();
  }

  async popup(o: PopupOptions): Promise<PopupResult> {
    let pressed: string | null = null;
    const alert = await alertController.create({
      header: o.title,
      subHeader: o.subTitle,
      message: o.message,
      cssClass: o.centred ? 'popup-centred' : undefined,
      backdropDismiss: false,
      inputs: (o.inputs ?? []).map((i) => ({
        name: i.name,
        type: i.type ?? 'text',
        placeholder: i.placeholder,
        value: i.value,
        attributes: {
          'aria-label': i.label ?? i.placeholder ?? i.name,
          ...(i.maxLength !== undefined ? { maxlength: i.maxLength } : {}),
          ...(i.rows !== undefined ? { rows: i.rows } : {}),
          ...(i.cols !== undefined ? { cols: i.cols } : {}),
        },
      })),
      buttons: o.buttons.map((b) => ({
        text: b.text,
        cssClass: [b.highlight ? 'popup-button-highlight' : '', b.warning ? 'popup-button-warning' : ''].join(' ').trim(),
        handler: () => {
          pressed = b.text;
        },
      })),
    });
    await alert.present();
    const { data } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(data?.values ?? {})) values[k] = String(v ?? '');
    return { button: pressed, values };
  }

  async alert(title: string, message?: string): Promise<void> {
    await this.popup({ title, message, buttons: [{ text: 'OK', highlight: true }] });
  }

  async confirm(title: string, message?: string): Promise<boolean> {
    const r = await this.popup({ title, message, buttons: [{ text: 'Cancel' }, { text: 'OK', highlight: true }] });
    return r.button === 'OK';
  }

  modal<P extends object>(view: ModalView<P>, props: P, options: ModalOptions = {}): ModalHandle {
    let current: HTMLIonModalElement | null = null;
    // What was asked last: a hide or remove while the modal is still being built wins over the show.
    let wanted = false;
    let removed = false;
    let building: Promise<void> | null = null;
    const build = async () => {
      const component = (await view.load()).default;
      const modal = await modalController.create({
        component: component as never,
        componentProps: props as Record<string, unknown>,
        cssClass: options.layout === 'inset' ? 'inset-modal' : 'full-height',
        htmlAttributes: { 'aria-label': options.title ?? titleOf(view.name) },
      });
      void modal.onDidDismiss().then(() => {
        if (current === modal) {
          current = null;
          wanted = false;
        }
      });
      if (!wanted || removed) {
        // Hidden before it could show: never presented, so nothing else takes it out of the page.
        modal.remove();
        return;
      }
      current = modal;
      await modal.present();
    };
    // Waits for a build under way, then takes the shown modal out.
    const takeDown = async () => {
      await building;
      const m = current;
      current = null;
      await m?.dismiss();
    };
    return {
      get shown() {
        return current !== null;
      },
      async show() {
        if (removed || current) return;
        wanted = true;
        building ??= build().finally(() => (building = null));
        await building;
      },
      async hide() {
        wanted = false;
        await takeDown();
      },
      async remove() {
        removed = true;
        wanted = false;
        await takeDown();
      },
    };
  }

  showLoading(): void {
    this.loading.value = true;
  }

  hideLoading(): void {
    this.loading.value = false;
  }

  isLoading(): boolean {
    return this.loading.value;
  }

  slideBox(handle: string) {
    return slideBoxByHandle(handle);
  }

  updateSlideBoxes(): void {
    updateAllSlideBoxes();
  }

  scroll(to: 'top' | 'bottom', animate = false): void {
    const content = this.currentPage()?.querySelector('ion-content');
    if (!content) return;
    void (to === 'top' ? content.scrollToTop(animate ? 300 : 0) : content.scrollToBottom(animate ? 300 : 0));
  }

  animate(kind: Animation): void {
    const page = this.currentPage();
    if (!page || kind === 'ink') return; // the touch ink is the buttons' own ripple effect
    const selector = kind === 'ripple' ? '.animate-ripple' : '.slide-up';
    page.querySelectorAll<HTMLElement>(selector).forEach((el, i) => {
      el.classList.remove('entering');
      el.style.animationDelay = `${i * 40}ms`;
      void el.offsetWidth; // restart the animation
      el.classList.add('entering');
    });
  }

  keyboardLayout(open: boolean): void {
    document.querySelectorAll<HTMLElement>('ion-tab-bar').forEach((el) => (el.style.display = open ? 'none' : ''));
    document.querySelectorAll<HTMLElement>('.chat-footer').forEach((el) => (el.style.bottom = open ? '0' : '50px'));
    document.querySelectorAll<HTMLElement>('.has-chat-bar').forEach((el) => (el.style.marginBottom = open ? '35px' : '85px'));
  }

  setTimeout(fn: () => void, ms: number): () => void {
    const t = window.setTimeout(fn, ms);
    return () => window.clearTimeout(t);
  }

  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  registerBackAction(priority: number, action: () => void): () => void {
    return this.backActions.add(priority, action);
  }

  setErrorHandler(handler: ((error: unknown) => void) | null): void {
    this.errorHandler = handler;
  }

  private onHardwareBack(ev: CustomEvent) {
    // Open popups, modals and the loading overlay take the back button first.
    if (this.loading.value) {
      ev.detail.register(1000, () => undefined);
      return;
    }
    if (Array.from(document.querySelectorAll(OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'))) return;
    const top = this.backActions.top();
    if (top) ev.detail.register(top.priority, () => top.action());
  }

  /**
   * The page in front: that of the last modal still shown, else the current route's screen. The last
   * page in the document is not always it: a page or a modal on its way out stays there until its
   * leave animation ends, which on a busy phone can outlast the moment the screen that takes its
   * place asks for its entrance animation.
   */
  private currentPage(): HTMLElement | null {
    const modals = Array.from(document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-modal')).filter((m) => m.presented === true);
    const modalPage = modals.at(-1)?.querySelector<HTMLElement>('.ion-page');
    if (modalPage) return modalPage;
    const name = this.router.currentRoute.value.name;
    const screens = typeof name === 'string' ? Array.from(document.querySelectorAll<HTMLElement>(`[data-screen="${CSS.escape(name)}"]:not(.ion-page-hidden)`)) : [];
    if (screens.length > 0) return screens.at(-1)!;
    const pages = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)');
    return pages[pages.length - 1] ?? null;
  }
}

/** A view's name in words: "shared/user-details" is "User details". */
function titleOf(name: string): string {
  const words = (name.split('/').pop() ?? name).replace(/[-_]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
