/**
 * Notices of a screen that stays alive behind another (a tab left for the welcome screen, say) and
 * hears back late from the device.
 */
import type { Ui } from '@/platform/ui/ui';

/** Shows `text` only while `state` is the screen shown; otherwise the text goes to the log, not over another screen. */
export function screenNotice(ui: Ui, state: string): (text: string) => Promise<void> {
  return (text) => {
    if (ui.currentState()?.name === state) return ui.notice(text);
    ui.log(`notice of ${state} not shown elsewhere: ${text}`);
    return Promise.resolve();
  };
}
