/**
 * Rule expressions: parsed once with jsep, checked for the names, methods and operand kinds the
 * rules language knows, and turned into closures. At run time a type error (a method on null, a
 * comparison of a string with a number, a property of a missing `auth`) makes the rule false.
 */
import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';
import type { AuthContext } from './types';
import { Snapshot, childKeys, childNode, leafValue, nodeExists, priorityOf } from './snapshot';

jsep.plugins.register(jsepRegex);

export type RuleKind = 'read' | 'write' | 'validate';

/** What one evaluation of a rule sees. `newData` is null for reads. */
export interface Scope {
  auth: AuthContext | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | null;
  vars: Record<string, string>;
  /** What a read asks for (`query.orderByChild`, `query.startAt`, ...); null for writes. */
  query: RuleQuery | null;
}

/** A read's query as rules see it: every field present, null (or false) when not asked for. */
export interface RuleQuery {
  orderByChild: string | null;
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  startAt: null | boolean | number | string;
  endAt: null | boolean | number | string;
  equalTo: null | boolean | number | string;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export interface Outcome {
  granted: boolean;
  /** Why the rule could not be evaluated, when it could not. */
  error?: string;
}

export interface CompiledRule {
  readonly source: string;
  evaluate(scope: Scope): Outcome;
}

/** Thrown at compile time for a malformed expression. */
export class RuleSyntaxError extends Error {}

/** Raised while evaluating; the rule then counts as false. */
class EvalError extends Error {}

/** A map out of the auth context (`auth`, `auth.token` and the claims below it). */
class AuthMap {
  constructor(readonly entries: Record<string, unknown>) {}
}
/** An object that `val()` returned: it may only be tested against null. */
class DataObject {}
const DATA_OBJECT = new DataObject();

type Value = null | boolean | number | string | Snapshot | AuthMap | DataObject | RegExp | Value[];
type Eval = (s: Scope) => Value;
type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'auth' | 'regex' | 'array' | 'any';

interface Typed {
  ev: Eval;
  type: StaticType;
}

const SNAPSHOT_METHODS: Record<string, number[]> = {
  val: [0],
  child: [1],
  parent: [0],
  exists: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  isString: [0],
  isNumber: [0],
  isBoolean: [0],
  getPriority: [0],
};
const STRING_METHODS: Record<string, number[]> = {
  contains: [1],
  beginsWith: [1],
  endsWith: [1],
  replace: [2],
  toLowerCase: [0],
  toUpperCase: [0],
  matches: [1],
};
const BINARY = new Set(['==', '!=', '===', '!==', '<', '<=', '>', '>=', '&&', '||', '+', '-', '*', '/', '%']);

function kindOf(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof Snapshot) return 'snapshot';
  if (v instanceof AuthMap) return 'object';
  if (v instanceof DataObject) return 'object';
  if (v instanceof RegExp) return 'regex';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fromAuth(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'object') return new AuthMap(v as Record<string, unknown>);
  return null;
}

/** `auth.provider` names the method without the domain ("facebook", not "facebook.com"); the token keeps the full id. */
const PROVIDER_NAMES: Record<string, string> = { 'facebook.com': 'facebook', 'google.com': 'google', 'twitter.com': 'twitter', 'github.com': 'github' };

function authValue(auth: AuthContext | null): Value {
  if (auth === null) return null;
  const provider = Object.hasOwn(PROVIDER_NAMES, auth.provider) ? PROVIDER_NAMES[auth.provider] : auth.provider;
  return new AuthMap({ uid: auth.uid, provider, token: auth.token });
}

function asBoolean(v: Value, what: string): boolean {
  if (typeof v !== 'boolean') throw new EvalError(`${what} must be a boolean, got ${kindOf(v)}`);
  return v;
}

function asString(v: Value, what: string): string {
  if (typeof v !== 'string') throw new EvalError(`${what} must be a string, got ${kindOf(v)}`);
  return v;
}

function asSnapshot(v: Value, method: string): Snapshot {
  if (!(v instanceof Snapshot)) throw new EvalError(`${method}() called on ${kindOf(v)}`);
  return v;
}

function isPrimitive(v: Value): v is null | boolean | number | string {
  return v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';
}

function equal(a: Value, b: Value): boolean {
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  // Objects (val() of a parent node, auth maps) only compare with null.
  const objA = a instanceof DataObject || a instanceof AuthMap;
  const objB = b instanceof DataObject || b instanceof AuthMap;
  if ((objA && b === null) || (objB && a === null)) return false;
  throw new EvalError(`cannot compare ${kindOf(a)} with ${kindOf(b)}`);
}

function order(op: string, a: Value, b: Value): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    throw new EvalError(`${op} needs two numbers or two strings, got ${kindOf(a)} and ${kindOf(b)}`);
  }
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

function arithmetic(op: string, a: Value, b: Value): Value {
  if (op === '+') {
    if (typeof a === 'number' && typeof b === 'number') return a + b;
    const textual = (v: Value) => typeof v === 'string' || typeof v === 'number';
    if ((typeof a === 'string' || typeof b === 'string') && textual(a) && textual(b)) return String(a) + String(b);
    throw new EvalError(`+ needs numbers or strings, got ${kindOf(a)} and ${kindOf(b)}`);
  }
  if (typeof a !== 'number' || typeof b !== 'number') throw new EvalError(`${op} needs two numbers, got ${kindOf(a)} and ${kindOf(b)}`);
  switch (op) {
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    default:
      return a % b;
  }
}

function valueOf(snap: Snapshot): Value {
  const v = leafValue(snap.node());
  return v === undefined ? DATA_OBJECT : v;
}

function callSnapshot(snap: Snapshot, method: string, args: Value[]): Value {
  switch (method) {
    case 'val':
      return valueOf(snap);
    case 'child':
      return snap.child(asString(args[0], 'child() path'));
    case 'parent':
      return snap.parent();
    case 'exists':
      return snap.exists();
    case 'hasChild':
      return snap.child(asString(args[0], 'hasChild() path')).exists();
    case 'hasChildren': {
      if (args.length === 0) {
        const node = snap.node();
        return childKeys(node).some((k) => nodeExists(childNode(node, k)));
      }
      const keys = args[0];
      if (!Array.isArray(keys)) throw new EvalError(`hasChildren() takes an array of keys, got ${kindOf(keys)}`);
      return keys.every((k) => snap.child(asString(k, 'hasChildren() key')).exists());
    }
    case 'isString':
      return typeof leafValue(snap.node()) === 'string';
    case 'isNumber':
      return typeof leafValue(snap.node()) === 'number';
    case 'isBoolean':
      return typeof leafValue(snap.node()) === 'boolean';
    case 'getPriority': {
      const p = priorityOf(snap.node());
      return typeof p === 'object' ? null : p;
    }
    default:
      throw new EvalError(`no method ${method}() on a snapshot`);
  }
}

function callString(s: string, method: string, args: Value[]): Value {
  switch (method) {
    case 'contains':
      return s.includes(asString(args[0], 'contains() argument'));
    case 'beginsWith':
      return s.startsWith(asString(args[0], 'beginsWith() argument'));
    case 'endsWith':
      return s.endsWith(asString(args[0], 'endsWith() argument'));
    case 'replace':
      return s.split(asString(args[0], 'replace() pattern')).join(asString(args[1], 'replace() replacement'));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new EvalError('matches() takes a regular expression');
      return re.test(s);
    }
    default:
      throw new EvalError(`no method ${method}() on a string`);
  }
}

interface Context {
  kind: RuleKind;
  vars: ReadonlySet<string>;
}

function fail(message: string): never {
  throw new RuleSyntaxError(message);
}

function describe(node: jsep.Expression): string {
  if (node.type === 'Identifier') return `'${(node as jsep.Identifier).name}'`;
  if (node.type === 'MemberExpression') {
    const m = node as jsep.MemberExpression;
    if (!m.computed && m.property.type === 'Identifier') return `'.${(m.property as jsep.Identifier).name}'`;
  }
  return node.type;
}

function compileNode(node: jsep.Expression, ctx: Context): Typed {
  switch (node.type) {
    case 'Literal': {
      const lit = node as jsep.Literal;
      const v = lit.value;
      if (v instanceof RegExp) {
        if (!/^i?$/.test(v.flags)) fail(`regular expression ${lit.raw}: only the flag 'i' is supported`);
        return { ev: () => v, type: 'regex' };
      }
      const type: StaticType = v === null ? 'null' : (typeof v as StaticType);
      return { ev: () => v, type };
    }
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, ctx);
    case 'ArrayExpression': {
      const items = (node as jsep.ArrayExpression).elements.map((e) => {
        if (e === null) fail('empty element in array');
        return compileNode(e, ctx).ev;
      });
      return { ev: (s) => items.map((ev) => ev(s)), type: 'array' };
    }
    case 'UnaryExpression':
      return compileUnary(node as jsep.UnaryExpression, ctx);
    case 'BinaryExpression':
      return compileBinary(node as jsep.BinaryExpression, ctx);
    case 'ConditionalExpression': {
      const c = node as jsep.ConditionalExpression;
      const test = compileNode(c.test, ctx);
      expectMaybe(test.type, 'boolean', 'the condition of ?:');
      const yes = compileNode(c.consequent, ctx);
      const no = compileNode(c.alternate, ctx);
      return {
        ev: (s) => (asBoolean(test.ev(s), 'the condition of ?:') ? yes.ev(s) : no.ev(s)),
        type: yes.type === no.type ? yes.type : 'any',
      };
    }
    case 'MemberExpression':
      return compileMember(node as jsep.MemberExpression, ctx);
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, ctx);
    case 'Compound':
      return fail('more than one expression (a stray space or missing operator?)');
    default:
      return fail(`${node.type} is not allowed in a rule`);
  }
}

function compileIdentifier(name: string, ctx: Context): Typed {
  switch (name) {
    case 'auth':
      return { ev: (s) => authValue(s.auth), type: 'auth' };
    case 'now':
      return { ev: (s) => s.now, type: 'number' };
    case 'root':
      return { ev: (s) => s.root, type: 'snapshot' };
    case 'data':
      return { ev: (s) => s.data, type: 'snapshot' };
    case 'newData':
      if (ctx.kind === 'read') fail("'newData' is not available in a .read rule");
      return { ev: (s) => s.newData, type: 'snapshot' };
  }
  if (name === 'query') {
    if (ctx.kind !== 'read') fail("'query' is only available in a .read rule");
    return { ev: (s) => (s.query ? new AuthMap(s.query as unknown as Record<string, unknown>) : null), type: 'auth' };
  }
  if (name.startsWith('$')) {
    if (!ctx.vars.has(name)) fail(`unknown variable '${name}'`);
    return { ev: (s) => s.vars[name] ?? null, type: 'string' };
  }
  return fail(`unknown variable '${name}'`);
}

function expectMaybe(type: StaticType, want: StaticType, what: string): void {
  if (type !== want && type !== 'any') fail(`${what} must be a ${want}, not a ${type}`);
}

function compileUnary(u: jsep.UnaryExpression, ctx: Context): Typed {
  const arg = compileNode(u.argument, ctx);
  if (u.operator === '!') {
    expectMaybe(arg.type, 'boolean', "the operand of '!'");
    return { ev: (s) => !asBoolean(arg.ev(s), "the operand of '!'"), type: 'boolean' };
  }
  if (u.operator === '-') {
    expectMaybe(arg.type, 'number', "the operand of unary '-'");
    return {
      ev: (s) => {
        const v = arg.ev(s);
        if (typeof v !== 'number') throw new EvalError(`unary - needs a number, got ${kindOf(v)}`);
        return -v;
      },
      type: 'number',
    };
  }
  return fail(`operator '${u.operator}' is not supported`);
}

function compileBinary(b: jsep.BinaryExpression, ctx: Context): Typed {
  const op = b.operator;
  if (!BINARY.has(op)) fail(`operator '${op}' is not supported`);
  const left = compileNode(b.left, ctx);
  const right = compileNode(b.right, ctx);
  if (op === '&&' || op === '||') {
    expectMaybe(left.type, 'boolean', `the left operand of '${op}'`);
    expectMaybe(right.type, 'boolean', `the right operand of '${op}'`);
    const l = left.ev;
    const r = right.ev;
    const ev: Eval =
      op === '&&'
        ? (s) => asBoolean(l(s), "an operand of '&&'") && asBoolean(r(s), "an operand of '&&'")
        : (s) => asBoolean(l(s), "an operand of '||'") || asBoolean(r(s), "an operand of '||'");
    return { ev, type: 'boolean' };
  }
  for (const side of [left, right]) {
    if (side.type === 'snapshot') fail(`a snapshot cannot be used with '${op}' (call val() first)`);
    if (side.type === 'regex' || side.type === 'array') fail(`a ${side.type} cannot be used with '${op}'`);
  }
  const l = left.ev;
  const r = right.ev;
  switch (op) {
    case '==':
    case '===':
      return { ev: (s) => equal(l(s), r(s)), type: 'boolean' };
    case '!=':
    case '!==':
      return { ev: (s) => !equal(l(s), r(s)), type: 'boolean' };
    case '<':
    case '<=':
    case '>':
    case '>=':
      return { ev: (s) => order(op, l(s), r(s)), type: 'boolean' };
    default: {
      const type: StaticType =
        op === '+' ? (left.type === 'string' || right.type === 'string' ? 'string' : left.type === 'number' && right.type === 'number' ? 'number' : 'any') : 'number';
      return { ev: (s) => arithmetic(op, l(s), r(s)), type };
    }
  }
}

function compileMember(m: jsep.MemberExpression, ctx: Context): Typed {
  if (m.optional) fail("optional chaining '?.' is not supported");
  const obj = compileNode(m.object, ctx);
  if (obj.type === 'snapshot') fail(`${describe(m)} of a snapshot is not a property (a method call needs parentheses)`);
  let key: Typed;
  if (m.computed) key = compileNode(m.property, ctx);
  else if (m.property.type === 'Identifier') {
    const name = (m.property as jsep.Identifier).name;
    key = { ev: () => name, type: 'string' };
  } else return fail('unsupported property access');
  if (obj.type === 'string' && !(key.type === 'string' && !m.computed && (m.property as jsep.Identifier).name === 'length')) {
    fail(`strings have no property ${describe(m)}`);
  }
  if (obj.type === 'number' || obj.type === 'boolean' || obj.type === 'null') fail(`a ${obj.type} has no property ${describe(m)}`);
  const o = obj.ev;
  const k = key.ev;
  const ev: Eval = (s) => {
    const target = o(s);
    const raw = k(s);
    const name = typeof raw === 'number' && Number.isInteger(raw) ? String(raw) : asString(raw, 'a property name');
    if (typeof target === 'string' && name === 'length') return target.length;
    if (target instanceof AuthMap) return fromAuth(Object.hasOwn(target.entries, name) ? target.entries[name] : undefined);
    throw new EvalError(`cannot read property '${name}' of ${kindOf(target)}`);
  };
  const type: StaticType = obj.type === 'string' ? 'number' : obj.type === 'auth' && !m.computed && (m.property as jsep.Identifier).name === 'token' ? 'auth' : 'any';
  return { ev, type };
}

function compileCall(c: jsep.CallExpression, ctx: Context): Typed {
  const callee = c.callee;
  if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
    return fail(`${describe(callee)} is not a method`);
  }
  const m = callee as jsep.MemberExpression;
  if (m.optional) fail("optional chaining '?.' is not supported");
  if (m.property.type !== 'Identifier') return fail('unsupported method call');
  const method = (m.property as jsep.Identifier).name;
  const obj = compileNode(m.object, ctx);
  const onSnapshot = Object.hasOwn(SNAPSHOT_METHODS, method);
  const onString = Object.hasOwn(STRING_METHODS, method);
  const fits = obj.type === 'snapshot' ? onSnapshot : obj.type === 'string' ? onString : obj.type === 'any' ? onSnapshot || onString : false;
  if (!fits) fail(`unknown method ${method}() on ${obj.type === 'any' ? 'a value' : obj.type === 'auth' ? 'auth' : `a ${obj.type}`}`);
  const arities = onSnapshot ? SNAPSHOT_METHODS[method] : STRING_METHODS[method];
  if (!arities.includes(c.arguments.length)) fail(`${method}() takes ${arities.join(' or ')} argument(s), got ${c.arguments.length}`);
  const args = c.arguments.map((a) => compileNode(a, ctx));
  if (method === 'matches' && args[0].type !== 'regex') fail('matches() takes a regular expression literal such as /^a.*$/');
  if (method === 'hasChildren' && args.length === 1 && args[0].type !== 'array') fail('hasChildren() takes an array of keys');
  const o = obj.ev;
  const argEvs = args.map((a) => a.ev);
  const ev: Eval = (s) => {
    const target = o(s);
    const values = argEvs.map((a) => a(s));
    if (typeof target === 'string' && onString) return callString(target, method, values);
    return callSnapshot(asSnapshot(target, method), method, values);
  };
  const type: StaticType =
    method === 'child' || method === 'parent'
      ? 'snapshot'
      : method === 'val' || method === 'getPriority'
        ? 'any'
        : method === 'replace' || method === 'toLowerCase' || method === 'toUpperCase'
          ? 'string'
          : 'boolean';
  return { ev, type };
}

/** Compiles one `.read`/`.write`/`.validate` value; `vars` are the `$` names bound above it. Throws RuleSyntaxError. */
export function compileRule(rule: boolean | string, kind: RuleKind, vars: ReadonlySet<string>): CompiledRule {
  if (typeof rule === 'boolean') return { source: String(rule), evaluate: () => ({ granted: rule }) };
  if (rule.trim() === '') fail('empty expression');
  let ast: jsep.Expression;
  try {
    ast = jsep(rule);
  } catch (e) {
    return fail((e as Error).message);
  }
  const { ev, type } = compileNode(ast, { kind, vars });
  if (type !== 'boolean' && type !== 'any') fail(`the rule must evaluate to a boolean, not a ${type}`);
  return {
    source: rule,
    evaluate(scope: Scope): Outcome {
      try {
        const v = ev(scope);
        if (typeof v !== 'boolean') return { granted: false, error: `rule evaluated to ${kindOf(v)}, not a boolean` };
        return { granted: v };
      } catch (e) {
        // Whatever goes wrong inside a rule only denies; it never takes the server down.
        return { granted: false, error: e instanceof EvalError ? e.message : `internal error: ${(e as Error).message}` };
      }
    },
  };
}
