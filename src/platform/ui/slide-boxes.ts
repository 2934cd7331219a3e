/** Slide boxes on screen, addressed by handle (the tutorial's is `introSlider`). */
import type { SlideBoxHandle } from './ui';

const boxes = new Map<string, SlideBoxHandle[]>();

/** A slide box registers itself while it is mounted; the returned function withdraws it. */
export function registerSlideBox(handle: string, api: SlideBoxHandle): () => void {
  const list = boxes.get(handle) ?? [];
  list.push(api);
  boxes.set(handle, list);
  return () => {
    const l = boxes.get(handle) ?? [];
    const i = l.indexOf(api);
    if (i >= 0) l.splice(i, 1);
    if (!l.length) boxes.delete(handle);
  };
}

/** The handle's box as it is at call time (the latest mounted); calls do nothing while none is mounted. */
export function slideBoxByHandle(handle: string): SlideBoxHandle {
  const box = () => boxes.get(handle)?.at(-1);
  return {
    slide: (i) => box()?.slide(i),
    next: () => box()?.next(),
    previous: () => box()?.previous(),
    update: () => box()?.update(),
    currentIndex: () => box()?.currentIndex() ?? 0,
    slidesCount: () => box()?.slidesCount() ?? 0,
  };
}

export function updateAllSlideBoxes(): void {
  for (const list of boxes.values()) for (const b of list) b.update();
}
