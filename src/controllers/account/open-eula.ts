import type { Ui } from '@/platform/ui/ui';

/** Opens the licence agreement page in the in-app browser, in a window of its own. */
export async function openEula(ui: Ui, url: string): Promise<void> {
  try {
    await ui.device.openBrowser(url);
  } catch (e) {
    ui.log('could not open the licence page', e);
  }
}
