/**
 * The client SDK's own data code, loaded from its Node build, as the reference the engine must
 * agree with: node hashes, number encoding and query filters.
 */
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Json, QuerySpec } from '../../../server/database/engine/index';

const require = createRequire(import.meta.url);
const file = join(dirname(require.resolve('@firebase/database/package.json')), 'dist/index.node.cjs.js');

interface SdkNode {
  hash(): string;
  val(exportFormat?: boolean): Json;
  updatePriority(p: unknown): SdkNode;
  withIndex(index: unknown): { forEachChild(index: unknown, fn: (key: string) => void): void };
}

interface Sdk {
  nodeFromJSON(json: Json): SdkNode;
  doubleToIEEE754String(v: number): string;
  nameCompare(a: string, b: string): number;
  [name: string]: any;
}

function load(): Sdk {
  const src = readFileSync(file, 'utf8');
  const exportsLine = `\n;module.exports.__internals = { nodeFromJSON, doubleToIEEE754String, nameCompare, QueryParams, queryParamsGetNodeFilter,
    queryParamsLimitToFirst, queryParamsLimitToLast, queryParamsStartAt, queryParamsStartAfter, queryParamsEndAt, queryParamsEndBefore,
    queryParamsOrderBy, PRIORITY_INDEX, KEY_INDEX, VALUE_INDEX, PathIndex, Path, ChildrenNode };\n`;
  const M = Module as unknown as { new (id: string, parent?: unknown): any; _nodeModulePaths(dir: string): string[] };
  const m = new M(file);
  m.filename = file;
  m.paths = M._nodeModulePaths(dirname(file));
  m._compile(src + exportsLine, file);
  return m.exports.__internals as Sdk;
}

export const sdk = load();

/** The client's hash of an export-form value. */
export function sdkHash(value: Json): string {
  return sdk.nodeFromJSON(value).hash();
}

/** The client's own filtering of `value` by the wire query `q`, in export form (null when empty). */
export function sdkQuery(value: Json, q: QuerySpec): Json {
  let p = new sdk.QueryParams();
  const i = q.i;
  const index = i === undefined || i === '.priority' ? sdk.PRIORITY_INDEX : i === '.key' ? sdk.KEY_INDEX : i === '.value' ? sdk.VALUE_INDEX : new sdk.PathIndex(new sdk.Path(i));
  p = sdk.queryParamsOrderBy(p, index);
  // On the wire a missing name means the lowest name at the start and the highest at the end;
  // startAfter/endBefore would pick the opposite defaults, so the names are always passed.
  const byKey = i === '.key';
  if ('sp' in q) p = q.sin === false ? sdk.queryParamsStartAfter(p, q.sp, byKey ? undefined : (q.sn ?? '[MIN_NAME]')) : sdk.queryParamsStartAt(p, q.sp, q.sn);
  if ('ep' in q) p = q.ein === false ? sdk.queryParamsEndBefore(p, q.ep, byKey ? undefined : (q.en ?? '[MAX_NAME]')) : sdk.queryParamsEndAt(p, q.ep, q.en);
  if (q.l !== undefined) p = q.vf === 'r' ? sdk.queryParamsLimitToLast(p, q.l) : sdk.queryParamsLimitToFirst(p, q.l);
  const filter = sdk.queryParamsGetNodeFilter(p);
  const node = filter.updateFullNode(sdk.ChildrenNode.EMPTY_NODE, sdk.nodeFromJSON(value).updatePriority(sdk.ChildrenNode.EMPTY_NODE), null);
  const out = node.val(true);
  return out;
}
