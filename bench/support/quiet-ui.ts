/** The screen port for benchmarks: nothing is shown, timers run. */
import type { Ui } from '@/platform/ui/ui';

/** A screen port that shows nothing, on the Users tab of the headless harness (not a device). */
export function quietUi(): Ui {
  const none = () => undefined;
  // One object serves every `modal()` call, and `shown` stays false even after `show()` has
  // resolved.
  const modal = { show: async () => undefined, hide: async () => undefined, remove: async () => undefined, shown: false };
  const box = { slide: none, next: none, previous: none, update: none, currentIndex: () => 0, slidesCount: () => 0 };
  return {
    isDevice: false,
    device: {
      platform: 'web',
      isNative: false,
      ready: async () => undefined,
      statusBarDefault: none,
      statusBarHidden: none,
      closeKeyboard: none,
      keyboardScroll: none,
      // The result is itself a function, so the caller can call it; the handler passed in is
      // dropped and never runs.
      onKeyboard: () => none,
      pickDate: async () => new Date(),
      openBrowser: async () => undefined,
      takePicture: async () => '',
      info: async () => ({ model: 'bench', osVersion: '0' }),
    },
    navigate: async () => true,
    goBack: none,
    // Fixed: `navigate` resolves true, yet the state read afterwards is still `app.users`.
    currentState: () => ({ name: 'app.users', params: {} }),
    previousView: () => undefined,
    clearHistory: none,
    notice: async () => undefined,
    // Never settles, so code awaiting a popup stays there, whereas `confirm` answers false
    // straight away.
    popup: () => new Promise(() => undefined),
    alert: async () => undefined,
    confirm: async () => false,
    modal: () => modal,
    showLoading: none,
    hideLoading: none,
    isLoading: () => false,
    attachNavigation: none,
    attachTabs: () => none,
    slideBox: () => box,
    updateSlideBoxes: none,
    scroll: none,
    animate: none,
    keyboardLayout: none,
    // Real timers, so delayed work still happens; the caller gets a function that cancels the
    // timer, not its id.
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    log: none,
    registerBackAction: () => none,
    setErrorHandler: none,
  };
}

