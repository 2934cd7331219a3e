/**
 * The listens of all connections, per namespace, indexed by path, and what each write sends to
 * them. A write only visits the listens at, above or below the paths it changed.
 * Unfiltered listens get the written subtrees (the unfiltered truth); filtered (tagged) listens get
 * their complete new window whenever it changed, so that a limited window refills.
 * What a write sends is taken from the tree right after that write, before any later one: a client
 * must never see a later write's effect in an earlier write's update (its transactions and pending
 * writes are reconciled against exactly that sequence).
 */
import { isFilteredQuery, type Json, type QuerySpec, type Tree, type WriteOp } from './engine/index';
import { isPrefix, nodePath, wirePath } from './paths';

export interface ListenTarget {
  /** Sends a data push (the inner `d` of a data message). */
  push(body: PushBody): void;
}

export type PushBody = { a: string; b: Record<string, unknown> };

/** One data push for one listen, made by a write and sent once the write is durable. */
export interface Update {
  listen: Listen;
  body: PushBody;
}

export interface Listen {
  target: ListenTarget;
  ns: string;
  path: string[];
  query: QuerySpec | null;
  rawQuery: unknown;
  queryId: string;
  tag: number | null;
  /** Tagged listens: the window last sent, to send only what a write changed in it. */
  lastWindow: WindowText | null;
}

/** A window as sent: the JSON text of each child, or of the whole value when it is not a set of children. */
export type WindowText = { children: Map<string, string> } | { whole: string };

export function windowText(value: Json): WindowText {
  if (value === null) return { children: new Map() };
  if (typeof value !== 'object' || Object.keys(value).some((k) => k.startsWith('.'))) return { whole: JSON.stringify(value) };
  return { children: new Map(Object.entries(value).map(([k, v]) => [k, JSON.stringify(v)])) };
}

function sameWindow(a: WindowText, b: WindowText): boolean {
  if ('whole' in a || 'whole' in b) return 'whole' in a && 'whole' in b && a.whole === b.whole;
  if (a.children.size !== b.children.size) return false;
  for (const [k, text] of a.children) if (b.children.get(k) !== text) return false;
  return true;
}

/** Tagged listens get their query's result; untagged ones the unfiltered value. */
export function isWindowed(l: Pick<Listen, 'query' | 'tag'>): boolean {
  return l.tag !== null && l.query !== null;
}

/** What a read sees: the query's result when it filters, else the whole value at the path. */
export function readValue(tree: Tree, path: string[], query: QuerySpec | null): Json {
  return query !== null && isFilteredQuery(query) ? tree.query(path, query) : tree.get(path);
}

interface PathNode {
  children: Map<string, PathNode>;
  listens: Set<Listen>;
  /** Listens in this node and below it; empty branches are pruned. */
  count: number;
}

const newNode = (): PathNode => ({ children: new Map(), listens: new Set(), count: 0 });

export class ListenRegistry {
  private roots = new Map<string, PathNode>();
  private registered = new Set<Listen>();
  private total = 0;

  /** How many listens are registered (all namespaces). */
  get size(): number {
    return this.total;
  }

  add(l: Listen): void {
    let node: PathNode | undefined = this.roots.get(l.ns);
    if (!node) this.roots.set(l.ns, (node = newNode()));
    const trail = [node];
    for (const key of l.path) {
      let next: PathNode | undefined = node.children.get(key);
      if (!next) node.children.set(key, (next = newNode()));
      node = next;
      trail.push(node);
    }
    if (node.listens.has(l)) return;
    node.listens.add(l);
    this.registered.add(l);
    for (const n of trail) n.count++;
    this.total++;
  }

  remove(l: Listen): void {
    const root = this.roots.get(l.ns);
    if (!root) return;
    const trail = [root];
    let node = root;
    for (const key of l.path) {
      const next = node.children.get(key);
      if (!next) return;
      node = next;
      trail.push(node);
    }
    if (!node.listens.delete(l)) return;
    this.registered.delete(l);
    this.total--;
    for (const n of trail) n.count--;
    for (let i = trail.length - 1; i > 0; i--) if (trail[i].count === 0) trail[i - 1].children.delete(l.path[i - 1]);
    if (root.count === 0) this.roots.delete(l.ns);
  }

  /** Listens whose data `path` can change: at it, above it, or below it. */
  private affected(ns: string, path: string[], out: Set<Listen>): void {
    let node = this.roots.get(ns);
    for (let i = 0; node && i <= path.length; i++) {
      if (i === path.length) collectAll(node, out);
      else {
        for (const l of node.listens) out.add(l);
        node = node.children.get(path[i]);
      }
    }
  }

  /**
   * What `ops` send to the listens of `ns` they touch. Call right after the ops are in the tree and
   * before any later write is: the updates carry the tree as this write left it.
   */
  updates(ns: string, tree: Tree, ops: WriteOp[]): Update[] {
    if (ops.length === 0 || !this.roots.has(ns)) return [];
    const changed = ops.map((op) => nodePath(op.path));
    const hit = new Set<Listen>();
    for (const p of changed) this.affected(ns, p, hit);
    const out: Update[] = [];
    for (const l of hit) {
      try {
        const body = isWindowed(l) ? windowUpdate(tree, l, changed) : subtreeUpdate(tree, l, changed);
        if (body !== null) out.push({ listen: l, body });
      } catch (err) {
        console.error(`database: listen update at ${wirePath(l.path)} failed:`, err);
      }
    }
    return out;
  }

  /** Sends updates made earlier, in order, except to listens removed since (an unlistened listen hears nothing more). */
  deliver(updates: Update[]): void {
    for (const u of updates) if (this.registered.has(u.listen)) u.listen.target.push(u.body);
  }
}

/** A tagged listen's update: what left, entered or changed in its window; null when nothing did. */
function windowUpdate(tree: Tree, l: Listen, changed: string[][]): PushBody | null {
  const step = windowStep(tree, l, changed);
  if (step !== undefined) return step;
  const value = tree.query(l.path, l.query!);
  const next = windowText(value);
  const prev = l.lastWindow;
  l.lastWindow = next;
  if (prev && sameWindow(prev, next)) return null;
  if (prev && 'children' in prev && 'children' in next && prev.children.size > 0 && next.children.size > 0) {
    // Only what left, entered or changed: the client applies the keys it holds first, so one merge is safe.
    const d: Record<string, Json> = {};
    for (const k of prev.children.keys()) if (!next.children.has(k)) put(d, k, null);
    for (const [k, text] of next.children) if (prev.children.get(k) !== text) put(d, k, (value as Record<string, Json>)[k]);
    return { a: 'm', b: { p: wirePath(l.path), d, t: l.tag } };
  }
  return { a: 'd', b: { p: wirePath(l.path), d: value, t: l.tag } };
}

/**
 * The window's change worked out from the children the write changed, without rebuilding the
 * window: undefined when that cannot be done (a write at or above the location, a location too small
 * to keep a sorted index, a window that empties or fills from empty), and the full rebuild does it.
 *
 * Only the changed children move in the sorted index; every other child keeps its place relative to
 * the others and shifts by at most as many places as there are changed children, so the only others
 * that can enter or leave a window are those that many places from its ends.
 */
function windowStep(tree: Tree, l: Listen, changed: string[][]): PushBody | null | undefined {
  const prev = l.lastWindow;
  const q = l.query as QuerySpec;
  if (prev === null || !('children' in prev) || prev.children.size === 0 || !isFilteredQuery(q)) return undefined;
  const depth = l.path.length;
  const touched = new Set<string>();
  for (const p of changed) {
    if (p.length <= depth) {
      if (isPrefix(p, l.path)) return undefined;
      continue;
    }
    if (isPrefix(l.path, p)) touched.add(p[depth]);
  }
  if (touched.size === 0) return null;
  const slice = tree.windowSlice(l.path, q);
  if (slice === null || slice.hi === slice.lo) return undefined;
  const entries = slice.index.entries;
  const k = touched.size;
  const inWindow = new Map<string, boolean>();
  for (const key of touched) {
    const at = slice.positionOf(key);
    inWindow.set(key, at >= slice.lo && at < slice.hi);
  }
  for (const edge of [slice.lo, slice.hi]) {
    for (let j = Math.max(0, edge - k); j < Math.min(entries.length, edge + k); j++) inWindow.set(entries[j].key, j >= slice.lo && j < slice.hi);
  }
  const d: Record<string, Json> = {};
  let any = false;
  for (const [key, isIn] of inWindow) {
    const wasIn = prev.children.has(key);
    if (wasIn && !isIn) {
      put(d, key, null);
      prev.children.delete(key);
      any = true;
    } else if (isIn && (!wasIn || touched.has(key))) {
      const value = tree.get([...l.path, key]);
      const text = JSON.stringify(value);
      if (wasIn && prev.children.get(key) === text) continue;
      put(d, key, value);
      prev.children.set(key, text);
      any = true;
    }
  }
  return any ? { a: 'm', b: { p: wirePath(l.path), d, t: l.tag } } : null;
}

/** An untagged listen's update: the written subtrees at or below it; null when none reach it. */
function subtreeUpdate(tree: Tree, l: Listen, changed: string[][]): PushBody | null {
  // A write at or above the listen replaces what the listen sees.
  if (changed.some((p) => isPrefix(p, l.path))) return { a: 'd', b: { p: wirePath(l.path), d: tree.get(l.path) } };
  const below = changed.filter((p) => isPrefix(l.path, p));
  // Drop paths inside another changed path (the outer one carries them) and repeats: each path's
  // ancestors are looked up in a set, so K paths cost K times their depth, not K².
  const all = new Set(below.map((p) => p.join('/')));
  const taken = new Set<string>();
  const paths = below.filter((p) => {
    const key = p.join('/');
    if (taken.has(key)) return false;
    for (let n = l.path.length; n < p.length; n++) if (all.has(p.slice(0, n).join('/'))) return false;
    taken.add(key);
    return true;
  });
  if (paths.length === 0) return null;
  if (paths.length === 1) return { a: 'd', b: { p: wirePath(paths[0]), d: tree.get(paths[0]) } };
  const d: Record<string, Json> = {};
  for (const p of paths) put(d, p.slice(l.path.length).join('/'), tree.get(p));
  return { a: 'm', b: { p: wirePath(l.path), d } };
}

/** Sets a key of a data object, also "__proto__", which plain assignment would not create. */
function put(d: Record<string, Json>, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(d, key, { value, enumerable: true, writable: true, configurable: true });
  else d[key] = value;
}

function collectAll(node: PathNode, out: Set<Listen>): void {
  for (const l of node.listens) out.add(l);
  for (const c of node.children.values()) collectAll(c, out);
}
