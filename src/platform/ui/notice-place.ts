/**
 * Where a Notice (toast) goes. A top Notice sits just below the title bar of the screen on show, never
 * over its logo; on a screen without a title bar (the account screens, whose logo heads the page) it
 * goes to the bottom, where the phone's own notices appear. Middle stays middle.
 */
import type { NoticePosition } from './ui';
import './notice.css';

export interface NoticePlace {
  position: 'top' | 'middle' | 'bottom';
  /** The element a top Notice hangs below. */
  positionAnchor?: HTMLElement;
}

/** The title bar of the screen on show: the last one laid out (an open modal's comes after the pages). */
function shownTitleBar(doc: Document): HTMLElement | undefined {
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('ion-header')).filter((h) => {
    if (h.closest('.ion-page-hidden, ion-modal.overlay-hidden')) return false;
    const r = h.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0;
  });
  return bars.pop();
}

export function noticePlace(position: NoticePosition, doc: Document = document): NoticePlace {
  if (position !== 'top') return { position };
  const bar = shownTitleBar(doc);
  return bar ? { position: 'top', positionAnchor: bar } : { position: 'bottom' };
}
