/**
 * The first screen's files in one wave. The build names in the page (see `build/first-screen.ts`) the
 * files that the signed-in start needs beyond the login screen's; whoever was in the tabbed area when
 * the app last ran most likely starts there again, so for them the app announces those files at once
 * instead of finding them one import at a time behind the stored session.
 */
import type { Router } from 'vue-router';

const LAST_AREA_KEY = 'wexa.lastArea';
const SIGNED_IN_FILES_META = 'wexa-signed-in-files';
export const FIRST_SCREEN_MARK = 'wexa:first-screen';

/** Announces the signed-in start's files when the last run ended signed in. */
export function preloadSignedInStart(doc: Document = document, storage: Pick<Storage, 'getItem'> = localStorage): void {
  if (storage.getItem(LAST_AREA_KEY) !== 'app') return;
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

/** Keeps, for the next start, whether the app was last in the tabbed area (signed in) or not. */
export function rememberArea(router: Router, storage: Pick<Storage, 'setItem'> = localStorage): void {
  router.afterEach((to, _from, failure) => {
    if (failure || typeof to.name !== 'string') return;
    try {
      storage.setItem(LAST_AREA_KEY, to.name.startsWith('app.') ? 'app' : to.name.split('.')[0]);
    } catch {
      // Storage may be full or forbidden: the next start merely loads without the hint.
    }
  });
}

/**
 * Removes the page's frame (painted by the HTML before any script) once a screen of the app is on show
 * in `root`, then calls `then`: Ionic shows a page only when its content is ready, so until then the
 * frame is what shows.
 */
export function removeFrameWhenShown(frame: HTMLElement | null, root: HTMLElement, then: () => void = () => undefined): void {
  const shown = () => root.querySelector('[data-screen]:not(.ion-page-invisible):not(.ion-page-hidden)') !== null;
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    frame?.remove();
    // The moment the first screen is in, for the benchmark and the browser tests to measure by.
    performance.mark(FIRST_SCREEN_MARK);
    then();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
