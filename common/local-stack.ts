/**
 * The local stack's own settings: ports, ids and keys of the stand-ins. Neither the app nor the
 * local stack owns them: the app's build settings take their local defaults from here, so a build
 * with nothing set talks to `npm start` as it is, and the servers listen and check by the same values.
 * Browser-safe: plain values and pure functions only, no Node imports.
 */

/** Project id of the authentication emulator (the `demo-` prefix keeps it off the hosted project). */
export const LOCAL_PROJECT_ID = 'demo-wexa';

/** The database namespace of the local stack (`?ns=wexa`). */
export const LOCAL_NAMESPACE = 'wexa';

/** Default ports on 127.0.0.1; `npm start` takes each from the environment variable named beside it. */
export const DEFAULT_PORTS = {
  app: 8100, // APP_PORT
  database: 9000, // DB_PORT
  auth: 9099, // AUTH_PORT
  authHub: 4400, // AUTH_HUB_PORT
  authLogging: 4500, // AUTH_LOGGING_PORT
  imagehost: 9300, // IMAGEHOST_PORT
  push: 9400, // PUSH_PORT
  functions: 5001, // FUNCTIONS_PORT: the trusted side (push relay, report count)
} as const;

/** The auth emulator's settings (its `firebase.json`) for ports of our choosing on 127.0.0.1. */
export function authEmulatorConfig(ports: { auth: number; hub: number; logging: number }) {
  return {
    emulators: {
      auth: { host: '127.0.0.1', port: ports.auth },
      hub: { host: '127.0.0.1', port: ports.hub },
      logging: { host: '127.0.0.1', port: ports.logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

/** The image host stand-in's only account: cloud name (9 characters), API key (15 digits), unsigned preset (8 letters). */
export const LOCAL_IMAGEHOST = {
  cloudName: 'wexalocal',
  apiKey: '838968513222803',
  uploadPreset: 'wexapics',
} as const;

/**
 * The push stand-in's only application: app id (UUID), REST key (48 base64 characters), Android
 * sender number (12 digits). Each is its own constant so that a build using the ids, and not the
 * key, leaves the key out of its bundle.
 */
export const LOCAL_PUSH_APP_ID = '4fc4ec16-cd4b-46fd-8a3a-3f4aa344789c';
export const LOCAL_PUSH_REST_KEY = 'GrtI9QGuZ20XnB5WE1GW4O4EtkHLzbk3VoYYWdfpYRlzczBH';
export const LOCAL_PUSH_SENDER_NUMBER = '593792079239';
export const LOCAL_PUSH = { appId: LOCAL_PUSH_APP_ID, restKey: LOCAL_PUSH_REST_KEY, senderNumber: LOCAL_PUSH_SENDER_NUMBER } as const;

/** The upload endpoint of the image host stand-in for its account. */
export function localUploadUrl(port: number = DEFAULT_PORTS.imagehost, cloudName: string = LOCAL_IMAGEHOST.cloudName): string {
  return `http://127.0.0.1:${port}/v1_1/${cloudName}/image/upload`;
}

/** The base address of the push stand-in; the app posts to `<base>/api/v1/notifications`. */
export function localPushBase(port: number = DEFAULT_PORTS.push): string {
  return `http://127.0.0.1:${port}`;
}

/** The path, on the push stand-in, of one player id's stream of notifications (server-sent events). */
export function playerEventsPath(playerId: string): string {
  return `/_local/players/${encodeURIComponent(playerId)}/events`;
}

/** Where the browser build's push client listens for the notifications of one player id. */
export function localPushEventsUrl(playerId: string, port: number = DEFAULT_PORTS.push): string {
  return `${localPushBase(port)}${playerEventsPath(playerId)}`;
}

/** The database server's administrator token when none is set (`WEXA_DB_ADMIN_TOKEN`); only the local stack accepts it. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

/** The tutorial's pictures, as the app serves them (`public/img/intro/`). */
export const INTRO_PICTURES = [1, 2, 3, 4, 5].map((n) => `/img/intro/${n}.png`);
