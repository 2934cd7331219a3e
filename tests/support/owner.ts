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
