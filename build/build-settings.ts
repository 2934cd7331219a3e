/**
 * What the build decides from its settings before any code is bundled: whether the local stack's
 * defaults go in (only when no hosted database is set), and a refusal to bundle the push service's
 * REST key into an app whose notifications go through the relay. Vite puts every `VITE_*` variable
 * into the bundle, read or not, so a key left in `.env.local` would ship.
 */
export type BuildEnv = Record<string, string | undefined>;

const set = (v: string | undefined) => typeof v === 'string' && v.trim() !== '';

/** The compile-time replacements of the app's build. Throws when the settings would ship the push key for nothing. */
export function buildDefines(env: BuildEnv): Record<string, string> {
  const mode = set(env.VITE_PUSH_MODE) ? env.VITE_PUSH_MODE!.trim() : 'relay';
  if (mode !== 'direct' && set(env.VITE_PUSHRESTKEY)) {
    throw new Error(
      'VITE_PUSHRESTKEY is set, but notifications go through the relay: the key would ship in the app. ' +
        "Remove it from the build's settings and give it to the relay (its PUSH_REST_KEY secret), or set VITE_PUSH_MODE=direct.",
    );
  }
  return { __WEXA_LOCAL_DEFAULTS__: JSON.stringify(!set(env.VITE_FBURL)), __WEXA_DIRECT_PUSH__: JSON.stringify(mode === 'direct') };
}
