/** The in-app banner for a notification when the browser may not show system notifications. */
import { toastController } from '@ionic/vue';
import './banner.css';

/** How long the banner stays unless it is opened, dismissed or swiped away first. */
export const BANNER_MS = 6000;

export async function showPushBanner(notification: { heading: string; message: string }, open: () => void): Promise<void> {
  const toast = await toastController.create({
    header: notification.heading,
    message: notification.message,
    position: 'top',
    duration: BANNER_MS,
    cssClass: 'push-banner',
    // It lies over the top of the screen (a chat's header): a swipe up puts it away, as "Dismiss" does.
    swipeGesture: 'vertical',
    buttons: [
      { text: 'Open', handler: () => open() },
      { text: 'Dismiss', role: 'cancel' },
    ],
  });
  await toast.present();
}
