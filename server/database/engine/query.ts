/**
 * Queries as the client sends them, and their evaluation: the children at a location ordered by an
 * index, cut to a range and a limit, exactly as the client's own filters cut them.
 */
import { DbError, type Json } from './errors';
import { type DataNode, setKey, toJson } from './node';
import { indexValue, MAX_NAME, MIN_NAME, positionCompare, type IndexValue, type SortPosition } from './order';
import { sortedIndex, type SortedIndex } from './sorted';
import { isValidKey, splitPath } from './path';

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

/** The keys the client sends in a query; anything else is refused before it is looked at. */
const QUERY_KEYS = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

function bad(msg: string): never {
  throw new DbError('invalid_query', msg);
}

/**
 * Validates a wire query object and returns a copy with defaults filled in: sin/ein true when
 * sp/ep are present, vf "l" when l is. Throws DbError('invalid_query').
 */
export function parseQuery(q: unknown): QuerySpec {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) bad('Query must be an object.');
  const raw = q as Record<string, unknown>;
  for (const key of Object.keys(raw)) if (!QUERY_KEYS.has(key)) bad(`Unknown query key ${JSON.stringify(key.slice(0, 40))}.`);
  const spec: QuerySpec = {};
  const i = raw.i;
  if (i !== undefined) {
    if (typeof i !== 'string') bad('Index must be a string.');
    if (i !== '.key' && i !== '.value' && i !== '.priority') {
      const segs = splitPath(i);
      if (segs.length === 0 || !segs.every(isValidKey)) bad(`Invalid index path ${JSON.stringify(i)}.`);
      spec.i = segs.join('/');
    } else spec.i = i;
  }
  const index = spec.i ?? '.priority';
  for (const [v, n, inc, side] of [['sp', 'sn', 'sin', 'start'], ['ep', 'en', 'ein', 'end']] as const) {
    if (!(v in raw)) {
      if (raw[n] !== undefined || raw[inc] !== undefined) bad(`Query has a ${side} name or flag without a ${side} value.`);
      continue;
    }
    const value = raw[v];
    if (index === '.key') {
      if (typeof value !== 'string') bad('When ordering by key, bounds must be strings.');
      if (raw[n] !== undefined) bad('When ordering by key, bounds cannot have a name.');
    } else if (index === '.priority') {
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') bad('When ordering by priority, bounds must be null, a number or a string.');
    } else if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      bad('Query bounds must be null, booleans, numbers or strings.');
    }
    if (typeof value === 'number' && !Number.isFinite(value)) bad('Query bounds must be finite numbers.');
    spec[v] = value as Json;
    if (raw[n] !== undefined) {
      if (typeof raw[n] !== 'string') bad(`Query ${side} name must be a string.`);
      spec[n] = raw[n] as string;
    }
    if (raw[inc] !== undefined && typeof raw[inc] !== 'boolean') bad(`Query ${side} flag must be a boolean.`);
    spec[inc] = raw[inc] === undefined ? true : (raw[inc] as boolean);
  }
  if (raw.l !== undefined) {
    if (typeof raw.l !== 'number' || !Number.isInteger(raw.l) || raw.l <= 0) bad('Limit must be a positive integer.');
    spec.l = raw.l;
    if (raw.vf !== undefined && raw.vf !== 'l' && raw.vf !== 'r') bad('Limit direction must be "l" or "r".');
    spec.vf = (raw.vf as 'l' | 'r' | undefined) ?? 'l';
  }
  return spec;
}

/** True when the query has a start, an end or a limit (the server filters it). */
export function isFilteredQuery(q: QuerySpec): boolean {
  return 'sp' in q || 'ep' in q || q.l !== undefined;
}

/** The query's start and end bounds as sort positions (null when open). */
export function queryBounds(q: QuerySpec): { start: SortPosition | null; end: SortPosition | null } {
  const byKey = q.i === '.key';
  const start = 'sp' in q ? (byKey ? { value: null, key: q.sp as string } : { value: q.sp as IndexValue, key: q.sn ?? MIN_NAME }) : null;
  const end = 'ep' in q ? (byKey ? { value: null, key: q.ep as string } : { value: q.ep as IndexValue, key: q.en ?? MAX_NAME }) : null;
  return { start, end };
}

interface Entry extends SortPosition {
  node: DataNode;
}

/**
 * The children of `node` that the filtered query `q` keeps, in index order. Large nodes keep a
 * sorted index per ordering (binary search, then the window); small ones are scanned, and a limited
 * window is picked with a bounded heap (n·log l, not a full sort).
 */
export function queryWindow(node: DataNode | null, q: QuerySpec): { key: string; node: DataNode }[] {
  if (node === null || node.children === null) return [];
  const { start, end } = queryBounds(q);
  const sin = q.sin !== false;
  const ein = q.ein !== false;
  const slice = windowSlice(node, q);
  if (slice !== null) {
    const children = node.children;
    const entries = slice.index.entries;
    const out: { key: string; node: DataNode }[] = [];
    for (let k = slice.lo; k < slice.hi; k++) out.push({ key: entries[k].key, node: children.get(entries[k].key) as DataNode });
    return out;
  }
  const cmp = positionCompare(q.i);
  const inRange: Entry[] = [];
  for (const [key, child] of node.children) {
    const e: Entry = { value: indexValue(q.i, child), key, node: child };
    if (start !== null) {
      const c = cmp(start, e);
      if (sin ? c > 0 : c >= 0) continue;
    }
    if (end !== null) {
      const c = cmp(e, end);
      if (ein ? c > 0 : c >= 0) continue;
    }
    inRange.push(e);
  }
  const limit = q.l;
  let picked: Entry[];
  if (limit === undefined || inRange.length <= limit) picked = inRange.sort(cmp);
  else if (q.vf === 'r') picked = smallest(inRange, limit, (a, b) => cmp(b, a)).reverse();
  else picked = smallest(inRange, limit, cmp);
  return picked.map((e) => ({ key: e.key, node: e.node }));
}

/** A window as positions [lo, hi) of the node's sorted index for the query's ordering. */
export interface WindowSlice {
  index: SortedIndex;
  lo: number;
  hi: number;
  /** The position of the child `key` in the index, or -1 when the node has no such child. */
  positionOf(key: string): number;
}

/** The window of `q` over a node large enough to keep a sorted index; null for a smaller one (it is scanned). */
export function windowSlice(node: DataNode | null, q: QuerySpec): WindowSlice | null {
  if (node === null || node.children === null) return null;
  const index = sortedIndex(node, q.i);
  if (index === null) return null;
  const { start, end } = queryBounds(q);
  let lo = start === null ? 0 : index.lowerBound(start, q.sin === false);
  let hi = end === null ? index.entries.length : index.lowerBound(end, q.ein !== false);
  if (q.l !== undefined && hi - lo > q.l) {
    if (q.vf === 'r') lo = hi - q.l;
    else hi = lo + q.l;
  }
  const children = node.children;
  return {
    index,
    lo,
    hi: Math.max(lo, hi),
    positionOf(key) {
      const child = children.get(key);
      if (child === undefined) return -1;
      const at = index.lowerBound({ value: indexValue(index.i, child), key }, false);
      return at < index.entries.length && index.entries[at].key === key ? at : -1;
    },
  };
}

/** The `k` smallest items by `cmp`, sorted ascending (max-heap of size k). */
function smallest<T>(items: T[], k: number, cmp: (a: T, b: T) => number): T[] {
  const heap: T[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (cmp(heap[i], heap[p]) <= 0) break;
      [heap[i], heap[p]] = [heap[p], heap[i]];
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && cmp(heap[l], heap[m]) > 0) m = l;
      if (r < heap.length && cmp(heap[r], heap[m]) > 0) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  };
  for (const it of items) {
    if (heap.length < k) {
      heap.push(it);
      up(heap.length - 1);
    } else if (cmp(it, heap[0]) < 0) {
      heap[0] = it;
      down(0);
    }
  }
  return heap.sort(cmp);
}

/**
 * The result of `q` at a node, in export form: the whole value for an unfiltered query, else an
 * object of the children in the window (null when none). A leaf has no children, so a filtered
 * query of a leaf is null; the location's own priority is left out, as the client strips it.
 */
export function evaluateQuery(node: DataNode | null, q: QuerySpec): Json {
  if (!isFilteredQuery(q)) return toJson(node);
  const window = queryWindow(node, q);
  if (window.length === 0) return null;
  const out: { [key: string]: Json } = {};
  for (const { key, node: child } of window) setKey(out, key, toJson(child));
  return out;
}
