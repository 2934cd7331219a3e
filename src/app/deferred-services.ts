/**
 * The app's services loaded after the first screen, so that it waits neither for the database SDK, nor
 * for the stores, nor (for someone signed out) for the authentication SDK: all of them are in a chunk
 * of their own (`services-chunk`) loaded when first needed.
 *
 * Until that chunk is in:
 *  - `config` works, and `auth` and `account` take calls, which go ahead once it is in
 *    (`auth.getSession()` answers none until then);
 *  - an answer of theirs that carries something (a session, a new account) comes only once the rest is
 *    loaded, so whoever signed in or found a stored session can go on to the stores straight away;
 *  - any other member fails at once, saying so.
 * The loading starts at once when a stored session is likely (`sessionLikely`, the default); otherwise
 * once the first screen is in (the app calls `load()`), with the first touch or key press (someone
 * about to sign in), or with a call of `auth` or `account`, whichever comes first.
 */
import type { Services, ServicesOptions, SessionServices } from '@/services';
import type { BuildSettings } from './settings';

export interface DeferOptions extends ServicesOptions {
  /** Keeps several installations apart in one process (tests); left out, the default app. */
  appName?: string;
  /** Told every change of the database connection once the database client is loaded. */
  onDatabaseConnected?: (connected: boolean) => void;
  /** False when no stored session is expected (the app was last left signed out): nothing loads at once. */
  sessionLikely?: boolean;
}

export interface DeferredServices {
  services: Services;
  /** Loads the rest of the services, once; resolves with all of them. */
  load(): Promise<Services>;
  /** Writes not yet acknowledged by the database (none before the stores are loaded). */
  unsentWrites(): number;
}

/**
 * Stands for the object `current()` gives once it is there: until then a method call waits for
 * `ready()` and goes to it, and the methods in `before` answer in its place.
 */
function onceLoaded<T extends object>(current: () => T | undefined, ready: () => Promise<T>, before: Record<string, (...args: unknown[]) => unknown> = {}): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      const now = current();
      if (now) {
        const value: unknown = Reflect.get(now, prop);
        return typeof value === 'function' ? value.bind(now) : value;
      }
      if (typeof prop !== 'string' || prop === 'then' || prop.startsWith('__')) return undefined;
      if (prop in before) return before[prop];
      return (...args: unknown[]) => ready().then((t) => (Reflect.get(t, prop) as (...a: unknown[]) => unknown).apply(t, args));
    },
  });
}

export function deferServices(settings: BuildSettings, deferOptions: DeferOptions = {}): DeferredServices {
  const { config } = settings;
  const { appName, onDatabaseConnected, sessionLikely = true, ...options } = deferOptions;
  let session: SessionServices | undefined;
  let loaded: Services | undefined;
  let loading: Promise<Services> | undefined;
  let unsentWrites = () => 0;
  const load = (): Promise<Services> =>
    (loading ??= import('./services-chunk')
      .then(({ createFirebaseSession, createSessionServices, createServices, connectDatabase, connectionSettled, watchConnected, unsentWrites: unsent }) => {
        const fb = createFirebaseSession(settings, appName);
        const made = createSessionServices(fb, () => load().then((all) => connectionSettled(all.fb.db)), options);
        unsentWrites = unsent;
        loaded = createServices(connectDatabase(fb, settings), config, { ...options, session: made });
        // Handed out only with the stores: an answer that carries a session or a new account then
        // always finds them there.
        session = made;
        if (onDatabaseConnected) watchConnected(loaded.fb.db, onDatabaseConnected);
        return loaded;
      })
      .catch((e: unknown) => {
        // A chunk that could not be fetched (no network, no worker yet) is fetched again at the next need.
        loading = undefined;
        throw e;
      }));
  const sessionLoaded = () => load().then(() => session!);
  const auth = onceLoaded(() => session?.auth, () => sessionLoaded().then((s) => s.auth), {
    getSession: () => null,
    // A stored session may be there to end.
    endSession: () => void sessionLoaded().then((s) => s.auth.endSession(), () => undefined),
  });
  const account = onceLoaded(() => session?.account, () => sessionLoaded().then((s) => s.account));
  const early: Record<string, unknown> = {
    auth,
    account,
    config,
  };

  const services = new Proxy({} as Services, {
    get(_t, prop) {
      if (typeof prop === 'string' && prop in early) return early[prop];
      if (loaded) return Reflect.get(loaded, prop);
      // Not a member: what Vue and promise checks look for on any object.
      if (typeof prop !== 'string' || prop === 'then' || prop.startsWith('__')) return undefined;
      throw new Error(`services.${prop} is used before the services are loaded`);
    },
  });

  if (sessionLikely) void load().catch(() => undefined);
  if (typeof window !== 'undefined') {
    const start = () => void load().catch(() => undefined);
    for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, start, { once: true, capture: true, passive: true });
  }
  return { services, load, unsentWrites: () => unsentWrites() };
}
