/**
 * Sending push notifications: the sending device itself asks the push service, through its REST
 * interface, to deliver a notification to the recipient's device (addressed by the push id the
 * recipient's app stored in its user record). There is no other sending path.
 */
import type { Database } from 'firebase/database';
import { BaseService, type StoreConfig } from './BaseService';

/** What the push sender needs of the `config` record. */
export interface PushConfig extends StoreConfig {
  /** The push service's REST address, without a trailing slash. */
  readonly PUSHAPI: string;
  readonly PUSHAPPID: string;
  readonly PUSHRESTKEY: string;
}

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

export type HttpFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface PushServiceOptions {
  log?: (...parts: unknown[]) => void;
  /** The HTTP client (the platform's `fetch` by default). */
  fetch?: HttpFetch;
}

/** The route of the push service's REST call that creates a notification. */
export const NOTIFICATIONS_PATH = '/api/v1/notifications';

/** `push`: the store of the push sender; nothing is written under this node. */
export class PushService extends BaseService {
  private readonly log: (...parts: unknown[]) => void;
  private readonly http: HttpFetch;

  constructor(
    db: Database,
    private readonly settings: PushConfig,
    options: PushServiceOptions = {},
  ) {
    super(db, settings, 'push');
    this.log = options.log ?? ((...p) => console.log(...p));
    this.http = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The request body of one notification. */
  requestBody(message: string, route: string, routeParams: string, id: string | null | undefined): PushRequestBody {
    return {
      app_id: this.settings.PUSHAPPID,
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

  /**
   * Sends `message` with the target (`route`, `routeParams`) to the device whose push id is `id`: one
   * POST to the push service. Callers never wait; the returned promise (which never fails) completes
   * once the answer has been logged.
   */
  sendPush(message: string, route: string, routeParams: string, id: string | null | undefined): Promise<void> {
    const body = JSON.stringify(this.requestBody(message, route, routeParams, id));
    return this.http(`${this.settings.PUSHAPI}${NOTIFICATIONS_PATH}`, {
      method: 'POST',
      // The key goes as configured: it is already the form the service expects.
      headers: { 'Content-Type': 'application/json', Authorization: `Basic ${this.settings.PUSHRESTKEY}` },
      body,
    }).then(
      async (res) => {
        if (res.ok) {
          this.log('push send success');
          return;
        }
        const answer = await res.text().catch(() => '');
        this.log('error sending push notification ' + JSON.stringify({ status: res.status, data: parseJson(answer) }));
      },
      (e: unknown) => this.log('error sending push notification ' + JSON.stringify({ message: e instanceof Error ? e.message : String(e) })),
    );
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
