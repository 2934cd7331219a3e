/**
 * Sorted child indexes kept on large object nodes, so that a query window over many children is
 * found by binary search instead of a scan and a sort. An index is built the first time a query
 * (or a hash) needs it and then kept in step by the tree's writes: every write removes the entry of
 * the child it changes before the change and inserts it again after.
 */
import type { DataNode } from './node';
import { indexValue, positionCompare, type IndexValue, type SortPosition } from './order';

/** Nodes with fewer children are scanned; an index would not pay for itself. */
export const INDEX_MIN_CHILDREN = 64;
/** Most indexes kept per node; the least recently used goes first. */
const MAX_INDEXES_PER_NODE = 8;

export class SortedIndex {
  readonly entries: SortPosition[];
  readonly cmp: (a: SortPosition, b: SortPosition) => number;
  readonly i: string | undefined;

  constructor(node: DataNode, i: string | undefined) {
    this.i = i;
    this.cmp = positionCompare(i);
    const entries: SortPosition[] = [];
    for (const [key, child] of node.children as Map<string, DataNode>) entries.push({ value: indexValue(i, child), key });
    this.entries = entries.sort(this.cmp);
  }

  /** First position whose entry is not before `p` (strict: not at or before `p`). */
  lowerBound(p: SortPosition, strict: boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.cmp(this.entries[mid], p);
      if (c < 0 || (strict && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Removes the entry of `key` whose index value is `value`; false when it was not found where expected. */
  remove(key: string, value: IndexValue): boolean {
    const at = this.lowerBound({ value, key }, false);
    if (at < this.entries.length && this.entries[at].key === key) {
      this.entries.splice(at, 1);
      return true;
    }
    return false;
  }

  insert(key: string, value: IndexValue): void {
    const p: SortPosition = { value, key };
    this.entries.splice(this.lowerBound(p, false), 0, p);
  }
}

type Indexed = DataNode & { indexes?: Map<string, SortedIndex> };

/** The index `i` of an object node, built on first use; null for nodes too small to need one. */
export function sortedIndex(node: DataNode, i: string | undefined): SortedIndex | null {
  const children = node.children;
  if (children === null || children.size < INDEX_MIN_CHILDREN) return null;
  const n = node as Indexed;
  // The priority order is named both ways: one index serves both.
  const id = i ?? '.priority';
  let indexes = n.indexes;
  let index = indexes?.get(id);
  if (index !== undefined) {
    // Keep the map in least-recently-used order.
    indexes!.delete(id);
    indexes!.set(id, index);
    return index;
  }
  if (indexes === undefined) n.indexes = indexes = new Map();
  if (indexes.size >= MAX_INDEXES_PER_NODE) indexes.delete(indexes.keys().next().value as string);
  index = new SortedIndex(node, id === '.priority' ? undefined : i);
  indexes.set(id, index);
  return index;
}

/** True when the node keeps any index (writes below it must maintain them). */
export function hasIndexes(node: DataNode): boolean {
  const m = (node as Indexed).indexes;
  return m !== undefined && m.size > 0;
}

/** Before a change to the child `key` of `node`: takes its entries out of the node's indexes. */
export function unindexChild(node: DataNode, key: string): void {
  const indexes = (node as Indexed).indexes as Map<string, SortedIndex>;
  const child = node.children?.get(key);
  if (child === undefined) return;
  for (const [id, index] of indexes) {
    if (!index.remove(key, indexValue(index.i, child))) indexes.delete(id); // out of step: rebuild on next use
  }
}

/** After a change to the child `key` of `node`: puts its entries back, with its new index values. */
export function reindexChild(node: DataNode, key: string): void {
  const indexes = (node as Indexed).indexes as Map<string, SortedIndex>;
  const child = node.children?.get(key);
  if (child === undefined) return;
  for (const index of indexes.values()) index.insert(key, indexValue(index.i, child));
}
