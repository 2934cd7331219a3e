/**
 * The push service's device side, behind one port: registration (the ids that senders address) and
 * the handler for a tapped notification. The phone build uses the push service's device library; the
 * browser build on the local stack uses the push stand-in's client; the headless tests a scripted one.
 */

/** What a tapped notification tells the app. */
export interface OpenedNotification {
  /** The app was in front when the notification arrived (such a tap leads nowhere). */
  isActive: boolean;
  /** The sender's custom data: `route` and `routeParams`. */
  data?: Record<string, unknown> | null;
}

export interface PushIds {
  /** The push service's id of this device: the address senders use. */
  userId: string;
  /** The device's push token as the push service reports it. */
  pushToken: string | null;
}

export interface PushRegistration {
  appId: string;
  /** The cloud messaging sender number (Android). */
  senderNumber: string;
  /** Called for every tapped notification, also one tapped before the app had started. */
  onOpened: (opened: OpenedNotification) => void;
}

export interface PushDevice {
  /**
   * Initialises the device library with the application, the sender number and the tap handler
   * (replacing an earlier one), with its own alert for notifications that arrive while the app is in
   * front switched off.
   */
  register(registration: PushRegistration): void;
  /** The device's ids, once the push service has them. */
  getIds(): Promise<PushIds>;
}
