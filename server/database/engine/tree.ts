import { DbError, type Json } from './errors';
import { DataNode, jsonChars, nodeAt, nodeHash, toJson, type Priority } from './node';
import { evaluateQuery, windowSlice, type QuerySpec, type WindowSlice } from './query';
import { hasIndexes, reindexChild, unindexChild } from './sorted';
import { loadNode, nodeFromJson, PREPARED, prepareMerge, prepareSet, type PreparedOp, type WriteOp } from './write';

/** What one applied op replaced (see Tree.undo). */
export type Undo = { path: string[] } & ({ node: DataNode | null } | { json: Json } | { priority: Priority });

/**
 * One namespace's data. Reads return export-form values that are shared with the tree's caches:
 * treat them as read-only. Writes go through prepareSet/prepareMerge (validation, normalisation,
 * server values), then apply.
 */
export class Tree {
  private root: DataNode | null = null;

  /** The export-form value at `path` (null when absent); a final ".priority" segment reads the priority. */
  get(path: readonly string[]): Json {
    const n = path.length;
    if (n > 0 && path[n - 1] === '.priority') {
      const node = nodeAt(this.root, path, 0, n - 1);
      return node === null ? null : node.priority;
    }
    return toJson(nodeAt(this.root, path));
  }

  /** The client's hash of the value at `path` ('' when absent). */
  hash(path: readonly string[]): string {
    return nodeHash(nodeAt(this.root, path));
  }

  /** The query's result at `path` in export form: the whole value for unfiltered queries, else the window (null when empty). */
  query(path: readonly string[], q: QuerySpec): Json {
    return evaluateQuery(nodeAt(this.root, path), q);
  }

  /**
   * The window of the filtered query `q` at `path` as positions in a sorted index, for following it
   * write by write; null when the location is too small to keep an index (or holds no children).
   */
  windowSlice(path: readonly string[], q: QuerySpec): WindowSlice | null {
    return windowSlice(nodeAt(this.root, path), q);
  }

  /** True when nothing is stored. */
  get empty(): boolean {
    return this.root === null;
  }

  /** About the length of the JSON text of everything stored (see jsonChars). */
  get chars(): number {
    return jsonChars(this.root);
  }

  /**
   * About how many characters of JSON `ops` would add (negative: take away), from the values they
   * replace; priorities aside. Cheap: the sizes of unchanged nodes are cached.
   */
  growth(ops: readonly WriteOp[]): number {
    let delta = 0;
    for (const op of ops) {
      const last = op.path[op.path.length - 1];
      if (last === '.priority') continue;
      const node = (op as PreparedOp)[PREPARED];
      const added = node === undefined ? jsonChars(nodeFromJson(op.value)) : jsonChars(node);
      const old = nodeAt(this.root, op.path);
      const key = last === undefined ? 0 : last.length + 4;
      delta += (added > 0 ? added + key : 0) - (old !== null ? jsonChars(old) + key : 0);
    }
    return delta;
  }

  /**
   * Validates and resolves a set of `data` at `path` against the current data: one op. Server
   * values are resolved with `now` (ms) and the value they replace. Throws DbError; changes nothing.
   */
  prepareSet(path: string[], data: unknown, now: number): WriteOp[] {
    return prepareSet(this.root, path, data, now);
  }

  /**
   * Validates and resolves an update at `path`: keys are relative paths ("a/b/c", a final
   * ".priority" allowed), none an ancestor of another; one op per key, priority ops last. An empty
   * update gives no ops. Throws DbError; changes nothing.
   */
  prepareMerge(path: string[], data: unknown, now: number): WriteOp[] {
    return prepareMerge(this.root, path, data, now);
  }

  /**
   * Applies resolved ops in order, all or nothing: every value is checked before the first change.
   * Ops from prepareSet/prepareMerge are applied without rebuilding; apply each of those once.
   */
  apply(ops: readonly WriteOp[], undo?: Undo[]): void {
    this.applyBuilt(ops, nodeFromJson, undo);
  }

  /** Takes back what `apply` recorded in `undo` (a write that could not be made durable), newest first. */
  undo(undo: readonly Undo[]): void {
    for (let i = undo.length - 1; i >= 0; i--) {
      const u = undo[i];
      const indexed = this.unindex(u.path);
      if ('priority' in u) this.setPriority(u.path, u.priority);
      else {
        const node = 'json' in u ? loadNode(u.json) : u.node;
        if (node === null) this.remove(u.path);
        else this.put(u.path, node);
      }
      if (indexed !== null) for (const [node, key] of indexed) reindexChild(node, key);
    }
  }

  /**
   * What a write at `path` replaces, so that `undo` can put it back: the node at the path, or the
   * leaf or gap above it that the write turns into an object, or (for a removal) the topmost node
   * that vanishes with it, as a value, since a removal changes those nodes in place.
   */
  private before(path: readonly string[], removal: boolean): Undo {
    const n = path.length;
    if (path[n - 1] === '.priority') {
      const node = nodeAt(this.root, path, 0, n - 1);
      return { path: [...path], priority: node === null ? null : node.priority };
    }
    if (!removal) {
      let node = this.root;
      for (let j = 0; j < n; j++) {
        if (node === null || node.children === null) return { path: path.slice(0, j), node };
        node = node.children.get(path[j]) ?? null;
      }
      return { path: [...path], node };
    }
    const chain: DataNode[] = [];
    let node = this.root;
    for (let j = 0; j < n && node !== null; j++) {
      chain.push(node);
      node = node.children === null ? null : node.children.get(path[j]) ?? null;
    }
    if (node === null) return { path: [...path], node: null };
    let top = n;
    while (top > 0 && (chain[top - 1].children as Map<string, DataNode>).size === 1) top--;
    return { path: path.slice(0, top), json: toJson(top === n ? node : chain[top]) };
  }

  /** Applies ops read back from disk: checked like stored data, without the size limit of one client write. */
  restore(ops: readonly WriteOp[]): void {
    this.applyBuilt(ops, loadNode);
  }

  private applyBuilt(ops: readonly WriteOp[], buildNode: (value: Json) => DataNode | null, undo?: Undo[]): void {
    const built: (DataNode | null | Priority)[] = ops.map((op) => {
      if (!Array.isArray(op.path)) throw new DbError('invalid_path', 'Path must be an array of keys.');
      const last = op.path[op.path.length - 1];
      if (last === '.priority') {
        const v = op.value;
        if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
          throw new DbError('invalid_data', 'Priority must be a string, a finite number or null.');
        }
        return v;
      }
      const prepared = op as PreparedOp;
      const node = prepared[PREPARED];
      if (node !== undefined) {
        prepared[PREPARED] = undefined; // the node now belongs to this tree
        return node;
      }
      return buildNode(op.value);
    });
    for (let i = 0; i < ops.length; i++) {
      const path = ops[i].path;
      undo?.push(this.before(path, built[i] === null));
      const indexed = this.unindex(path);
      if (path[path.length - 1] === '.priority') this.setPriority(path, built[i] as Priority);
      else if (built[i] === null) this.remove(path);
      else this.put(path, built[i] as DataNode);
      if (indexed !== null) for (const [node, key] of indexed) reindexChild(node, key);
    }
  }

  /** Takes the children a write at `path` changes out of the sorted indexes along the path. */
  private unindex(path: readonly string[]): [DataNode, string][] | null {
    let found: [DataNode, string][] | null = null;
    let node = this.root;
    for (let j = 0; j < path.length && node !== null && node.children !== null; j++) {
      if (hasIndexes(node)) {
        unindexChild(node, path[j]);
        (found ??= []).push([node, path[j]]);
      }
      node = node.children.get(path[j]) ?? null;
    }
    return found;
  }

  private setPriority(path: readonly string[], p: Priority): void {
    const chain: DataNode[] = [];
    let node = this.root;
    for (let i = 0; i < path.length - 1 && node !== null; i++) {
      chain.push(node);
      node = node.children === null ? null : node.children.get(path[i]) ?? null;
    }
    if (node === null || node.priority === p) return; // no priority on an empty node
    node.priority = p;
    node.touch();
    for (const n of chain) n.touch();
  }

  private put(path: readonly string[], value: DataNode): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    // Writing below a leaf turns it into an object; it keeps its priority, as on the client.
    if (this.root === null || this.root.children === null) this.root = DataNode.object(new Map(), this.root?.priority ?? null);
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      node.touch();
      const children = node.children as Map<string, DataNode>;
      let child = children.get(path[i]);
      if (child === undefined || child.children === null) {
        child = DataNode.object(new Map(), child?.priority ?? null);
        children.set(path[i], child);
      }
      node = child;
    }
    node.touch();
    (node.children as Map<string, DataNode>).set(path[path.length - 1], value);
  }

  private remove(path: readonly string[]): void {
    if (path.length === 0) {
      this.root = null;
      return;
    }
    const chain: DataNode[] = [];
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (node === null || node.children === null) return;
      chain.push(node);
      node = node.children.get(path[i]) ?? null;
    }
    if (node === null || node.children === null || !node.children.delete(path[path.length - 1])) return;
    chain.push(node);
    // Nodes left without children vanish, with their priority.
    for (let j = chain.length - 1; j >= 0; j--) {
      const n = chain[j];
      n.touch();
      if ((n.children as Map<string, DataNode>).size === 0) {
        if (j === 0) this.root = null;
        else (chain[j - 1].children as Map<string, DataNode>).delete(path[j - 1]);
      }
    }
  }

  /** Every top-level key and its export value; used to write snapshots. */
  exportRoot(): Json {
    return toJson(this.root);
  }
}
