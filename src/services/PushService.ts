/**
 * Sending push notifications. By default the app never holds the push service's REST key: it queues
 * a notification request (recipient, text, target, sender, time) that the trusted relay takes, checks
 * against the recipient's push id, switches and blocks, and sends. A build set to send directly (the
 * key in the app, unsafe) asks the push service itself, through its REST interface, addressed by the
 * push id the recipient's app stored in its user record.
 */
import type { Database } from 'firebase/database';
import { DateHelper } from '@/helpers/DateHelper';
import { BaseService, type StoreConfig } from './BaseService';
import { readSharedSettings } from './SettingsService';
import {
  NOTIFICATIONS_PATH,
  PUSH_QUEUE,
  PUSH_ROUTES,
  pushRequestBody,
  pushRequestHeaders,
  recipientSwitch,
  type PushKind,
  type PushRequestBody,
  type QueuedPush,
} from '../../common/push-notification';

export { NOTIFICATIONS_PATH, type PushKind, type PushRequestBody, type PushTarget } from '../../common/push-notification';

/** How notifications leave the app: through the relay, or straight to the push service with the key. */
export type PushMode = 'relay' | 'direct';

/** What the push sender needs of the `config` record. */
export interface PushConfig extends StoreConfig {
  readonly PUSHMODE: PushMode;
  /** The push service's REST address, without a trailing slash. */
  readonly PUSHAPI: string;
  readonly PUSHAPPID: string;
  /** Empty unless the build sends directly. */
  readonly PUSHRESTKEY: string;
}

export type HttpFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface PushServiceOptions {
  log?: (...parts: unknown[]) => void;
  /** The HTTP client (the platform's `fetch` by default). */
  fetch?: HttpFetch;
}

/** `push`: the store of the push sender; nothing is written under this node (requests go to the queue). */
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

  get mode(): PushMode {
    return this.settings.PUSHMODE;
  }

  /** The request body of one notification. */
  requestBody(message: string, route: string, routeParams: string, id: string | null | undefined): PushRequestBody {
    return pushRequestBody(this.settings.PUSHAPPID, message, route, routeParams, id);
  }

  /**
   * Tells user `recipient` of something `sender` did: a `message` in conversation `routeParams`, a
   * new connection `request`, or the `approval` of the recipient's request. The relay (or, sending
   * directly, this app) reads the recipient's push id and switch. Callers never wait; the returned
   * promise (which never fails) completes once the request is queued or the answer logged.
   */
  notify(kind: PushKind, sender: string, recipient: string, message: string, routeParams = ''): Promise<void> {
    const route = PUSH_ROUTES[kind];
    if (this.mode === 'direct') return this.notifyDirectly(recipient, message, route, routeParams);
    const request: QueuedPush = { recipient, sender, message, route, routeParams, date_created: DateHelper.getUnixDate() };
    return this.getBaseRef()
      .child(PUSH_QUEUE)
      .push(request)
      .written.then(
        () => this.log('push request queued'),
        (e: unknown) => this.log('error queueing push request ' + JSON.stringify({ message: e instanceof Error ? e.message : String(e) })),
      );
  }

  private async notifyDirectly(recipient: string, message: string, route: string, routeParams: string): Promise<void> {
    const field = recipientSwitch(route);
    let pushId: unknown;
    try {
      const root = this.getBaseRef();
      const [id, on] = await Promise.all([
        root.child(`users/${recipient}/pushId`).readOnce(),
        field === 'always' || field === null ? Promise.resolve(true) : readSharedSettings(root, recipient, [field]).then((s) => s[field]),
      ]);
      if (!on) return;
      pushId = id;
    } catch (e) {
      this.log('push recipient not loaded', e);
      return;
    }
    await this.sendPush(message, route, routeParams, typeof pushId === 'string' ? pushId : null);
  }

  /**
   * Sends `message` with the target (`route`, `routeParams`) to the device whose push id is `id`: one
   * POST to the push service with the build's REST key. Callers never wait; the returned promise
   * (which never fails) completes once the answer has been logged.
   */
  sendPush(message: string, route: string, routeParams: string, id: string | null | undefined): Promise<void> {
    const body = JSON.stringify(this.requestBody(message, route, routeParams, id));
    return this.http(`${this.settings.PUSHAPI}${NOTIFICATIONS_PATH}`, {
      method: 'POST',
      headers: pushRequestHeaders(this.settings.PUSHRESTKEY),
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
