/**
 * One push notification as the push service's REST interface takes it, and the notification request
 * that the app queues for the relay instead of holding the REST key itself. Shared by the app (direct
 * sending, and queueing) and the relay, so both send the same request. Browser-safe: no Node imports.
 */

/** The route of the push service's REST call that creates a notification. */
export const NOTIFICATIONS_PATH = '/api/v1/notifications';

/** The navigation target a notification carries: a state's name and the text of its `id` parameter. */
export interface PushTarget {
  route: string;
  routeParams: string;
}

/** The body of a notification request, exactly the keys the push service is sent. */
export interface PushRequestBody {
  app_id: string;
  contents: { en: string };
  include_player_ids: [string | null];
  ios_badgeType: 'Increase';
  ios_badgeCount: 1;
  content_available: true;
  android_background_data: true;
  small_icon: 'iconwhite';
  large_icon: 'iconclear';
  android_group: 'Wexa messages';
  data: PushTarget;
}

/** The body of one notification with text `message` and target (`route`, `routeParams`) to push id `id`. */
export function pushRequestBody(appId: string, message: string, route: string, routeParams: string, id: string | null | undefined): PushRequestBody {
  return {
    app_id: appId,
    contents: { en: message },
    // A recipient without a push id is sent to all the same; the service's answer is only logged.
    include_player_ids: [id ?? null],
    ios_badgeType: 'Increase',
    ios_badgeCount: 1,
    content_available: true,
    android_background_data: true,
    small_icon: 'iconwhite',
    large_icon: 'iconclear',
    android_group: 'Wexa messages',
    data: { route, routeParams },
  };
}

/** The request headers: the key goes as configured, it is already the form the service expects. */
export function pushRequestHeaders(restKey: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Basic ${restKey}` };
}

/** Where notification requests wait for the relay: created by their sender, read by nobody but the relay. */
export const PUSH_QUEUE = 'pushRequests';

/** One notification request in the queue, as the sending app writes it. */
export interface QueuedPush {
  /** The recipient's uid: the relay reads the push id and switches itself. */
  recipient: string;
  sender: string;
  message: string;
  route: string;
  routeParams: string;
  /** Whole Unix seconds. */
  date_created: number;
}

/** The three kinds of notification, by the state a tap opens. */
export const PUSH_ROUTES = {
  message: 'app.conversation-detail',
  request: 'app.requests',
  approval: 'app.conversations',
} as const;

export type PushKind = keyof typeof PUSH_ROUTES;

/**
 * The recipient's switch (a `SettingsRecord` field) that must be on for a notification to go, by its
 * route: a new request waits for "Messages", an accepted one for "Requests"; a message always goes.
 * Null for a route that is no notification's.
 */
export function recipientSwitch(route: string): 'messageNotifications' | 'requestNotifications' | 'always' | null {
  if (route === PUSH_ROUTES.message) return 'always';
  if (route === PUSH_ROUTES.request) return 'messageNotifications';
  if (route === PUSH_ROUTES.approval) return 'requestNotifications';
  return null;
}
