/** Small helpers over parsed paths (arrays of keys). */
import { isPathPrefix } from './engine/path';

/** True when `a` is `b` or an ancestor of it. */
export const isPrefix = isPathPrefix;

/** The wire form of a path: "/a/b", "/" for the root. */
export function wirePath(path: string[]): string {
  return '/' + path.join('/');
}

/** The node a write at `path` changes: a `.priority` segment belongs to its parent. */
export function nodePath(path: string[]): string[] {
  return path.length && path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

/** JSON with object keys sorted at every level: the SDK's canonical form of a query. */
export function canonicalJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return '[' + v.map(canonicalJson).join(',') + ']';
  const keys = Object.keys(v).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalJson((v as Record<string, unknown>)[k])).join(',') + '}';
}
