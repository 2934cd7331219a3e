/**
 * Reading and writing a namespace as the database's owner, over the local server's REST interface:
 * what a test checks or sets up without going through the access rules. Usable from benchmarks too
 * (they pass the port of the server they started).
 */
import { inject } from 'vitest';

/** The local server's administrator token (its default setting). */
export const OWNER_TOKEN = 'owner';

type Method = 'GET' | 'PUT' | 'PATCH';

/** One REST call on `path` of namespace `ns` as the owner; fails with the server's answer when refused. */
export async function asOwner(method: Method, ns: string, path: string, value?: unknown, port: number = inject('dbPort')): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=${encodeURIComponent(ns)}`, {
    method,
    headers: { Authorization: `Bearer ${OWNER_TOKEN}`, ...(value === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`${method} ${path || '/'}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The value at `path` of namespace `ns`. */
export const readAsOwner = (ns: string, path: string, port?: number) => asOwner('GET', ns, path, undefined, port);

/** Replaces the value at `path` of namespace `ns`. */
export const writeAsOwner = async (ns: string, path: string, value: unknown, port?: number): Promise<void> => {
  await asOwner('PUT', ns, path, value, port);
};

/**
 * The rules that the tests of the database server's protocol and of the client's data layer run
 * under: any signed-in user reads and writes anywhere. They test the server and the client over
 * paths of their own, not the app's access rules (which every test of the app's screens and flows
 * runs under, as the rules file has them).
 */
export const SIGNED_IN_RULES = '{"rules": {".read": "auth != null", ".write": "auth != null"}}';

/** Puts the rules document `rules` in force in namespace `ns`, through the owner's settings endpoint. */
export async function loadRules(ns: string, rules: string, port: number = inject('dbPort')): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/.settings/rules.json?ns=${encodeURIComponent(ns)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${OWNER_TOKEN}` },
    body: rules,
  });
  if (!res.ok) throw new Error(`rules for ${ns}: ${res.status} ${await res.text()}`);
}
