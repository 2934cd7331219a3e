/** Telling the user what happened. */
import type { Ui } from '@/platform/ui/ui';

/** The human-readable text a failed call carries (its `message`, else the value itself as text). */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) return error.message;
  return String(error);
}

/** Shows a Notice without letting a device failure escape; the failure is logged. */
export function notice(ui: Ui, text: string): Promise<void> {
  return ui.notice(text).catch((e) => ui.log('notice failed', e));
}

/** A Notice with the service's message; when the device cannot show it, a plain alert instead. */
export async function noticeOrAlert(ui: Ui, text: string): Promise<void> {
  try {
    await ui.notice(text);
  } catch (e) {
    ui.log('notice failed', e);
    await ui.alert('Sorry, something unexpected happened.');
  }
}
