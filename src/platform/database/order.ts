/**
 * The database's order of child values, for sorting done on the client: missing (null) first, then
 * false, true, numbers ascending, texts in code-unit order, records; ties by key.
 */
export function compareChildren(a: { key: string; v: unknown }, b: { key: string; v: unknown }): number {
  const r = rank(a.v) - rank(b.v);
  if (r) return r;
  if (typeof a.v === 'number' && typeof b.v === 'number' && a.v !== b.v) return a.v - b.v;
  if (typeof a.v === 'string' && typeof b.v === 'string' && a.v !== b.v) return a.v < b.v ? -1 : 1;
  return compareKeys(a.key, b.key);
}

function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

const INT = /^-?(0*)\d{1,10}$/;

function integerKey(k: string): boolean {
  if (!INT.test(k)) return false;
  const n = Number(k);
  return n >= -(2 ** 31) && n <= 2 ** 31 - 1;
}

/** The database's key order: integer-like keys first, numerically (the shorter text first on a tie), then texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia && ib) return Number(a) - Number(b) || a.length - b.length;
  if (ia) return -1;
  if (ib) return 1;
  return a < b ? -1 : 1;
}
