/**
 * The service worker of the installable build (see `build/pwa.ts`): registered once the page has
 * loaded; a new version is taken in only when the user agrees, which reloads the page.
 */
import { registerSW } from 'virtual:pwa-register';
import type { Ui } from '@/platform/ui/ui';

export const NEW_VERSION_TEXTS = { title: 'New version available', message: 'Update Wexa now?', later: 'Later', update: 'Update' };

/** How often a long-open app looks for a new version. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function registerServiceWorker(ui: Ui): void {
  if (!('serviceWorker' in navigator)) return;
  let asking = false;
  const updateSW = registerSW({
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      const t = NEW_VERSION_TEXTS;
      void ui
        .popup({ title: t.title, message: t.message, buttons: [{ text: t.later }, { text: t.update, highlight: true }] })
        .then((r) => (r.button === t.update ? updateSW(true) : undefined))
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
