/**
 * The app's services in two steps, so that the first screen waits neither for the database SDK nor
 * for the stores: the session services (who is signed in, sign-in, registration) at start, everything
 * else in a chunk of its own (`services-chunk`) loaded when first needed.
 *
 * Until that chunk is in:
 *  - `auth`, `account`, `config` and `bus` work;
 *  - an answer of theirs that carries something (a session, a new account) comes only once the rest is
 *    loaded, so whoever signed in or found a stored session can go on to the stores straight away;
 *  - any other member fails at once, saying so.
 * The loading starts once the first screen is in (the app calls `load()`), with the first touch or key
 * press (someone about to sign in), or with a sign-in or stored session, whichever comes first.
 */
import type { Services, ServicesOptions, SessionServices } from '@/services';
import { createSessionServices } from '@/services/session';
import { createFirebaseSession } from '@/platform/firebase-app';
import type { EventBus } from '@/platform/events';
import type { Config } from './config';
import type { BuildSettings } from './settings';

export interface DeferOptions extends ServicesOptions {
  /** Keeps several installations apart in one process (tests); left out, the default app. */
  appName?: string;
  /** Told every change of the database connection once the database client is loaded. */
  onDatabaseConnected?: (connected: boolean) => void;
}

export interface DeferredServices {
  services: Services;
  /** Loads the rest of the services, once; resolves with all of them. */
  load(): Promise<Services>;
  /** Writes not yet acknowledged by the database (none before the stores are loaded). */
  unsentWrites(): number;
}

/** `target` with every async method whose answer is not empty answering only after `ready()`. */
function answeringWhenReady<T extends object>(target: T, ready: () => Promise<unknown>): T {
  return new Proxy(target, {
    get(t, prop) {
      const value: unknown = Reflect.get(t, prop);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(t, args);
        if (!(result instanceof Promise)) return result;
        return result.then(async (answer: unknown) => {
          if (answer !== null && answer !== undefined) await ready();
          return answer;
        });
      };
    },
  });
}

export function deferServices(settings: BuildSettings, config: Config, bus: EventBus, deferOptions: DeferOptions = {}): DeferredServices {
  const { appName, onDatabaseConnected, ...options } = deferOptions;
  const session = createFirebaseSession(settings, appName);
  let loaded: Services | undefined;
  let loading: Promise<Services> | undefined;
  let unsentWrites = () => 0;
  const load = (): Promise<Services> =>
    (loading ??= import('./services-chunk').then(({ createServices, connectDatabase, watchConnected, unsentWrites: unsent }) => {
      unsentWrites = unsent;
      loaded = createServices(connectDatabase(session, settings), config, bus, { ...options, session: real });
      if (onDatabaseConnected) watchConnected(loaded.fb.db, onDatabaseConnected);
      return loaded;
    }).catch((e: unknown) => {
      // A chunk that could not be fetched (no network, no worker yet) is fetched again at the next need.
      loading = undefined;
      throw e;
    }));
  const real: SessionServices = createSessionServices(
    session,
    () => load().then(async (all) => (await import('./services-chunk')).connectionSettled(all.fb.db)),
    options,
  );
  const early: Record<string, unknown> = {
    auth: answeringWhenReady(real.auth, load),
    account: answeringWhenReady(real.account, load),
    config,
    bus,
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

  if (typeof window !== 'undefined') {
    const start = () => void load();
    for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, start, { once: true, capture: true, passive: true });
  }
  return { services, load, unsentWrites: () => unsentWrites() };
}
