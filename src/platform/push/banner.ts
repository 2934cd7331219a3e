/** The in-app banner for a notification when the browser may not show system notifications. */
import { toastController } from '@ionic/vue';

export async function showPushBanner(notification: { heading: string; message: string }, open: () => void): Promise<void> {
  const toast = await toastController.create({
    header: notification.heading,
    message: notification.message,
    position: 'top',
    duration: 8000,
    cssClass: 'push-banner',
    buttons: [
      { text: 'Open', handler: () => open() },
      { text: 'Dismiss', role: 'cancel' },
    ],
  });
  await toast.present();
}
