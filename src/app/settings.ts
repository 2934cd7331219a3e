/**
 * Settings of the build. They come from `VITE_*` environment variables (listed in `.env.example`);
 * with none set, the app talks to the local stack that `npm start` runs.
 */
import type { FirebaseSettings } from '../platform/firebase-app';
import { DEFAULT_PORTS, LOCAL_IMAGEHOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_PUSH, localPushBase } from '../../common/local-stack';

export interface BuildSettings extends FirebaseSettings {
  imagehostPort: number;
  pushPort: number;
  /** The image host's API address (no trailing slash) and account. */
  cloudinaryApi: string;
  cloudinaryCloud: string;
  cloudinaryApiKey: string;
  cloudinaryPreset: string;
  /** The push service's REST address (no trailing slash) and application. */
  pushApi: string;
  pushAppId: string;
  pushRestKey: string;
  pushSenderNumber: string;
  /** The end-user licence agreement page. */
  eulaUrl: string;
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
export function readSettings(env: SettingsEnv = viteEnv(), overrides: Partial<BuildSettings> = {}): BuildSettings {
  const hostedDb = text(env, 'VITE_FBURL');
  const local = hostedDb === undefined;
  const dbPort = port(env, 'VITE_DB_PORT', DEFAULT_PORTS.database);
  const imagehostPort = port(env, 'VITE_IMAGEHOST_PORT', DEFAULT_PORTS.imagehost);
  const pushPort = port(env, 'VITE_PUSH_PORT', DEFAULT_PORTS.push);
  const settings: BuildSettings = {
    local,
    databaseUrl: withSlash(hostedDb ?? `http://127.0.0.1:${dbPort}`),
    namespace: text(env, 'VITE_DB_NAMESPACE') ?? LOCAL_NAMESPACE,
    dbPort,
    authPort: port(env, 'VITE_AUTH_PORT', DEFAULT_PORTS.auth),
    imagehostPort,
    pushPort,
    firebase: {
      // The emulator accepts any key; a hosted project needs its own.
      apiKey: text(env, 'VITE_FIREBASE_API_KEY') ?? 'demo-key',
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID') ?? LOCAL_PROJECT_ID,
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      appId: text(env, 'VITE_FIREBASE_APP_ID') ?? '1:1:web:wexa',
    },
    cloudinaryApi: withoutSlash(text(env, 'VITE_CLOUDINARY_API') ?? `http://127.0.0.1:${imagehostPort}`),
    cloudinaryCloud: text(env, 'VITE_CLOUDINARY_CLOUD') ?? LOCAL_IMAGEHOST.cloudName,
    cloudinaryApiKey: text(env, 'VITE_CLOUDINARYAPIKEY') ?? LOCAL_IMAGEHOST.apiKey,
    cloudinaryPreset: text(env, 'VITE_CLOUDINARYPRESET') ?? LOCAL_IMAGEHOST.uploadPreset,
    pushApi: withoutSlash(text(env, 'VITE_PUSH_API') ?? localPushBase(pushPort)),
    pushAppId: text(env, 'VITE_PUSHAPPID') ?? LOCAL_PUSH.appId,
    pushRestKey: text(env, 'VITE_PUSHRESTKEY') ?? LOCAL_PUSH.restKey,
    pushSenderNumber: text(env, 'VITE_PUSHSENDERNUMBER') ?? LOCAL_PUSH.senderNumber,
    eulaUrl: text(env, 'VITE_EULA_URL') ?? '/eula.html',
    facebookGraphUrl: withoutSlash(text(env, 'VITE_FACEBOOK_GRAPH_URL') ?? ''),
    persistence: 'browser',
  };
  return { ...settings, ...overrides };
}

/**
 * Settings for the local stack on the given ports and namespace, with the session in memory:
 * what tests and the seed script use.
 */
export function localSettings(opts: { dbPort: number; authPort: number; namespace: string; imagehostPort?: number; pushPort?: number }): BuildSettings {
  const env: SettingsEnv = {
    VITE_DB_PORT: String(opts.dbPort),
    VITE_AUTH_PORT: String(opts.authPort),
    VITE_DB_NAMESPACE: opts.namespace,
  };
  if (opts.imagehostPort) env.VITE_IMAGEHOST_PORT = String(opts.imagehostPort);
  if (opts.pushPort) env.VITE_PUSH_PORT = String(opts.pushPort);
  return readSettings(env, { persistence: 'memory' });
}
