/**
 * Hardware back actions with priorities: the highest priority runs, among equals the one registered last.
 * Each registration can be withdrawn, so a screen's action goes with the screen.
 */
export interface BackActions {
  add(priority: number, action: () => void): () => void;
  /** The action that would run now, if any. */
  top(): { priority: number; action: () => void } | undefined;
  /** Runs the top action; false when there is none. */
  run(): boolean;
}

export function createBackActions(): BackActions {
  let seq = 0;
  const entries: { priority: number; seq: number; action: () => void }[] = [];
  const top = () => {
    let best: (typeof entries)[number] | undefined;
    for (const e of entries) if (!best || e.priority > best.priority || (e.priority === best.priority && e.seq > best.seq)) best = e;
    return best;
  };
  return {
    add(priority, action) {
      const entry = { priority, seq: ++seq, action };
      entries.push(entry);
      return () => {
        const i = entries.indexOf(entry);
        if (i >= 0) entries.splice(i, 1);
      };
    },
    top: () => {
      const t = top();
      return t && { priority: t.priority, action: t.action };
    },
    run() {
      const t = top();
      if (!t) return false;
      t.action();
      return true;
    },
  };
}
