/**
 * The service worker of the installable build (see `build/pwa.ts`): registered once the page has
 * loaded; a new version is taken in only when the user agrees, which reloads the page.
 */
import type { Ui } from '@/platform/ui/ui';

export const NEW_VERSION_TEXTS = { title: 'New version available', message: 'Update Wexa now?', later: 'Later', update: 'Update' };

/** How often a long-open app looks for a new version. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export async function registerServiceWorker(ui: Ui): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let asking = false;
  const updateSW = registerSW({
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      const t = NEW_VERSION_TEXTS;
      void ui
        .popup({ title: t.title, message: t.message, buttons: [{ text: t.later }, { text: t.update, highlight: true }] })
        .then((r) => {
          if (r.button !== t.update) return;
          // The page starts again under the new worker as soon as it takes charge.
          navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
          return updateSW(true);
        })
        .finally(() => (asking = false));
    },
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), CHECK_EVERY_MS);
    },
    onRegisterError(error) {
      ui.log('service worker not registered', error);
    },
  });
}
