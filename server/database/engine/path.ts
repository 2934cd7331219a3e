import { DbError } from './errors';

/** Most segments a location may have, counting the write path and the keys inside the data. */
export const MAX_DEPTH = 32;
/** Longest key path in UTF-8 bytes, counted as the client counts it (one byte per "/"). */
export const MAX_PATH_BYTES = 768;

const INVALID_KEY_RE = /[\[\].#$\/\u0000-\u001F\u007F]/;

/** A key the database accepts for data: non-empty, none of . $ # [ ] / or control characters. */
export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !INVALID_KEY_RE.test(key);
}

export function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** Byte length of a key path the way the client measures it: a "/" before every segment, at least 1. */
export function pathBytes(segments: readonly string[]): number {
  let n = Math.max(1, segments.length);
  for (const s of segments) n += utf8Length(s);
  return n;
}

/**
 * Checks an array of segments: valid keys, ".priority" only as the last one, within the depth and
 * byte limits. Throws DbError('invalid_path').
 */
export function checkPath(segments: readonly string[], what = 'Path'): void {
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s === '.priority' && i === segments.length - 1) continue;
    if (!isValidKey(s)) {
      throw new DbError(
        'invalid_path',
        `${what} contains an invalid key (${JSON.stringify(s)}). Keys must be non-empty strings and can't contain ".", "#", "$", "/", "[", or "]"`,
      );
    }
  }
  if (segments.length > MAX_DEPTH) throw new DbError('invalid_path', `${what} exceeds the maximum depth (${MAX_DEPTH}).`);
  const bytes = pathBytes(segments);
  if (bytes > MAX_PATH_BYTES) throw new DbError('invalid_path', `${what} has a key path longer than ${MAX_PATH_BYTES} bytes (${bytes}).`);
}

/** Splits a slash-separated path; empty segments are dropped, as the client drops them. */
export function splitPath(wirePath: string): string[] {
  return wirePath.split('/').filter((s) => s.length > 0);
}

/**
 * "/a/b" or "a/b" → ["a","b"]; "/" or "" → []. Empty segments are dropped. Throws
 * DbError('invalid_path') for invalid keys (".priority" is allowed as the last segment) or a path
 * beyond the depth and length limits.
 */
export function parsePath(wirePath: string): string[] {
  if (typeof wirePath !== 'string') throw new DbError('invalid_path', 'Path must be a string.');
  const segments = splitPath(wirePath);
  checkPath(segments);
  return segments;
}

/** True when `a` is `b` or an ancestor of it. */
export function isPathPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
