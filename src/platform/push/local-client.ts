/**
 * The browser build's push client on the local stack: listens to the push stand-in's event stream for
 * this device's player id and hands each notification to a callback, as a phone's push library would.
 */
import { localPushEventsUrl } from '../../../common/local-stack';

/** A notification as the device receives it. */
export interface LocalPushNotification {
  /** The id the push service answered to the sender. */
  id: string;
  /** The English text (`contents.en`). */
  message: string;
  /** The title, when the sender gave one. */
  heading?: string;
  /** The sender's custom data: the navigation target `route` and `routeParams`. */
  data?: Record<string, unknown>;
  /** Everything the notification carried. */
  payload: Record<string, unknown>;
  /** Whether the page was shown when it arrived: a phone's app in the foreground. */
  foreground: boolean;
}

export interface LocalPushClientOptions {
  /** The push stand-in's port; ignored when `eventsUrl` is given. */
  port?: number;
  /** The stream's address, when it is not the stand-in's on 127.0.0.1. */
  eventsUrl?: string;
  /** Keeps the last notification seen, so a reload neither repeats nor loses any. Null keeps nothing. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Called when the stream fails for good (the stand-in is not there). */
  onError?: (event: Event) => void;
}

const PLAYER_KEY = 'wexa.push.playerId';
const lastEventKey = (playerId: string) => `wexa.push.lastEvent.${playerId}`;

/** This device's player id on the push stand-in, made once and kept in `storage`. */
export function localPlayerId(storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): string {
  let id = storage.getItem(PLAYER_KEY);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(PLAYER_KEY, id);
  }
  return id;
}

function toNotification(payload: Record<string, unknown>): LocalPushNotification {
  const contents = (payload.contents ?? {}) as Record<string, unknown>;
  const headings = (payload.headings ?? {}) as Record<string, unknown>;
  const data = payload.data && typeof payload.data === 'object' ? (payload.data as Record<string, unknown>) : undefined;
  return {
    id: String(payload.id ?? ''),
    message: typeof contents.en === 'string' ? contents.en : '',
    heading: typeof headings.en === 'string' ? headings.en : undefined,
    data,
    payload,
    foreground: typeof document !== 'undefined' && document.visibilityState === 'visible',
  };
}

/**
 * Subscribes to the notifications of `playerId`; returns the function that ends the subscription.
 * The stream reconnects on its own after a drop and resumes after the last notification it saw.
 */
export function subscribeLocalPush(
  playerId: string,
  onNotification: (notification: LocalPushNotification) => void,
  options: LocalPushClientOptions = {},
): () => void {
  const storage = options.storage === undefined ? globalThis.localStorage ?? null : options.storage;
  const url = new URL(options.eventsUrl ?? localPushEventsUrl(playerId, options.port));
  const last = storage?.getItem(lastEventKey(playerId));
  if (last) url.searchParams.set('after', last);
  const source = new EventSource(url.toString());
  source.addEventListener('notification', (event) => {
    const message = event as MessageEvent<string>;
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(message.data) as Record<string, unknown>;
    } catch {
      return; // not ours to show
    }
    if (message.lastEventId) storage?.setItem(lastEventKey(playerId), message.lastEventId);
    onNotification(toNotification(payload));
  });
  source.addEventListener('error', (event) => {
    if (source.readyState === EventSource.CLOSED) options.onError?.(event);
  });
  return () => source.close();
}
