/**
 * The scriptable `Ui` for headless tests: it records Notices, navigations and log lines, answers popups
 * by button and runs timers on demand. Navigation goes through the app's own router (on a memory
 * history, showing no screens), with the app's start-up guard if given.
 */
import { isNavigationFailure, NavigationFailureType, createMemoryHistory, type RouteLocationNormalized, type RouteLocationRaw, type Router } from 'vue-router';
import type { DatePickOptions, Device, PictureOptions, Platform } from '@/platform/device/device';
import { createBackActions } from '@/platform/ui/back-actions';
import type { Animation, ModalHandle, ModalOptions, ModalView, NavigateOptions, NavigationHost, NoticePosition, PopupOptions, PopupResult, SlideBoxHandle, StateParams, StateTarget, TabBar, Ui } from '@/platform/ui/ui';
import { stateByName } from '@/app/states';
import { createAppRouter } from '@/app/router';

export type { Guard } from '@/app/guard';
import { createStartupGuard, type Guard, type GuardOptions, type GuardServices, type GuardSessions } from '@/app/guard';
import { until } from './wait';

export interface OpenPopup {
  options: PopupOptions;
  press(button: string | null, values?: Record<string, string>): void;
}

export interface RecordedModal {
  /** The view's handle name. */
  view: string;
  props: object;
  options: ModalOptions;
  shown: boolean;
  removed: boolean;
}

export class ScriptedSlideBox implements SlideBoxHandle {
  index = 0;
  count = 6;
  updates = 0;
  slide(i: number) {
    this.index = Math.max(0, Math.min(i, this.count - 1));
  }
  next() {
    this.slide(this.index + 1);
  }
  previous() {
    this.slide(this.index - 1);
  }
  update() {
    this.updates++;
  }
  currentIndex() {
    return this.index;
  }
  slidesCount() {
    return this.count;
  }
}

export class ScriptedDevice implements Device {
  readonly isNative: boolean;
  keyboardCloses = 0;
  readonly pickDateCalls: DatePickOptions[] = [];
  /** What the next date picker answers: a date, or an error for a cancel. */
  dateAnswer: Date | Error = new Error('cancelled');
  readonly openedPages: string[] = [];
  /** What the next camera or photo library call answers: base64 JPEG text, or an error for no picture. */
  picture: string | Error = new Error('no picture');
  readonly pictureCalls: PictureOptions[] = [];
  statusBarStyled = 0;
  private keyboard: { opened: () => void; closed: () => void }[] = [];

  constructor(readonly platform: Platform) {
    this.isNative = platform === 'ios' || platform === 'android';
  }
  async ready() {}
  statusBarDefault() {
    if (this.isNative) this.statusBarStyled++;
  }
  /** The status bar's hidden state after each change, in order. */
  readonly statusBarChanges: boolean[] = [];
  statusBarHidden(hidden: boolean) {
    if (this.isNative) this.statusBarChanges.push(hidden);
  }
  closeKeyboard() {
    this.keyboardCloses++;
  }
  /** The system's own scrolling over the keyboard, as last set (null: never set). */
  keyboardScrolls: boolean | null = null;
  keyboardScroll(enabled: boolean) {
    if (this.isNative) this.keyboardScrolls = enabled;
  }
  onKeyboard(opened: () => void, closed: () => void) {
    const entry = { opened, closed };
    this.keyboard.push(entry);
    return () => {
      this.keyboard = this.keyboard.filter((e) => e !== entry);
    };
  }
  /** Simulates the on-screen keyboard. */
  keyboardEvent(open: boolean) {
    for (const k of [...this.keyboard]) (open ? k.opened : k.closed)();
  }
  get keyboardListeners() {
    return this.keyboard.length;
  }
  async pickDate(o: DatePickOptions) {
    this.pickDateCalls.push(o);
    if (this.dateAnswer instanceof Error) throw this.dateAnswer;
    return this.dateAnswer;
  }
  async openBrowser(url: string) {
    this.openedPages.push(url);
  }
  async takePicture(o: PictureOptions) {
    this.pictureCalls.push(o);
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }
  async info() {
    return { model: 'test', osVersion: '0' };
  }
}

function text(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export interface ScriptedUiOptions {
  /** The platform the app runs on; null (the default) is the headless harness, which is not a device. */
  platform?: Platform | null;
  guard?: Guard;
}

const NO_SCREEN = { render: () => null };

function targetOf(route: RouteLocationNormalized): StateTarget {
  const params: StateParams = {};
  for (const [k, v] of Object.entries(route.params)) params[k] = Array.isArray(v) ? v.join('/') : String(v);
  return { name: String(route.name), params };
}

export class ScriptedUi implements Ui {
  readonly isDevice: boolean;
  readonly device: ScriptedDevice;

  readonly notices: { text: string; position: NoticePosition }[] = [];
  /** Makes every Notice fail, as a device that cannot show it would. */
  failNotices = false;
  readonly logs: string[] = [];
  /** Completed navigations, in order. */
  readonly navigations: StateTarget[] = [];
  /** Navigations the guard cancelled. */
  readonly cancelled: StateTarget[] = [];
  readonly history: StateTarget[] = [];
  historyClears = 0;
  readonly popups: OpenPopup[] = [];
  readonly closedPopups: { options: PopupOptions; result: PopupResult }[] = [];
  readonly modals: RecordedModal[] = [];
  loading = false;
  readonly loadingSteps: ('show' | 'hide')[] = [];
  readonly slideBoxes = new Map<string, ScriptedSlideBox>();
  slideBoxUpdates = 0;
  readonly animations: Animation[] = [];
  readonly scrolls: string[] = [];
  readonly keyboardLayouts: boolean[] = [];
  errorHandler: ((e: unknown) => void) | null = null;
  guard: Guard | undefined;
  /** The app's router this Ui navigates with. */
  readonly router: Router;
  /** The tab bar the tabbed layout attached, while it is shown. */
  tabBar: TabBar | null = null;

  private readonly backActions = createBackActions();
  private now = 0;
  private timers: { at: number; seq: number; fn: () => void }[] = [];
  private timerSeq = 0;
  private popupWaiters: ((p: OpenPopup) => void)[] = [];

  constructor(opts: ScriptedUiOptions = {}) {
    const platform = opts.platform ?? null;
    this.isDevice = platform !== null;
    this.device = new ScriptedDevice(platform ?? 'web');
    this.guard = opts.guard;
    this.router = createAppRouter({ guard: () => this.guard, log: (...parts) => this.log(...parts), history: createMemoryHistory(), screen: () => NO_SCREEN });
  }

  /** The state now shown. */
  get state(): StateTarget | undefined {
    return this.history.at(-1);
  }

  /** Changes state through the app's router: unknown or abstract states fail, the guard may cancel the change. */
  navigate(state: string, params?: StateParams, options: NavigateOptions = {}): Promise<boolean> {
    return this.go({ name: state, params: params ?? {} }, options.replace === true);
  }

  /** Opens a route as a link or the address bar would; routes that match no state lead to the login state. */
  open(path: string): Promise<boolean> {
    return this.go(path, false);
  }

  private async go(to: RouteLocationRaw, replace: boolean): Promise<boolean> {
    const failure = await (replace ? this.router.replace(to) : this.router.push(to));
    if (failure) {
      if (isNavigationFailure(failure, NavigationFailureType.aborted)) this.cancelled.push(targetOf(failure.to as RouteLocationNormalized));
      return false;
    }
    const target = targetOf(this.router.currentRoute.value);
    this.navigations.push(target);
    if (replace) this.history.pop();
    this.history.push(target);
    return true;
  }

  goBack(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    this.router.back();
  }

  currentState(): StateTarget | undefined {
    return this.state;
  }

  previousView(): { state: string; title?: string } | undefined {
    const prev = this.history.at(-2);
    const current = this.history.at(-1);
    if (!prev || !current) return undefined;
    // Each tab has a history of its own: a view of another tab is not this one's previous view.
    const def = stateByName(prev.name);
    if (def?.view !== stateByName(current.name)?.view) return undefined;
    return { state: prev.name, title: def?.title };
  }

  clearHistory(): void {
    this.historyClears++;
  }

  async notice(t: string, position: NoticePosition = 'top'): Promise<void> {
    if (!this.isDevice) {
      this.log(t);
      return;
    }
    if (this.failNotices) throw new Error('toast failed');
    this.notices.push({ text: t, position });
  }

  popup(options: PopupOptions): Promise<PopupResult> {
    return new Promise((resolve) => {
      const open: OpenPopup = {
        options,
        press: (button, values = {}) => {
          const i = this.popups.indexOf(open);
          if (i < 0) throw new Error('popup already closed');
          if (button !== null && !options.buttons.some((b) => b.text === button)) throw new Error(`no button ${button}`);
          this.popups.splice(i, 1);
          const result = { button, values: { ...values } };
          this.closedPopups.push({ options, result });
          resolve(result);
        },
      };
      this.popups.push(open);
      const w = this.popupWaiters.shift();
      if (w) w(open);
    });
  }

  async alert(title: string, message?: string): Promise<void> {
    await this.popup({ title, message, buttons: [{ text: 'OK' }] });
  }

  async confirm(title: string, message?: string): Promise<boolean> {
    const r = await this.popup({ title, message, buttons: [{ text: 'Cancel' }, { text: 'OK', highlight: true }] });
    return r.button === 'OK';
  }

  /** The next popup that opens (or the oldest open one). */
  nextPopup(timeoutMs = 10_000): Promise<OpenPopup> {
    if (this.popups.length) return Promise.resolve(this.popups[0]);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no popup opened')), timeoutMs);
      this.popupWaiters.push((p) => {
        clearTimeout(t);
        resolve(p);
      });
    });
  }

  modal<P extends object>(view: ModalView<P>, props: P, options: ModalOptions = {}): ModalHandle {
    const rec: RecordedModal = { view: view.name, props, options, shown: false, removed: false };
    this.modals.push(rec);
    return {
      get shown() {
        return rec.shown;
      },
      async show() {
        if (!rec.removed) rec.shown = true;
      },
      async hide() {
        rec.shown = false;
      },
      async remove() {
        rec.shown = false;
        rec.removed = true;
      },
    };
  }

  isLoading(): boolean {
    return this.loading;
  }

  attachNavigation(_host: NavigationHost): void {}

  attachTabs(bar: TabBar): () => void {
    this.tabBar = bar;
    return () => {
      if (this.tabBar === bar) this.tabBar = null;
    };
  }

  showLoading(): void {
    this.loading = true;
    this.loadingSteps.push('show');
  }

  hideLoading(): void {
    this.loading = false;
    this.loadingSteps.push('hide');
  }

  slideBox(handle: string): ScriptedSlideBox {
    let box = this.slideBoxes.get(handle);
    if (!box) this.slideBoxes.set(handle, (box = new ScriptedSlideBox()));
    return box;
  }

  updateSlideBoxes(): void {
    this.slideBoxUpdates++;
    for (const b of this.slideBoxes.values()) b.update();
  }

  scroll(to: 'top' | 'bottom'): void {
    this.scrolls.push(to);
  }

  animate(kind: Animation): void {
    this.animations.push(kind);
  }

  keyboardLayout(open: boolean): void {
    this.keyboardLayouts.push(open);
  }

  setTimeout(fn: () => void, ms: number): () => void {
    const entry = { at: this.now + ms, seq: ++this.timerSeq, fn };
    this.timers.push(entry);
    return () => {
      this.timers = this.timers.filter((t) => t !== entry);
    };
  }

  /** Timers not yet run, with their delays from now. */
  get pendingTimers(): number[] {
    return this.timers.map((t) => t.at - this.now);
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = until;
  }

  /** Runs every pending timer (and those they start), in time order. */
  runTimers(): void {
    for (let i = 0; i < 1000 && this.timers.length; i++) {
      const next = this.timers.reduce((a, b) => (b.at < a.at || (b.at === a.at && b.seq < a.seq) ? b : a));
      this.advance(next.at - this.now);
    }
  }

  log(...parts: unknown[]): void {
    this.logs.push(parts.map(text).join(' '));
  }

  registerBackAction(priority: number, action: () => void): () => void {
    return this.backActions.add(priority, action);
  }

  /** Presses the hardware back button: the top action runs; false when there is none. */
  pressBack(): boolean {
    return this.backActions.run();
  }

  setErrorHandler(handler: ((error: unknown) => void) | null): void {
    this.errorHandler = handler;
  }

  /** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
  until(check: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
    return until(check, what, timeoutMs);
  }
}

/** A scriptable Ui whose navigations run the app's start-up guard over `services` (and start and end `sessions`, as the app's does). */
export function guardedUi(services: GuardServices, opts: Omit<ScriptedUiOptions, 'guard'> = {}, sessions?: GuardSessions, guard: Omit<GuardOptions, 'sessions'> = {}): ScriptedUi {
  const ui = new ScriptedUi(opts);
  ui.guard = createStartupGuard(services, (state, params) => ui.navigate(state, params), (...parts) => ui.log(...parts), { ...guard, sessions });
  return ui;
}
