/** Keys waiting for admission, nearest first: a binary heap on the distance reported with each key. */
export interface Waiting {
  key: string;
  /** Kilometres from the centre; -Infinity when the event gave none (taken at once). */
  distance: number;
}

export class NearestFirst {
  private readonly heap: Waiting[] = [];

  push(key: string, distance: number): void {
    const h = this.heap;
    h.push({ key, distance });
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (h[parent].distance <= h[i].distance) break;
      [h[parent], h[i]] = [h[i], h[parent]];
      i = parent;
    }
  }

  peek(): Waiting | undefined {
    return this.heap[0];
  }

  pop(): Waiting | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && h[l].distance < h[m].distance) m = l;
        if (r < h.length && h[r].distance < h[m].distance) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i], h[m]];
        i = m;
      }
    }
    return top;
  }

  clear(): void {
    this.heap.length = 0;
  }
}
