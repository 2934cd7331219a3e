/**
 * Turning client data into stored nodes: validation as the hosted service does it, export-form
 * normalisation (arrays become objects keyed "0", "1", …; nulls and empty objects vanish;
 * ".value"/".priority" wrappers) and server values resolved against the data being replaced.
 */
import { DbError, type Json } from './errors';
import { DataNode, nodeAt, toJson, type Priority } from './node';
import { checkPath, isPathPrefix, isValidKey, MAX_DEPTH, MAX_PATH_BYTES, splitPath, utf8Length } from './path';

/** Longest string leaf, in UTF-8 bytes. */
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;
/**
 * Largest single write (a set, or all keys of an update), counted in characters of its keys and
 * string leaves plus 8 per number and 4 per boolean (close to its JSON size). Room for a 10 MiB
 * string and its surroundings, below what one message may carry.
 */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

/** A resolved overwrite at path (export form); null deletes. A path ending in ".priority" sets the priority of its parent node. */
export interface WriteOp {
  path: string[];
  value: Json;
}

/** Prepared ops carry their built node so that applying them does not rebuild it. */
export const PREPARED = Symbol('prepared');
export type PreparedOp = WriteOp & { [PREPARED]?: DataNode | null };

interface Ctx {
  now: number | null; // null: server values are refused (stored data, hashes)
  bytes: number;
  trail: string[]; // key path so far, for limits and messages
  trailBytes: number;
  /** The size limit of one write; none for data being loaded back from disk. */
  limit: number;
}

function where(ctx: Ctx): string {
  return ctx.trail.length ? ` at /${ctx.trail.join('/')}` : '';
}

function invalid(ctx: Ctx, msg: string): never {
  throw new DbError('invalid_data', msg + where(ctx) + '.');
}

function push(ctx: Ctx, key: string): void {
  if (ctx.trail.length > 0) ctx.trailBytes += 1;
  ctx.trail.push(key);
  ctx.trailBytes += utf8Length(key);
  if (ctx.trailBytes > MAX_PATH_BYTES) invalid(ctx, `Data has a key path longer than ${MAX_PATH_BYTES} bytes`);
  if (ctx.trail.length > MAX_DEPTH) invalid(ctx, `Data exceeds the maximum depth (${MAX_DEPTH})`);
  addBytes(ctx, key.length);
}

function pop(ctx: Ctx): void {
  const key = ctx.trail.pop() as string;
  ctx.trailBytes -= utf8Length(key);
  if (ctx.trail.length > 0) ctx.trailBytes -= 1;
}

function addBytes(ctx: Ctx, n: number): void {
  ctx.bytes += n;
  if (ctx.bytes > ctx.limit) {
    throw new DbError('too_big', `Data to write exceeds the maximum size that can be modified with a single request (${MAX_WRITE_BYTES} bytes).`);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

function serverValue(spec: unknown, current: number | string | boolean | null, ctx: Ctx): number {
  if (ctx.now === null) invalid(ctx, 'Server values are not allowed here');
  if (spec === 'timestamp') return ctx.now;
  if (isPlainObject(spec) && !Array.isArray(spec)) {
    const keys = Object.keys(spec);
    if (keys.length === 1 && keys[0] === 'increment') {
      const n = spec.increment;
      if (typeof n !== 'number' || !Number.isFinite(n)) invalid(ctx, 'Increment must be a finite number');
      const sum = typeof current === 'number' ? current + n : n;
      if (!Number.isFinite(sum)) invalid(ctx, 'Increment overflows');
      return sum === 0 ? 0 : sum;
    }
  }
  return invalid(ctx, `Unknown server value ${JSON.stringify(spec) ?? String(spec)}`);
}

/** A priority as written: null, a string, a finite number or a server value. */
function buildPriority(p: unknown, current: Priority, ctx: Ctx): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') {
    addBytes(ctx, p.length);
    if (p.length > MAX_LEAF_BYTES / 3 && utf8Length(p) > MAX_LEAF_BYTES) invalid(ctx, 'Priority is too long');
    return p;
  }
  if (typeof p === 'number') {
    if (!Number.isFinite(p)) invalid(ctx, `Priority ${p} is not a finite number`);
    return p === 0 ? 0 : p;
  }
  if (isPlainObject(p) && !Array.isArray(p) && hasOwn(p, '.sv')) {
    if (Object.keys(p).length !== 1) invalid(ctx, 'A server value cannot have other children');
    return serverValue(p['.sv'], current, ctx);
  }
  return invalid(ctx, 'Priority must be a string, a finite number, a server value or null');
}

function leafOf(node: DataNode | null): number | string | boolean | null {
  return node !== null && node.children === null ? (node.leaf as number | string | boolean) : null;
}

/**
 * Builds the node for `data` written where `current` stands now. Returns null for data that is
 * empty once normalised.
 */
function build(data: unknown, current: DataNode | null, ctx: Ctx, priority: Priority = null): DataNode | null {
  switch (typeof data) {
    case 'boolean':
      addBytes(ctx, 4);
      return DataNode.leaf(data, priority);
    case 'number':
      if (!Number.isFinite(data)) invalid(ctx, `Data contains ${data}`);
      addBytes(ctx, 8);
      return DataNode.leaf(data === 0 ? 0 : data, priority); // -0 hashes differently; JSON cannot carry it
    case 'string':
      addBytes(ctx, data.length);
      if (data.length > MAX_LEAF_BYTES / 3 && utf8Length(data) > MAX_LEAF_BYTES) {
        invalid(ctx, `Data contains a string greater than ${MAX_LEAF_BYTES} utf8 bytes`);
      }
      return DataNode.leaf(data, priority);
    case 'undefined':
      return invalid(ctx, 'Data contains undefined');
    case 'object':
      break;
    default:
      return invalid(ctx, `Data contains a ${typeof data}`);
  }
  if (data === null) return null;

  if (Array.isArray(data)) {
    const children = new Map<string, DataNode>();
    for (let i = 0; i < data.length; i++) {
      if (!(i in data)) continue;
      const key = String(i);
      push(ctx, key);
      const child = build(data[i], nodeAt(current, [key]), ctx);
      pop(ctx);
      if (child !== null) children.set(key, child);
    }
    return children.size ? DataNode.object(children, priority) : null;
  }

  const obj = data as Record<string, unknown>;
  const keys = Object.keys(obj);
  let hasValue = false;
  let hasSv = false;
  let hasChild = false;
  for (const k of keys) {
    if (k === '.value') hasValue = true;
    else if (k === '.sv') hasSv = true;
    else if (k !== '.priority') {
      hasChild = true;
      if (!isValidKey(k)) {
        invalid(ctx, `Data contains an invalid key (${JSON.stringify(k)}). Keys must be non-empty strings and can't contain ".", "#", "$", "/", "[", or "]"`);
      }
    }
  }
  if (hasValue && hasChild) invalid(ctx, 'Data contains ".value" in addition to actual children');
  if (hasSv && (hasChild || hasValue)) invalid(ctx, 'A server value cannot have other children');

  if (hasOwn(obj, '.priority')) {
    push(ctx, '.priority');
    priority = buildPriority(obj['.priority'], current === null ? null : current.priority, ctx);
    pop(ctx);
  }
  if (hasSv) {
    push(ctx, '.sv');
    const v = serverValue(obj['.sv'], leafOf(current), ctx);
    pop(ctx);
    return DataNode.leaf(v, priority);
  }
  if (hasValue) {
    if (obj['.value'] === null) return null;
    push(ctx, '.value');
    const node = build(obj['.value'], current, ctx, priority);
    pop(ctx);
    if (node !== null) node.priority = priority; // an inner ".priority" is ignored, as the client ignores it
    return node;
  }
  const children = new Map<string, DataNode>();
  for (const k of keys) {
    if (k.charCodeAt(0) === 46 /* . */) continue;
    push(ctx, k);
    const child = build(obj[k], current === null ? null : nodeAt(current, [k]), ctx);
    pop(ctx);
    if (child !== null) children.set(k, child);
  }
  return children.size ? DataNode.object(children, priority) : null;
}

function newCtx(base: readonly string[], now: number | null, limit = MAX_WRITE_BYTES): Ctx {
  const ctx: Ctx = { now, bytes: 0, trail: [], trailBytes: 0, limit };
  for (const k of base) push(ctx, k);
  ctx.bytes = 0;
  return ctx;
}

/**
 * Builds a node from export-form data without server values (stored data, values to hash).
 * Validates like a write would.
 */
export function nodeFromJson(value: unknown): DataNode | null {
  return build(value, null, newCtx([], null));
}

/**
 * Builds a node from stored data being loaded back (a snapshot, a log record): validated like
 * stored data, but without the size limit of one client write, which a whole namespace outgrows.
 */
export function loadNode(value: unknown): DataNode | null {
  return build(value, null, newCtx([], null, Infinity));
}

/** The op for `data` at `path`, `root` being the tree's current root. */
function prepareOne(root: DataNode | null, path: string[], data: unknown, now: number, ctx: Ctx): PreparedOp {
  const last = path.length - 1;
  if (last >= 0 && path[last] === '.priority') {
    const target = nodeAt(root, path, 0, last);
    const p = buildPriority(data, target === null ? null : target.priority, ctx);
    return { path, value: p };
  }
  const node = build(data, nodeAt(root, path), ctx);
  const op: PreparedOp = { path, value: toJson(node) };
  Object.defineProperty(op, PREPARED, { value: node, enumerable: false, writable: true, configurable: true });
  return op;
}

/** The ops of a set of `data` at `path` (see Tree.prepareSet). */
export function prepareSet(root: DataNode | null, path: string[], data: unknown, now: number): WriteOp[] {
  if (!Array.isArray(path)) throw new DbError('invalid_path', 'Path must be an array of keys.');
  checkPath(path);
  return [prepareOne(root, path, data, now, newCtx(path, now))];
}

/** The ops of an update of `data` (relative paths → values) at `path` (see Tree.prepareMerge). */
export function prepareMerge(root: DataNode | null, path: string[], data: unknown, now: number): WriteOp[] {
  if (!Array.isArray(path)) throw new DbError('invalid_path', 'Path must be an array of keys.');
  checkPath(path);
  if (!isPlainObject(data) || Array.isArray(data)) {
    throw new DbError('invalid_data', 'Update must be an object containing the children to replace.');
  }
  const entries: [string[], unknown, string][] = [];
  for (const key of Object.keys(data)) {
    const rel = splitPath(key);
    if (rel.length === 0) throw new DbError('invalid_path', `Update contains an empty key path (${JSON.stringify(key)}).`);
    const full = [...path, ...rel];
    checkPath(full, `Update key ${JSON.stringify(key)}`);
    entries.push([rel, data[key], key]);
  }
  // No key may be an ancestor of another: sort so that ancestors come right before descendants.
  const sorted = entries.map((e) => e[0]).sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    if (isPathPrefix(sorted[i - 1], sorted[i])) {
      throw new DbError('invalid_data', `Update contains a path /${sorted[i - 1].join('/')} that is an ancestor of another path /${sorted[i].join('/')}.`);
    }
  }
  const ctx = newCtx(path, now);
  const ops: WriteOp[] = [];
  const priorityOps: WriteOp[] = [];
  for (const [rel, value] of entries) {
    for (const k of rel) push(ctx, k);
    const op = prepareOne(root, [...path, ...rel], value, now, ctx);
    for (let i = 0; i < rel.length; i++) pop(ctx);
    // A priority applies to the node as the other keys leave it.
    (rel[rel.length - 1] === '.priority' ? priorityOps : ops).push(op);
  }
  return ops.concat(priorityOps);
}

function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}
