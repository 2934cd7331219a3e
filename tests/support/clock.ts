/**
 * A clock for a server under test that stands still until the test moves it: a deadline passes when
 * the test says so, never because the machine was slow.
 */
import type { Clock, Timer } from '../../server/lib/clock';

export class ManualClock implements Clock {
  private timers: { at: number; fn: () => void; live: boolean }[] = [];

  constructor(private time = Date.UTC(2027, 0, 1)) {}

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): Timer {
    const timer = { at: this.time + ms, fn, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  /** Moves the time on by `ms`, running each timer that falls due, in the order they fall due. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      this.timers = this.timers.filter((t) => t.live);
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      due.live = false;
      due.fn();
    }
    this.time = end;
  }
}
