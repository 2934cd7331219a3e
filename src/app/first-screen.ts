/**
 * The first screen's files in one wave. The build names in the page (see `build/first-screen.ts`) the
 * files that the signed-in start needs beyond the login screen's; whoever was signed in when the app
 * last ran most likely starts there again, so for them the app announces those files at once instead of
 * finding them one import at a time behind the stored session. For anyone else the login screen shows
 * without waiting for the stored session (see the start-up guard).
 */
import type { Router } from 'vue-router';
import { needsUser } from './states';

const SIGNED_IN_KEY = 'wexa.leftSignedIn';
const SIGNED_IN_FILES_META = 'wexa-signed-in-files';
export const FIRST_SCREEN_MARK = 'wexa:first-screen';

/** Whether the app was last left on a screen of someone signed in: a stored session is likely. */
export function leftSignedIn(storage: Pick<Storage, 'getItem'> = localStorage): boolean {
  try {
    return storage.getItem(SIGNED_IN_KEY) === 'yes';
  } catch {
    // Storage forbidden: assume the session, which is the slower but sure way.
    return true;
  }
}

/** Announces the signed-in start's files when the last run ended signed in. */
export function preloadSignedInStart(doc: Document = document, signedIn = leftSignedIn()): void {
  if (!signedIn) return;
  const files = doc.querySelector<HTMLMetaElement>(`meta[name="${SIGNED_IN_FILES_META}"]`)?.content.split(' ').filter(Boolean) ?? [];
  for (const href of files) {
    const link = doc.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the page's own module scripts are fetched, so the preloaded copy is the one used.
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
}

/** Keeps, for the next start, whether the app was last on a screen of someone signed in or not. */
export function rememberSignedIn(router: Router, storage: Pick<Storage, 'setItem'> = localStorage): void {
  router.afterEach((to, _from, failure) => {
    if (failure || typeof to.name !== 'string') return;
    try {
      storage.setItem(SIGNED_IN_KEY, needsUser(to.name) ? 'yes' : 'no');
    } catch {
      // Storage may be full or forbidden: the next start merely loads without the hint.
    }
  });
}

/**
 * Removes the page's frame (painted by the HTML before any script) once a screen of the app is on show
 * in `root` with its elements drawn, then calls `then`; until then the frame is what shows.
 */
export function removeFrameWhenShown(frame: HTMLElement | null, root: HTMLElement, then: () => void = () => undefined): void {
  // Shown, and every Ionic element on it drawn (Ionic marks each `hydrated`): the fields then take input.
  // The screens and the Ionic elements not yet drawn are followed as nodes come and change, so a change
  // costs what it touched, not a walk of the whole page while Ionic builds it.
  const screens = new Set<Element>();
  const undrawn = new Set<Element>();
  const note = (el: Element) => {
    if (el.hasAttribute('data-screen')) screens.add(el);
    if (!el.tagName.startsWith('ION-')) return;
    if (el.classList.contains('hydrated')) undrawn.delete(el);
    else undrawn.add(el);
  };
  const noteTree = (node: Node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    note(node as Element);
    for (const el of Array.from((node as Element).getElementsByTagName('*'))) note(el);
  };
  const onShow = (el: Element) =>
    el.isConnected && root.contains(el) && el.hasAttribute('data-screen') && !el.classList.contains('ion-page-invisible') && !el.classList.contains('ion-page-hidden');
  const shown = () => {
    // The first screen on show in the page's order, as a query of the page would find it.
    let page: Element | null = null;
    for (const el of screens) {
      if (!el.isConnected) screens.delete(el);
      else if (onShow(el) && (page === null || page.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING)) page = el;
    }
    if (page === null) return false;
    for (const el of undrawn) {
      // Taken out of the page: noted again should it come back.
      if (!el.isConnected) undrawn.delete(el);
      else if (page.contains(el)) return false;
    }
    return true;
  };
  for (const el of Array.from(root.getElementsByTagName('*'))) note(el);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'childList') change.addedNodes.forEach(noteTree);
      else if (change.target.nodeType === Node.ELEMENT_NODE) note(change.target as Element);
    }
    if (!shown()) return;
    observer.disconnect();
    frame?.remove();
    // The moment the first screen is in, for the benchmark and the browser tests to measure by.
    performance.mark(FIRST_SCREEN_MARK);
    then();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-screen'] });
}
