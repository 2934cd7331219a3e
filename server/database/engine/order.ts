/**
 * The orderings the client uses: key names, index values and priorities. Any disagreement with the
 * client shows up as children in the wrong order or limited windows that differ.
 */
import type { DataNode } from './node';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_RE = /^-?(0*)\d{1,10}$/;

/** The 32-bit integer a key stands for, or null when it sorts as a string. */
export function keyAsInt(key: string): number | null {
  if (!INTEGER_RE.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: sentinels at the ends, integer-like keys first (numerically, "7" < "007"), then code units. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Marks an object in an index value: all objects compare equal and after every leaf. */
export const OBJECT = Symbol('object');

/** What a child contributes to an index: null when missing. */
export type IndexValue = null | boolean | number | string | typeof OBJECT;

function rank(v: IndexValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order: null < false < true < numbers < strings < objects (objects all equal). */
export function valueCompare(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3 || ra === 4) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  return 0;
}

/** A child's position in an index: its index value and key. */
export interface SortPosition {
  value: IndexValue;
  key: string;
}

/** The value a child contributes to the index `i` (undefined/".priority", ".value", ".key" or a child path). */
export function indexValue(i: string | undefined, child: DataNode): IndexValue {
  if (i === undefined || i === '.priority') return child.priority;
  if (i === '.key') return null;
  if (i === '.value') return child.children === null ? (child.leaf as IndexValue) : OBJECT;
  let node: DataNode | null = child;
  for (const seg of i.split('/')) {
    if (node.children === null) return null;
    node = node.children.get(seg) ?? null;
    if (node === null) return null;
  }
  return node.children === null ? (node.leaf as IndexValue) : OBJECT;
}

/** The comparator of sort positions for the index `i`. */
export function positionCompare(i: string | undefined): (a: SortPosition, b: SortPosition) => number {
  if (i === '.key') return (a, b) => nameCompare(a.key, b.key);
  return (a, b) => valueCompare(a.value, b.value) || nameCompare(a.key, b.key);
}

