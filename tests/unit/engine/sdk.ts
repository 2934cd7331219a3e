/**
 * The client SDK's own data code, loaded from its Node build, as the reference the engine must
 * agree with: node hashes, number encoding and query filters.
 */
import { existsSync, readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Json, QuerySpec } from '../../../server/database/engine/index';

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve('@firebase/database/package.json'));
const file = join(packageDir, 'dist/index.node.cjs.js');
const version = (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string }).version;

/** The bundle's own names this module reaches: internal, so an SDK release may rename or drop them. */
const NAMES = [
  'nodeFromJSON',
  'doubleToIEEE754String',
  'nameCompare',
  'QueryParams',
  'queryParamsGetNodeFilter',
  'queryParamsLimitToFirst',
  'queryParamsLimitToLast',
  'queryParamsStartAt',
  'queryParamsStartAfter',
  'queryParamsEndAt',
  'queryParamsEndBefore',
  'queryParamsOrderBy',
  'PRIORITY_INDEX',
  'KEY_INDEX',
  'VALUE_INDEX',
  'PathIndex',
  'Path',
  'ChildrenNode',
] as const;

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

/** What to do when the SDK's bundle no longer fits this module. */
function mismatch(what: string): Error {
  return new Error(
    `tests/unit/engine/sdk.ts: ${what} (@firebase/database ${version}, ${file}). The engine's tests compare it with the SDK's own ` +
      'internal data code, which this module takes from the Node bundle by name. After an SDK upgrade, find the new names or ' +
      `layout in that file (e.g. grep -n "function nodeFromJSON" ${file}) and update NAMES and load() here; the engine itself is not affected.`,
  );
}

/**
 * Compiles the SDK's Node bundle once more as a module of its own, with one extra line that hands
 * out the internal names the tests need. Each name is looked up on its own, so that a missing one
 * is named in the error instead of failing the whole bundle.
 */
function load(): Sdk {
  if (!existsSync(file)) throw mismatch('the Node bundle is not where it used to be');
  const src = readFileSync(file, 'utf8');
  const lookups = NAMES.map((n) => `${JSON.stringify(n)}: typeof ${n} === 'undefined' ? undefined : ${n}`).join(',\n');
  const exportsLine = `\n;module.exports.__internals = {\n${lookups}\n};\n`;
  const M = Module as unknown as { new (id: string, parent?: unknown): any; _nodeModulePaths(dir: string): string[] };
  const m = new M(file);
  m.filename = file;
  m.paths = M._nodeModulePaths(dirname(file));
  try {
    m._compile(src + exportsLine, file);
  } catch (err) {
    throw mismatch(`the bundle could not be compiled with the extra line: ${(err as Error).message}`);
  }
  const internals = m.exports.__internals as Record<string, unknown>;
  const missing = NAMES.filter((n) => internals[n] === undefined);
  if (missing.length > 0) throw mismatch(`the bundle no longer defines ${missing.join(', ')}`);
  return internals as Sdk;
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
