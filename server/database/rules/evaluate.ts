/**
 * Read and write decisions over a compiled rule tree.
 *
 * `.read` and `.write` cascade: they are tried from the root down to the target and the first one
 * that grants decides; nothing below can take a grant back. `.validate` does not cascade: every
 * node that a write leaves non-null at or below a written path must pass the `.validate` of its
 * own level; so must every node above a written path that still holds a value, since the write
 * changes it as well.
 */
import type { AuthContext, DataSource, Decision, Json, RuleSet, WriteOp } from './types';
import type { RuleNode } from './document';
import type { CompiledRule, Outcome, RuleQuery, Scope } from './expression';
import type { QuerySpec } from '../engine/index';
import { CachedSource, FutureSource, Snapshot, childKeys, childNode, nodeExists } from './snapshot';
// A final ".priority" is a property of its node, never a child a wildcard matches.
import { nodePath, wirePath } from '../paths';

/** The rule node for `key` below `node`, binding the wildcard's variable when that is what matched. */
function step(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | undefined {
  const literal = node.children.get(key);
  if (literal) return literal;
  if (node.wildcard) {
    vars[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return undefined;
}

interface Views {
  auth: AuthContext | null;
  now: number;
  current: DataSource;
  future: DataSource | null;
  query: RuleQuery | null;
}

/** A wire query as the rules' `query` sees it; a read without one has every field unset. */
export function ruleQueryOf(q: QuerySpec | null | undefined): RuleQuery {
  const spec = q ?? {};
  const asked = Object.keys(spec).length > 0;
  const i = spec.i;
  const bound = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? null : (v as string | number | boolean));
  // The SDK sends equalTo as the same inclusive bound at both ends.
  const equal = spec.sp !== undefined && spec.ep !== undefined && spec.sp === spec.ep && spec.sin !== false && spec.ein !== false && spec.sn === spec.en;
  return {
    orderByChild: i !== undefined && i !== '.key' && i !== '.value' && i !== '.priority' ? i : null,
    orderByKey: i === '.key',
    orderByValue: i === '.value',
    orderByPriority: asked && (i === undefined || i === '.priority'),
    startAt: equal ? null : bound(spec.sp),
    endAt: equal ? null : bound(spec.ep),
    equalTo: equal ? bound(spec.sp) : null,
    limitToFirst: spec.l !== undefined && spec.vf !== 'r' ? spec.l : null,
    limitToLast: spec.l !== undefined && spec.vf === 'r' ? spec.l : null,
  };
}

function scopeAt(v: Views, path: string[], vars: Record<string, string>): Scope {
  return {
    auth: v.auth,
    now: v.now,
    root: new Snapshot(v.current, []),
    data: new Snapshot(v.current, path),
    newData: v.future ? new Snapshot(v.future, path) : null,
    vars: { ...vars },
    query: v.query,
  };
}

/** Tries `pick(node)` from the root down to `path`; true as soon as one grants. */
function cascade(root: RuleNode, path: string[], pick: (n: RuleNode) => CompiledRule | undefined, views: Views): { granted: boolean; errors: string[] } {
  const vars: Record<string, string> = {};
  const errors: string[] = [];
  let node: RuleNode | undefined = root;
  for (let depth = 0; node; depth++) {
    const rule = pick(node);
    if (rule) {
      const prefix = path.slice(0, depth);
      const outcome = rule.evaluate(scopeAt(views, prefix, vars));
      if (outcome.granted) return { granted: true, errors };
      if (outcome.error) errors.push(`${wirePath(prefix)}: ${outcome.error}`);
    }
    if (depth === path.length) break;
    node = step(node, path[depth], vars);
  }
  return { granted: false, errors };
}

function explain(base: string, errors: string[]): string {
  return errors.length ? `${base} (${errors.join('; ')})` : base;
}

function validationFailure(path: string[], outcome: Outcome): string {
  return explain(`validation failed at ${wirePath(path)}`, outcome.error ? [outcome.error] : []);
}

/** Checks `.validate` at `path` and below against the new value `value` there. */
function validateTree(node: RuleNode, path: string[], value: Json, vars: Record<string, string>, views: Views): string | null {
  if (!nodeExists(value)) return null;
  if (node.validate) {
    const outcome = node.validate.evaluate(scopeAt(views, path, vars));
    if (!outcome.granted) return validationFailure(path, outcome);
  }
  for (const [key, child] of node.children) {
    const failure = validateTree(child, [...path, key], childNode(value, key), vars, views);
    if (failure) return failure;
  }
  if (node.wildcard) {
    const { name, node: child } = node.wildcard;
    for (const key of childKeys(value)) {
      if (node.children.has(key)) continue;
      const failure = validateTree(child, [...path, key], childNode(value, key), { ...vars, [name]: key }, views);
      if (failure) return failure;
    }
  }
  return null;
}

/** The ops whose path is not at or below another op's path: validating those covers every written node once. */
function outermost(ops: WriteOp[]): WriteOp[] {
  const written = new Set(ops.map((op) => op.path.join('/')));
  const seen = new Set<string>();
  return ops.filter((op) => {
    const key = op.path.join('/');
    if (seen.has(key)) return false;
    seen.add(key);
    for (let n = 0; n < op.path.length; n++) if (written.has(op.path.slice(0, n).join('/'))) return false;
    return true;
  });
}

/** A rule set over a compiled rule tree. */
export function ruleSetOf(root: RuleNode): RuleSet {
  return {
    canRead(path: string[], auth: AuthContext | null, data: DataSource, now: number, query?: QuerySpec | null): Decision {
      const views: Views = { auth, now, current: new CachedSource(data), future: null, query: ruleQueryOf(query) };
      const { granted, errors } = cascade(root, nodePath(path), (n) => n.read, views);
      return granted ? { allowed: true } : { allowed: false, reason: explain(`read denied at ${wirePath(path)}`, errors) };
    },

    canWrite(ops: WriteOp[], auth: AuthContext | null, data: DataSource, now: number): Decision {
      const current = new CachedSource(data);
      const future = new FutureSource(current, ops);
      const views: Views = { auth, now, current, future, query: null };
      for (const op of ops) {
        const { granted, errors } = cascade(root, nodePath(op.path), (n) => n.write, views);
        if (!granted) return { allowed: false, reason: explain(`write denied at ${wirePath(op.path)}`, errors) };
      }
      const ancestorsDone = new Set<string>();
      for (const op of outermost(ops)) {
        const vars: Record<string, string> = {};
        // A priority write changes its node alone: that node's own .validate runs, as for the nodes above it.
        const target = nodePath(op.path);
        const ownOnly = target.length < op.path.length;
        const deepest = ownOnly ? target.length : target.length - 1;
        let node: RuleNode | undefined = root;
        for (let depth = 0; node && depth <= deepest; depth++) {
          // A write below a node changes that node too: its .validate sees the merged new value.
          const prefix = target.slice(0, depth);
          const key = prefix.join('/');
          if (node.validate && !ancestorsDone.has(key)) {
            ancestorsDone.add(key);
            if (future.exists(prefix)) {
              const outcome = node.validate.evaluate(scopeAt(views, prefix, vars));
              if (!outcome.granted) return { allowed: false, reason: validationFailure(prefix, outcome) };
            }
          }
          if (depth < target.length) node = step(node, target[depth], vars);
        }
        if (!node || ownOnly) continue;
        const failure = validateTree(node, target, future.get(target), vars, views);
        if (failure) return { allowed: false, reason: failure };
      }
      return { allowed: true };
    },

    indexOn(path: string[]): string[] {
      let node: RuleNode | undefined = root;
      for (const key of path) {
        node = step(node, key, {});
        if (!node) return [];
      }
      return [...node.indexOn];
    },
  };
}
