/**
 * The data engine of the local database server: one tree of data per namespace, path and query
 * parsing, validation and normalisation of writes, server values, the SDK's node hash, ordering,
 * query evaluation and durable storage. Pure TypeScript, no networking.
 *
 * First cut: the signatures are final; the internals are being filled in.
 */

/** A value in export form (".priority", ".value" wrappers); never holds ".sv". */
export type Json = null | boolean | number | string | { [key: string]: Json };

/** An error with a wire status string ("invalid_path", "invalid_data", "too_big", ...). */
export class DbError extends Error {
  readonly status: string;
  constructor(status: string, message: string) {
    super(message);
    this.status = status;
    this.name = 'DbError';
  }
}

/** "/a/b" or "a/b" → ["a","b"]; "/" or "" → []. Empty segments are dropped. */
export function parsePath(wirePath: string): string[] {
  if (typeof wirePath !== 'string') throw new DbError('invalid_path', 'path must be a string');
  return wirePath.split('/').filter((s) => s.length > 0);
}

/** A query as it arrives on the wire (validated by parseQuery). */
export interface QuerySpec {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

/** Validates a wire query object; sin/ein default to true when sp/ep are present. */
export function parseQuery(q: unknown): QuerySpec {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) throw new DbError('invalid_query', 'query must be an object');
  const spec = { ...(q as QuerySpec) };
  if ('sp' in spec && spec.sin === undefined) spec.sin = true;
  if ('ep' in spec && spec.ein === undefined) spec.ein = true;
  return spec;
}

/** True when the query has a start, an end or a limit (the server filters it). */
export function isFilteredQuery(q: QuerySpec): boolean {
  return 'sp' in q || 'ep' in q || q.l !== undefined;
}

/** The SDK's node hash of an export-form value ('' for null). */
export function hashNode(_value: Json): string {
  throw new DbError('internal_error', 'not implemented yet');
}

/** A resolved overwrite at path (export form); null deletes. */
export interface WriteOp {
  path: string[];
  value: Json;
}

/** One namespace's data. */
export class Tree {
  private root: Json = null;

  get(path: string[]): Json {
    let node: Json = this.root;
    for (const key of path) {
      if (node === null || typeof node !== 'object') return null;
      node = node[key] ?? null;
    }
    return node;
  }

  hash(path: string[]): string {
    return hashNode(this.get(path));
  }

  query(path: string[], _q: QuerySpec): Json {
    return this.get(path);
  }

  prepareSet(path: string[], data: unknown, _now: number): WriteOp[] {
    return [{ path, value: data as Json }];
  }

  prepareMerge(path: string[], data: unknown, _now: number): WriteOp[] {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new DbError('invalid_data', 'update must be an object');
    return Object.entries(data as Record<string, Json>).map(([k, v]) => ({ path: [...path, ...parsePath(k)], value: v }));
  }

  apply(ops: WriteOp[]): void {
    for (const op of ops) this.root = setAt(this.root, op.path, op.value);
  }
}

function setAt(node: Json, path: string[], value: Json): Json {
  if (path.length === 0) return value;
  const obj: { [k: string]: Json } = node !== null && typeof node === 'object' ? { ...node } : {};
  const child = setAt(obj[path[0]] ?? null, path.slice(1), value);
  if (child === null) delete obj[path[0]];
  else obj[path[0]] = child;
  return Object.keys(obj).length ? obj : null;
}

/** All namespaces, in memory or durable in a data directory. */
export class Store {
  private trees = new Map<string, Tree>();

  static memory(): Store {
    return new Store();
  }

  static async open(_dataDir: string): Promise<Store> {
    return new Store();
  }

  tree(ns: string): Tree {
    let t = this.trees.get(ns);
    if (!t) this.trees.set(ns, (t = new Tree()));
    return t;
  }

  async commit(ns: string, ops: WriteOp[]): Promise<void> {
    this.tree(ns).apply(ops);
  }

  async close(): Promise<void> {}
}
