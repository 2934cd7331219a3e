/**
 * The in-memory form of stored data. Nodes are mutable and owned by one tree; each caches its
 * export form and hash, and a write drops the caches along its path only. Export values handed out
 * are never changed afterwards (a changed node builds a new one), so callers may keep them, but
 * must not mutate them.
 */
import type { Json } from './errors';
import { doubleToHex, sha1Base64 } from './hash';
import { nameCompare, valueCompare } from './order';
import { sortedIndex } from './sorted';

export type Leaf = boolean | number | string;
export type Priority = number | string | null;

export class DataNode {
  /** The value of a leaf; undefined for an object node. */
  leaf: Leaf | undefined;
  /** The children of an object node (never empty inside a tree); null for a leaf. */
  children: Map<string, DataNode> | null;
  priority: Priority;
  /** Cached export form and hash; undefined when stale. */
  json: Json | undefined = undefined;
  hashCache: string | undefined = undefined;
  /** Cached length of the JSON text of the export form (see jsonChars); undefined when stale. */
  chars: number | undefined = undefined;

  private constructor(leaf: Leaf | undefined, children: Map<string, DataNode> | null, priority: Priority) {
    this.leaf = leaf;
    this.children = children;
    this.priority = priority;
  }

  static leaf(value: Leaf, priority: Priority = null): DataNode {
    return new DataNode(value, null, priority);
  }

  static object(children: Map<string, DataNode>, priority: Priority = null): DataNode {
    return new DataNode(undefined, children, priority);
  }

  /** Drops the cached export form and hash (call on every node whose subtree changed). */
  touch(): void {
    this.json = undefined;
    this.hashCache = undefined;
    this.chars = undefined;
  }
}

/** Sets a property, also for the key "__proto__", which plain assignment would not create. */
export function setKey(obj: { [key: string]: Json }, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** The export form of a node (null for none). Cached; must not be mutated by callers. */
export function toJson(node: DataNode | null): Json {
  if (node === null) return null;
  if (node.json !== undefined) return node.json;
  let out: Json;
  if (node.children === null) {
    out = node.priority === null ? (node.leaf as Leaf) : { '.value': node.leaf as Leaf, '.priority': node.priority };
  } else {
    const obj: { [key: string]: Json } = {};
    for (const [k, c] of node.children) setKey(obj, k, toJson(c));
    if (node.priority !== null) obj['.priority'] = node.priority;
    out = obj;
  }
  node.json = out;
  return out;
}

/** The child at `path` below `node`, or null. A ".priority" segment is not a child. */
export function nodeAt(node: DataNode | null, path: readonly string[], from = 0, to = path.length): DataNode | null {
  for (let i = from; i < to && node !== null; i++) {
    node = node.children === null ? null : node.children.get(path[i]) ?? null;
  }
  return node;
}

/**
 * About the length of the JSON text of a node's export form (escapes aside): what a snapshot line,
 * a whole read or a log record of it takes. Cached; 0 for none.
 */
export function jsonChars(node: DataNode | null): number {
  if (node === null) return 0;
  if (node.chars !== undefined) return node.chars;
  let n: number;
  if (node.children === null) {
    const v = node.leaf as Leaf;
    n = typeof v === 'string' ? v.length + 2 : String(v).length;
    if (node.priority !== null) n += 26 + String(node.priority).length;
  } else {
    n = 2;
    for (const [k, c] of node.children) n += k.length + 4 + jsonChars(c);
    if (node.priority !== null) n += 16 + String(node.priority).length;
  }
  node.chars = n;
  return n;
}

/** Priority order of two children, the order the client iterates them in for its hash. */
export function priorityOrder(a: [string, DataNode], b: [string, DataNode]): number {
  return valueCompare(a[1].priority, b[1].priority) || nameCompare(a[0], b[0]);
}

function priorityText(p: number | string): string {
  return typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p;
}

/** The client's hash of a node: '' for none, else base64 SHA-1 of its priority-prefixed preimage. */
export function nodeHash(node: DataNode | null): string {
  if (node === null) return '';
  if (node.hashCache !== undefined) return node.hashCache;
  let pre = node.priority === null ? '' : 'priority:' + priorityText(node.priority) + ':';
  let hash: string;
  if (node.children === null) {
    const v = node.leaf as Leaf;
    pre += typeof v + ':' + (typeof v === 'number' ? doubleToHex(v) : String(v));
    hash = sha1Base64(pre);
  } else {
    const index = sortedIndex(node, undefined);
    const entries = index === null ? [...node.children].sort(priorityOrder) : index.entries.map((e) => [e.key, (node.children as Map<string, DataNode>).get(e.key) as DataNode] as const);
    for (const [k, c] of entries) {
      const h = nodeHash(c);
      if (h !== '') pre += ':' + k + ':' + h;
    }
    hash = pre === '' ? '' : sha1Base64(pre);
  }
  node.hashCache = hash;
  return hash;
}
