/** One live view per key (a user's record, a user's photos) for a screen's life: list rows redraw without opening more, and all close with the screen. */
export class ViewsByKey<V extends { close(): void }> {
  private readonly views = new Map<string, V>();

  /** `open` makes the view of a key the first time it is asked for. */
  constructor(private readonly open: (key: string) => V) {}

  /** The view of `key`; `opened` runs when this call made it. */
  get(key: string, opened?: (view: V) => void): V {
    let view = this.views.get(key);
    if (!view) {
      view = this.open(key);
      this.views.set(key, view);
      opened?.(view);
    }
    return view;
  }

  /** Closes every view; a later `get` opens afresh. */
  close(): void {
    for (const view of this.views.values()) view.close();
    this.views.clear();
  }
}
