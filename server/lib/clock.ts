/**
 * The time and the timers a server keeps its connections' deadlines and use by: the system's, unless
 * a test brings its own, which stands still until the test moves it, so that no deadline passes
 * while a slow machine is still setting the scene.
 */
export interface Clock {
  now(): number;
  /** Calls `fn` once `ms` have passed; the timer never keeps the process alive. */
  after(ms: number, fn: () => void): Timer;
}

export interface Timer {
  cancel(): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return { cancel: () => clearTimeout(t) };
  },
};
