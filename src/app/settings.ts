/**
 * Settings of the build. They come from `VITE_*` environment variables (listed in `.env.example`);
 * with none set, the app talks to the local stack that `npm start` runs.
 */
import type { FirebaseSettings } from '@/platform/firebase-app';
import type { PushMode } from '@/services/PushService';
import type { Config } from '@/services/config';
import { DEFAULT_PORTS, LOCAL_IMAGEHOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_PUSH_APP_ID, LOCAL_PUSH_REST_KEY, LOCAL_PUSH_SENDER_NUMBER, localPushBase } from '../../common/local-stack.js';

/**
 * False in a build for the hosted services (the build replaces it; see vite.config.ts), so the local
 * stack's ids and keys below are dropped from the hosted bundle. Unreplaced (scripts, tests) it is true.
 */
declare const __WEXA_LOCAL_DEFAULTS__: boolean | undefined;
const localDefaultsBuilt = typeof __WEXA_LOCAL_DEFAULTS__ === 'undefined' || __WEXA_LOCAL_DEFAULTS__;
/** False unless the build sends notifications directly: then not even the stand-in's key is bundled. */
declare const __WEXA_DIRECT_PUSH__: boolean | undefined;
const directPushBuilt = typeof __WEXA_DIRECT_PUSH__ === 'undefined' || __WEXA_DIRECT_PUSH__;

/** The local stack's values, the defaults of every setting left unset; none in a hosted build. */
const LOCAL = localDefaultsBuilt
  ? {
      apiKey: 'demo-key', // the emulator accepts any key
      projectId: LOCAL_PROJECT_ID,
      appId: '1:1:web:wexa',
      namespace: LOCAL_NAMESPACE,
      imagehost: LOCAL_IMAGEHOST,
      push: { appId: LOCAL_PUSH_APP_ID, senderNumber: LOCAL_PUSH_SENDER_NUMBER, restKey: directPushBuilt ? LOCAL_PUSH_REST_KEY : '' },
    }
  : null;

/**
 * The settings of the build: the services' configuration record, built once here, and what only the
 * start-up needs (the Firebase app, the local stack's ports, the Facebook picture address).
 */
export interface BuildSettings extends FirebaseSettings {
  config: Config;
  imagehostPort: number;
  pushPort: number;
  /** Address of Facebook's public profile pictures (no trailing slash); empty when not set. */
  facebookGraphUrl: string;
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

function viteEnv(): SettingsEnv {
  // Scripts run under Node, where `import.meta.env` does not exist.
  return ((import.meta as { env?: SettingsEnv }).env ?? {}) as SettingsEnv;
}

function text(env: SettingsEnv, name: string): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function port(env: SettingsEnv, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} must be a port number, not "${v}"`);
  return n;
}

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);
const withoutSlash = (u: string) => u.replace(/\/+$/, '');

/**
 * Reads the settings from `env` (the build's `import.meta.env` by default). Every value left unset
 * takes the local stack's default.
 */
export function readSettings(env: SettingsEnv = viteEnv(), overrides: Partial<Omit<BuildSettings, 'config'>> = {}): BuildSettings {
  const hostedDb = text(env, 'VITE_FBURL');
  const local = hostedDb === undefined;
  // A hosted build has no local values to fall back on: what is left unset stays empty.
  const fallback = local ? LOCAL : null;
  const PUSHMODE = readPushMode(env);
  const dbPort = port(env, 'VITE_DB_PORT', DEFAULT_PORTS.database);
  const imagehostPort = port(env, 'VITE_IMAGEHOST_PORT', DEFAULT_PORTS.imagehost);
  const pushPort = port(env, 'VITE_PUSH_PORT', DEFAULT_PORTS.push);
  // The image host's API address and account name make its upload endpoint.
  const imagehostApi = withoutSlash(text(env, 'VITE_CLOUDINARY_API') ?? (fallback ? `http://127.0.0.1:${imagehostPort}` : ''));
  const imagehostCloud = text(env, 'VITE_CLOUDINARY_CLOUD') ?? fallback?.imagehost.cloudName ?? '';
  const config: Config = Object.freeze({
    FBURL: withSlash(hostedDb ?? `http://127.0.0.1:${dbPort}`),
    CLOUDINARYURL: `${imagehostApi}/v1_1/${imagehostCloud}/image/upload`,
    MAXRADIUS: '1000',
    CLOUDINARYAPIKEY: text(env, 'VITE_CLOUDINARYAPIKEY') ?? fallback?.imagehost.apiKey ?? '',
    CLOUDINARYPRESET: text(env, 'VITE_CLOUDINARYPRESET') ?? fallback?.imagehost.uploadPreset ?? '',
    PUSHMODE,
    PUSHAPPID: text(env, 'VITE_PUSHAPPID') ?? fallback?.push.appId ?? '',
    // The relay's key never ships in the app.
    PUSHRESTKEY: PUSHMODE === 'direct' ? (text(env, 'VITE_PUSHRESTKEY') ?? fallback?.push.restKey ?? '') : '',
    PUSHSENDERNUMBER: text(env, 'VITE_PUSHSENDERNUMBER') ?? fallback?.push.senderNumber ?? '',
    PUSHAPI: withoutSlash(text(env, 'VITE_PUSH_API') ?? (fallback ? localPushBase(pushPort) : '')),
    EULAURL: text(env, 'VITE_EULA_URL') ?? '/eula.html',
  });
  return {
    local,
    namespace: text(env, 'VITE_DB_NAMESPACE') ?? fallback?.namespace ?? '',
    dbPort,
    authPort: port(env, 'VITE_AUTH_PORT', DEFAULT_PORTS.auth),
    imagehostPort,
    pushPort,
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY') ?? fallback?.apiKey ?? '',
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID') ?? fallback?.projectId ?? '',
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      appId: text(env, 'VITE_FIREBASE_APP_ID') ?? fallback?.appId ?? '',
    },
    facebookGraphUrl: withoutSlash(text(env, 'VITE_FACEBOOK_GRAPH_URL') ?? ''),
    persistence: 'browser',
    ...overrides,
    config,
  };
}

/** `VITE_PUSH_MODE`: `relay` (also when unset) or `direct`. */
export function readPushMode(env: SettingsEnv): PushMode {
  const v = text(env, 'VITE_PUSH_MODE') ?? 'relay';
  if (v !== 'relay' && v !== 'direct') throw new Error(`VITE_PUSH_MODE must be "relay" or "direct", not "${v}"`);
  return v;
}

/**
 * Settings for the local stack on the given ports and namespace, with the session in memory:
 * what tests and the seed script use.
 */
export function localSettings(opts: { dbPort: number; authPort: number; namespace: string; imagehostPort?: number; pushPort?: number; PUSHMODE?: PushMode; env?: SettingsEnv }): BuildSettings {
  const env: SettingsEnv = {
    ...opts.env,
    VITE_DB_PORT: String(opts.dbPort),
    VITE_AUTH_PORT: String(opts.authPort),
    VITE_DB_NAMESPACE: opts.namespace,
    VITE_PUSH_MODE: opts.PUSHMODE,
  };
  if (opts.imagehostPort) env.VITE_IMAGEHOST_PORT = String(opts.imagehostPort);
  if (opts.pushPort) env.VITE_PUSH_PORT = String(opts.pushPort);
  return readSettings(env, { persistence: 'memory' });
}
