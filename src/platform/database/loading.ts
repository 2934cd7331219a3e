/** The "first content is in" moment of a synced object or list, with the callers waiting for it. */
export class Loading<T> {
  private readonly waiters: Array<() => void> = [];

  /** `state.loaded` is the owner's reactive flag, which templates read. */
  constructor(
    private readonly owner: T,
    private readonly state: { loaded: boolean },
  ) {}

  /** Completes (and calls `callback`) once loaded; at once when it already is. */
  when(callback?: (owner: T) => void): Promise<T> {
    return new Promise((resolve) => {
      const done = () => {
        callback?.(this.owner);
        resolve(this.owner);
      };
      if (this.state.loaded) done();
      else this.waiters.push(done);
    });
  }

  /** Marks the owner loaded and releases the waiters; later calls do nothing. */
  done(): void {
    if (this.state.loaded) return;
    this.state.loaded = true;
    for (const w of this.waiters.splice(0)) w();
  }
}
