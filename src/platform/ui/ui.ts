/**
 * The screen port: everything screen-like a controller needs, so that controllers never touch the DOM.
 * `IonicUi` implements it for the app; the headless tests use the scriptable implementation.
 */
import type { Component } from 'vue';
import type { Device } from '@/platform/device/device';

export type StateParams = Record<string, string>;

/** A navigation state by name (`app.conversation-detail`) with its parameters. */
export interface StateTarget {
  name: string;
  params: StateParams;
}

export interface NavigateOptions {
  /** Replaces the current history entry instead of adding one. */
  replace?: boolean;
}

export type NoticePosition = 'top' | 'middle';

export interface PopupButton {
  text: string;
  /** Shown highlighted (bold, the positive colour). */
  highlight?: boolean;
  /** Shown in the warning colour. */
  warning?: boolean;
}

export interface PopupInput {
  name: string;
  type?: 'text' | 'password' | 'email' | 'number' | 'textarea';
  placeholder?: string;
  value?: string;
  /** The field's name for assistive technology (the placeholder when left out). */
  label?: string;
  maxLength?: number;
  /** Rows and columns of a text area. */
  rows?: number;
  cols?: number;
}

export interface PopupOptions {
  title: string;
  subTitle?: string;
  /** Plain text: never interpreted as markup. Its lines stay as given. */
  message?: string;
  /** The message's lines are centred. */
  centred?: boolean;
  inputs?: PopupInput[];
  buttons: PopupButton[];
}

/** The pressed button's text (null when the popup closed otherwise) and the inputs' values by name. */
export interface PopupResult {
  button: string | null;
  values: Record<string, string>;
}

/** How a modal view is laid out: the whole screen, or a panel inset from the screen's edges. */
export interface ModalOptions {
  layout?: 'full' | 'inset';
  /** What the modal is called to a screen reader; the view's name in words when left out ("user-details": "User details"). */
  title?: string;
}

/**
 * A modal view by reference: its name (what a screen reader calls it unless the options say otherwise,
 * and what the scripted port records) and its component, loaded when first shown. `P` is what it is
 * opened with: narrow props and callbacks, never a whole screen controller.
 */
export interface ModalView<P extends object> {
  readonly name: string;
  readonly load: () => Promise<{ default: Component }>;
  /** Carries the props' type only; never set. */
  readonly props?: P;
}

/** A typed modal view handle. */
export function modalView<P extends object>(name: string, load: () => Promise<{ default: Component }>): ModalView<P> {
  return { name, load };
}

/** A modal view (slides in from below) on screen or not. */
export interface ModalHandle {
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Hides it if shown and frees it; a removed modal cannot be shown again. */
  remove(): Promise<void>;
  readonly shown: boolean;
}

/** A slide box addressed by its handle; calls do nothing while no box of that handle is on screen. */
export interface SlideBoxHandle {
  slide(index: number): void;
  next(): void;
  previous(): void;
  /** Recomputes the slides after their content changed. */
  update(): void;
  currentIndex(): number;
  slidesCount(): number;
}

/** Ionic's navigation manager, which only the root component can reach (it is injected there). */
export interface NavigationHost {
  canGoBack(deep?: number): boolean;
  goBack(): void;
  getCurrentRouteInfo(): { pushedByRoute?: string };
}

/** The tabbed layout's tab bar (its component instance), which keeps each tab's history. */
export type TabBar = object;

/** What a state's view is to the port: the view slot (tab) it fills and its title. */
export type StateViews = (name: string) => { view?: string; title?: string } | undefined;

/** Entrance animations and the touch ink effect. */
export type Animation = 'ripple' | 'slide-up' | 'ink';

export interface Ui {
  /** Notices are shown only on a device; the browser build counts as one, the headless harness does not. */
  readonly isDevice: boolean;
  readonly device: Device;

  /**
   * Changes to a state by name; the start-up guard runs first.
   * Resolves false when the change was cancelled or failed.
   */
  navigate(state: string, params?: StateParams, options?: NavigateOptions): Promise<boolean>;
  /** One step back in the navigation history; nothing when there is none. */
  goBack(): void;
  /** The state now shown. */
  currentState(): StateTarget | undefined;
  /** The previous view of the current history, with its title when it has one. */
  previousView(): { state: string; title?: string } | undefined;
  /** Clears the navigation histories of all tabs. */
  clearHistory(): void;

  /**
   * A short toast; off a device the text goes to the log instead.
   * Rejects when the device fails to show it.
   */
  notice(text: string, position?: NoticePosition): Promise<void>;
  /** A popup with custom buttons (and inputs); resolves with the pressed button. */
  popup(options: PopupOptions): Promise<PopupResult>;
  /** A popup with one "OK" button. */
  alert(title: string, message?: string): Promise<void>;
  /** A popup with "Cancel" and "OK"; true for "OK". */
  confirm(title: string, message?: string): Promise<boolean>;

  /** A modal of `view`, opened with `props`. */
  modal<P extends object>(view: ModalView<P>, props: P, options?: ModalOptions): ModalHandle;

  /** The full-screen loading overlay (`templates/shared/loader`). */
  showLoading(): void;
  hideLoading(): void;
  /** Whether the loading overlay is up (reactive: the root component shows it from this). */
  isLoading(): boolean;

  slideBox(handle: string): SlideBoxHandle;
  /** Tells every slide box on screen to recompute its slides. */
  updateSlideBoxes(): void;
  /** Scrolls the content of the current screen. */
  scroll(to: 'top' | 'bottom', animate?: boolean): void;
  /** Runs an entrance animation or the touch ink effect on the current screen. */
  animate(kind: Animation): void;
  /** Layout while the on-screen keyboard is open: tab bar hidden, chat footer moved down. */
  keyboardLayout(open: boolean): void;

  /** A one-shot timer; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
  log(...parts: unknown[]): void;

  /**
   * Registers a hardware back action. The highest priority runs; among equals the one registered last.
   * The returned function withdraws it.
   */
  registerBackAction(priority: number, action: () => void): () => void;

  /** Installs the handler for errors nothing else caught, replacing an earlier one (null removes it). */
  setErrorHandler(handler: ((error: unknown) => void) | null): void;

  /** Called by the root component with the navigation manager it was given. */
  attachNavigation(host: NavigationHost): void;
  /** Called by the tabbed layout while its tab bar is shown, so `clearHistory` reaches it; returns the detachment. */
  attachTabs(bar: TabBar): () => void;
}
