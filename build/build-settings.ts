/**
 * The settings the build is made with, read once by the app's own reader, from the one place Vite
 * also reads them for the app's `import.meta.env`. From them the build decides whether the local
 * stack's defaults go in (only when no hosted database is set), and refuses to bundle the push
 * service's REST key into an app whose notifications go through the relay: Vite puts every `VITE_*`
 * variable into the bundle, read or not, so a key left in `.env.local` would ship.
 */
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { readSettings, type BuildSettings, type SettingsEnv } from '../src/app/settings.js';

/** The project's directory: the only one whose `.env*` files count (the build's `envDir`). */
export const ENV_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The build's variables in `mode`: the `.env*` files of ENV_DIR, the environment's own `VITE_*` winning. */
export function buildEnv(mode: string): SettingsEnv {
  return loadEnv(mode, ENV_DIR, 'VITE_');
}

const set = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * The settings of a build from its variables, as the app reads them: a value the app would refuse
 * fails the build with the same message. Throws also when the settings would ship the push key for nothing.
 */
export function readBuildSettings(env: SettingsEnv): BuildSettings {
  const settings = readSettings(env);
  if (settings.config.PUSHMODE !== 'direct' && set(env.VITE_PUSHRESTKEY)) {
    throw new Error(
      'VITE_PUSHRESTKEY is set, but notifications go through the relay: the key would ship in the app. ' +
        "Remove it from the build's settings and give it to the relay (its PUSH_REST_KEY secret), or set VITE_PUSH_MODE=direct.",
    );
  }
  return settings;
}

/** The compile-time replacements of the app's build. */
export function buildDefines(settings: BuildSettings): Record<string, string> {
  return { __WEXA_LOCAL_DEFAULTS__: JSON.stringify(settings.local), __WEXA_DIRECT_PUSH__: JSON.stringify(settings.config.PUSHMODE === 'direct') };
}
