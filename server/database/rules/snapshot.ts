/**
 * The data views that rule expressions see: `root`, `data` and `newData` are snapshots over a
 * DataSource, read lazily one path at a time; the state after a write is an overlay of the
 * write's ops on the current tree, never a copy of it.
 */
import type { DataSource, Json, WriteOp } from './types';
import { isPathPrefix } from '../engine/path';

type JsonObject = { [key: string]: Json };

export function isObject(node: Json): node is JsonObject {
  return node !== null && typeof node === 'object';
}

/** The child `key` of an export-form node; ".priority"/".value" are not children. */
export function childNode(node: Json, key: string): Json {
  if (!isObject(node) || key.startsWith('.') || !Object.hasOwn(node, key)) return null;
  return node[key] ?? null;
}

/** The keys of a node's children (never ".priority" or ".value"). */
export function childKeys(node: Json): string[] {
  if (!isObject(node) || '.value' in node) return [];
  return Object.keys(node).filter((k) => !k.startsWith('.') && node[k] !== null);
}

/** True when the node holds a value: a leaf, or an object with at least one child that does. */
export function nodeExists(node: Json): boolean {
  if (node === null) return false;
  if (!isObject(node)) return true;
  if ('.value' in node) return node['.value'] !== null;
  for (const key in node) if (!key.startsWith('.') && Object.hasOwn(node, key) && nodeExists(node[key])) return true;
  return false;
}

/** The value of a leaf (a ".value" wrapper unwrapped); undefined for a node with children, null when absent. */
export function leafValue(node: Json): null | boolean | number | string | undefined {
  if (!isObject(node)) return node;
  if ('.value' in node) {
    const v = node['.value'];
    return isObject(v) ? undefined : v;
  }
  return nodeExists(node) ? undefined : null;
}

export function priorityOf(node: Json): Json {
  if (!isObject(node)) return null;
  const p = node['.priority'];
  return p === undefined ? null : p;
}

function descend(node: Json, rel: string[]): Json {
  let n = node;
  for (const key of rel) {
    n = childNode(n, key);
    if (n === null) return null;
  }
  return n;
}

/** `node` with `value` placed at `rel` below it; shares everything it does not change. */
function placeAt(node: Json, rel: string[], value: Json): Json {
  if (rel.length === 0) return value;
  if (rel.length === 1 && rel[0] === '.priority') return withPriority(node, value);
  const [key, ...rest] = rel;
  const base: JsonObject = isObject(node) && !('.value' in node) ? { ...node } : {};
  const next = placeAt(childNode(node, key), rest, value);
  if (next === null) delete base[key];
  // Defined, not assigned: a key such as "__proto__" must stay a plain child.
  else Object.defineProperty(base, key, { value: next, enumerable: true, writable: true, configurable: true });
  return childKeys(base).length > 0 ? base : null;
}

/** A ".priority" op: the node keeps its value and children; a node that does not exist stays absent. */
function withPriority(node: Json, priority: Json): Json {
  if (!nodeExists(node)) return null;
  const leaf = !isObject(node) || '.value' in node;
  const base: JsonObject = leaf ? { '.value': isObject(node) ? node['.value'] : node } : { ...node };
  if (priority === null) delete base['.priority'];
  else base['.priority'] = priority;
  if (leaf && !('.priority' in base)) return base['.value'];
  return base;
}

export const pathKey = (path: string[]): string => path.join('/');

/** Memoises a source so that an evaluation asks for each path once. */
export class CachedSource implements DataSource {
  private readonly cache = new Map<string, Json>();
  constructor(private readonly inner: DataSource) {}
  get(path: string[]): Json {
    const key = pathKey(path);
    let v = this.cache.get(key);
    if (v === undefined) {
      v = this.inner.get(path) ?? null;
      this.cache.set(key, v);
    }
    return v;
  }
}

/** The tree as it will be once `ops` are applied in order, computed per path on demand. */
export class FutureSource implements DataSource {
  private readonly cache = new Map<string, Json>();
  constructor(
    private readonly current: DataSource,
    private readonly ops: WriteOp[],
  ) {}

  get(path: string[]): Json {
    const key = pathKey(path);
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    // The last op at or above the path decides the base; ops below it are laid over in order.
    let start = 0;
    let value: Json | undefined;
    for (let i = this.ops.length - 1; i >= 0; i--) {
      const op = this.ops[i];
      if (isPathPrefix(op.path, path)) {
        value = descend(op.value, path.slice(op.path.length));
        start = i + 1;
        break;
      }
    }
    if (value === undefined) value = this.current.get(path) ?? null;
    for (let i = start; i < this.ops.length; i++) {
      const op = this.ops[i];
      if (op.path.length > path.length && isPathPrefix(path, op.path)) value = placeAt(value, op.path.slice(path.length), op.value);
    }
    this.cache.set(key, value);
    return value;
  }

  /**
   * Whether the node at `path` holds a value once the ops are applied. Told by the ops where they
   * can tell (a value written at or below the node), so that a check above large nodes (the root
   * above every user) does not build their new value.
   */
  exists(path: string[]): boolean {
    let known: boolean | undefined;
    for (const op of this.ops) {
      if (op.path[op.path.length - 1] === '.priority') {
        if (isPathPrefix(path, op.path)) known = undefined;
      } else if (isPathPrefix(op.path, path)) known = nodeExists(descend(op.value, path.slice(op.path.length)));
      else if (isPathPrefix(path, op.path)) known = nodeExists(op.value) ? true : undefined;
    }
    return known ?? nodeExists(this.get(path));
  }
}

const NOTHING: DataSource = { get: () => null };

/** A read-only view of one path of a source: what `root`, `data` and `newData` are. */
export class Snapshot {
  constructor(
    readonly source: DataSource,
    readonly path: string[],
  ) {}

  node(): Json {
    return this.source.get(this.path);
  }

  /** `rel` may hold several segments separated by "/"; empty segments are ignored. */
  child(rel: string): Snapshot {
    const segs = rel.split('/').filter((s) => s.length > 0);
    if (segs.length === 0) return this;
    // ".priority" and friends are not children: such a child is simply absent.
    if (segs.some((s) => s.startsWith('.'))) return new Snapshot(NOTHING, [...this.path, ...segs]);
    return new Snapshot(this.source, [...this.path, ...segs]);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return nodeExists(this.node());
  }
}
