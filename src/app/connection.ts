/**
 * Whether the app reaches its database, for the "Offline – reconnecting…" banner and the offline start
 * screen. Until the database client is loaded (once the first screen is in) the browser's own view of
 * the network decides; then the client's `.info/connected` too, which is what settles it: the browser
 * may hold itself online while nothing gets through, without ever telling of a change. A lost connection shows only after a short grace, so that the start
 * (the client connects within a moment) and a quick reconnect do not flash the banner; a connection
 * that is back hides it at once. Writes made meanwhile wait in the client's queue and go out on
 * reconnect.
 */
import { inject, readonly, ref, watch, type InjectionKey, type Ref } from 'vue';

export const OFFLINE_TEXT = 'Offline – reconnecting…';

/** How long the connection must stay lost before the app says so. */
export const OFFLINE_GRACE_MS = 1500;

export interface ConnectionState {
  /** True while the app is cut off from its database. */
  readonly offline: Readonly<Ref<boolean>>;
  /** What the database client reports (`.info/connected`), from its start on. */
  databaseConnected(connected: boolean): void;
  /** Stops following the network. */
  close(): void;
}

export const CONNECTION: InjectionKey<ConnectionState> = Symbol('connection');

export function createConnectionState(win: Window = window, graceMs = OFFLINE_GRACE_MS): ConnectionState {
  const offline = ref(false);
  let network = win.navigator.onLine;
  /** Null until the database client is there. */
  let database: boolean | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const update = () => {
    const cut = !network || database === false;
    if (!cut) {
      clearTimeout(timer);
      timer = undefined;
      offline.value = false;
    } else if (!offline.value && timer === undefined) {
      timer = setTimeout(() => {
        timer = undefined;
        offline.value = true;
      }, graceMs);
    }
  };
  const onNetwork = () => {
    network = win.navigator.onLine;
    update();
  };
  win.addEventListener('online', onNetwork);
  win.addEventListener('offline', onNetwork);
  update();

  return {
    offline: readonly(offline),
    databaseConnected(connected) {
      database = connected;
      update();
    },
    close() {
      clearTimeout(timer);
      win.removeEventListener('online', onNetwork);
      win.removeEventListener('offline', onNetwork);
    },
  };
}

/** The app's connection state, inside a component's setup. */
export function useConnection(): ConnectionState {
  const c = inject(CONNECTION);
  if (!c) throw new Error('the connection state is not provided');
  return c;
}

/**
 * Shows `el` (the offline notice of the start screen, in index.html) while the app is cut off, until the
 * app is mounted over it: a stored session's first screen waits for the database.
 */
export function showWhileOffline(el: HTMLElement | null, connection: ConnectionState): () => void {
  if (!el) return () => undefined;
  return watch(connection.offline, (offline) => (el.hidden = !offline), { immediate: true });
}

/**
 * Asks before the page is closed or reloaded while changes are still waiting for the database: the
 * client keeps them only as long as the page lives.
 */
export function warnBeforeLosingWrites(connection: ConnectionState, unsentWrites: () => number, win: Window = window): void {
  win.addEventListener('beforeunload', (e) => {
    if (!connection.offline.value || unsentWrites() === 0) return;
    e.preventDefault();
    // Older browsers ask only when a text is set; none of them shows it.
    e.returnValue = '';
  });
}
