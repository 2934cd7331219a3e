/**
 * The data engine of the local database server: one tree of data per namespace, path and query
 * parsing, validation and normalisation of writes, server values, the client's node hash,
 * ordering, query evaluation and durable storage. Pure TypeScript, no networking.
 *
 * Values handed out (get, query, op values) are shared with the engine's caches: read-only.
 */
import type { Json } from './errors';
import { nodeHash } from './node';
import { nodeFromJson } from './write';

export { DbError, type Json } from './errors';
export { parsePath } from './path';
export { parseQuery, isFilteredQuery, type QuerySpec } from './query';
export type { WriteOp } from './write';
export { nameCompare } from './order';
export { doubleToHex } from './hash';
export { Tree } from './tree';
export { Store, isValidNamespace } from './store';

/**
 * The client's node hash of an export-form value ('' for null), as its transactions compute it.
 * Throws DbError('invalid_data') for values that are not valid stored data.
 */
export function hashNode(value: Json): string {
  return nodeHash(nodeFromJson(value));
}
