/**
 * Plain JSON helpers shared by the synced objects and lists: the database's view of a value
 * (no null/undefined, no empty records or lists), deep equality, and the diff a save writes.
 */

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A deep copy in the form the database stores: null/undefined fields and list entries dropped,
 * empty records and lists become null, functions dropped. Lists stay lists (written as "0", "1", …).
 */
export function normalize(v: unknown): Json {
  if (v === undefined || v === null || typeof v === 'function') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (Array.isArray(v)) {
    const out = v.map(normalize).filter((x) => x !== null);
    return out.length ? out : null;
  }
  if (typeof v === 'object') {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const n = normalize(x);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  }
  return null;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * The multi-path update (paths relative to the record) that turns `from` into `to`, both normalized.
 * Records are compared field by field (a record where nothing was is written field by field too);
 * lists and plain values are replaced whole; deleted fields are null.
 * Returns null when `to` cannot be reached by child paths (it is a plain value or nothing), so the
 * caller writes it with a replacing write.
 */
export function diffPaths(from: Json, to: Json): Record<string, Json> | null {
  if (!isRecord(to)) return null;
  const out: Record<string, Json> = {};
  walk(isRecord(from) ? from : {}, to, '', out);
  return out;
}

function walk(from: Record<string, Json>, to: Record<string, Json>, prefix: string, out: Record<string, Json>) {
  for (const k of Object.keys(from)) if (!(k in to)) out[prefix + k] = null;
  for (const [k, v] of Object.entries(to)) {
    const old = from[k];
    if (deepEqual(old, v)) continue;
    // An absent field gains its record field by field too, so two installations filling a map that
    // was empty (two requests to one user) do not overwrite each other.
    if ((isRecord(old) || old === undefined) && isRecord(v)) walk(isRecord(old) ? old : {}, v, prefix + k + '/', out);
    else out[prefix + k] = v;
  }
}

/**
 * Three-way merge after a change from the database: parts the local copy did not change since
 * `base` take the `remote` value; parts it changed keep the local edit (still to be saved).
 */
export function rebase(local: Json, base: Json, remote: Json): Json {
  if (deepEqual(local, base)) return clone(remote);
  if (deepEqual(remote, base)) return local;
  // Nothing counts as an empty record here, so fields added on both sides of an absent record merge.
  const l = local === null ? {} : local;
  const b = base === null ? {} : base;
  const r = remote === null ? {} : remote;
  if (isRecord(l) && isRecord(b) && isRecord(r)) {
    const out: Record<string, Json> = {};
    const keys = new Set([...Object.keys(l), ...Object.keys(b), ...Object.keys(r)]);
    for (const k of keys) {
      const v = rebase(l[k] ?? null, b[k] ?? null, r[k] ?? null);
      if (v !== null) out[k] = v;
    }
    return Object.keys(out).length ? out : null;
  }
  return local;
}

export function clone<T extends Json>(v: T): T {
  return v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * A normalized value as it goes over the wire in an update: lists as records keyed "0", "1", …
 * (the SDK sends update values as given, so this is done here rather than left to the server).
 */
export function toWire(v: Json): Json {
  if (Array.isArray(v)) {
    const out: Record<string, Json> = {};
    v.forEach((x, i) => (out[String(i)] = toWire(x)));
    return out;
  }
  if (isRecord(v)) {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toWire(x);
    return out;
  }
  return v;
}
