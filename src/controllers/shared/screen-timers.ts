/** One-shot timers that end with the screen that set them. */
import type { Ui } from '@/platform/ui/ui';

export interface ScreenTimers {
  /** Runs `fn` after `ms` unless the screen ended first. */
  later(ms: number, fn: () => void): void;
  /** Cancels every timer not yet run. */
  end(): void;
}

export function screenTimers(ui: Ui): ScreenTimers {
  const pending = new Set<() => void>();
  let ended = false;
  return {
    later(ms, fn) {
      if (ended) return;
      const cancel = ui.setTimeout(() => {
        pending.delete(cancel);
        if (!ended) fn();
      }, ms);
      pending.add(cancel);
    },
    end() {
      ended = true;
      for (const cancel of pending) cancel();
      pending.clear();
    },
  };
}
