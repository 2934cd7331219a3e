import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuerySpec } from '../../../server/database/engine/index';
import { compileRules, loadRulesFile, type AuthContext, type DataSource, type Json, type WriteOp } from '../../../server/database/rules/index';

/** A plain tree as the engine would hand it out, recording which paths were asked for. */
function sourceOf(tree: Json): DataSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    get(path: string[]): Json {
      asked.push('/' + path.join('/'));
      let node: Json = tree;
      for (const key of path) {
        if (node === null || typeof node !== 'object') return null;
        node = node[key] ?? null;
      }
      return node;
    },
  };
}

const alice: AuthContext = { uid: 'alice', provider: 'password', token: { email: 'alice@example.test', email_verified: true, firebase: { sign_in_provider: 'password' } } };
const bob: AuthContext = { uid: 'bob', provider: 'facebook.com', token: { email_verified: false, admin: true, firebase: { sign_in_provider: 'facebook.com' } } };

const path = (p: string) => p.split('/').filter(Boolean);
const set = (p: string, value: Json): WriteOp[] => [{ path: path(p), value }];
const update = (base: string, values: Record<string, Json>): WriteOp[] =>
  Object.entries(values).map(([k, value]) => ({ path: [...path(base), ...path(k)], value }));

interface Case {
  name: string;
  rules: Record<string, unknown>;
  data?: Json;
  auth?: AuthContext | null;
  now?: number;
  read?: string;
  /** The wire query of the read, as the SDK sends it. */
  query?: QuerySpec;
  write?: WriteOp[];
  allowed: boolean;
  reason?: RegExp;
}

/** A validate-only rule on /v with everything writable, for testing one expression against a value. */
const check = (expr: string, extra: Record<string, unknown> = {}) => ({ '.write': true, v: { '.validate': expr, ...extra } });

const cases: Case[] = [
  // cascade
  { name: 'a grant at the root covers every path below', rules: { '.read': true }, read: 'a/b/c', allowed: true },
  { name: 'nothing granting means denied', rules: { a: { '.read': false } }, read: 'a', allowed: false, reason: /read denied at \/a/ },
  { name: 'an empty rule tree denies', rules: {}, write: set('a', 1), allowed: false },
  { name: 'a grant higher up is not revoked lower down', rules: { '.write': true, a: { '.write': false } }, write: set('a/b', 1), allowed: true },
  { name: 'a deeper grant applies when the upper rule refuses', rules: { '.write': false, a: { b: { '.write': true } } }, write: set('a/b/c', 1), allowed: true },
  { name: 'reading a parent ignores child grants', rules: { users: { $uid: { '.read': true } } }, read: 'users', allowed: false },
  { name: 'writing a parent ignores child grants', rules: { users: { $uid: { '.write': true } } }, write: set('users', { x: 1 }), allowed: false },
  // variables and literal precedence
  { name: '$ variable holds the key: own record', rules: { users: { $uid: { '.write': 'auth.uid == $uid' } } }, auth: alice, write: set('users/alice', { n: 1 }), allowed: true },
  { name: "$ variable holds the key: other's record", rules: { users: { $uid: { '.write': 'auth.uid == $uid' } } }, auth: alice, write: set('users/bob', { n: 1 }), allowed: false },
  { name: 'variables of several levels', rules: { c: { $a: { $b: { '.read': "$a + '-' + $b == 'x-y'" } } } }, read: 'c/x/y', allowed: true },
  { name: 'a literal child takes its key from the wildcard', rules: { items: { special: { '.write': false }, $id: { '.write': true } } }, write: set('items/special', 1), allowed: false },
  { name: 'the wildcard still matches other keys', rules: { items: { special: { '.write': false }, $id: { '.write': true } } }, write: set('items/plain', 1), allowed: true },
  {
    name: '$other rejects keys that have no literal rule',
    rules: { '.write': true, widget: { title: { '.validate': 'newData.isString()' }, $other: { '.validate': false } } },
    write: set('widget', { title: 't', colour: 'red' }),
    allowed: false,
    reason: /validation failed at \/widget\/colour/,
  },
  {
    name: '$other leaves the literal keys to their own rules',
    rules: { '.write': true, widget: { title: { '.validate': 'newData.isString()' }, $other: { '.validate': false } } },
    write: set('widget', { title: 't' }),
    allowed: true,
  },
  // auth
  { name: 'auth != null refuses the anonymous', rules: { '.read': 'auth != null' }, auth: null, read: '', allowed: false },
  { name: 'auth != null lets a signed-in user in', rules: { '.read': 'auth != null' }, auth: alice, read: '', allowed: true },
  { name: 'a property of a missing auth makes the rule false', rules: { '.read': "auth.uid == 'alice'" }, auth: null, read: '', allowed: false, reason: /cannot read property 'uid' of null/ },
  { name: 'short-circuit keeps a null auth from erroring', rules: { '.read': "auth == null || auth.uid == 'x'" }, auth: null, read: '', allowed: true },
  { name: 'token claims', rules: { '.read': 'auth.token.email_verified == true && auth.token.firebase.sign_in_provider == auth.provider' }, auth: alice, read: '', allowed: true },
  { name: 'a missing claim is null, not an error', rules: { '.read': 'auth.token.admin === true || auth.uid == "alice"' }, auth: alice, read: '', allowed: true },
  { name: 'a custom claim grants', rules: { '.read': 'auth.token.admin === true' }, auth: bob, read: 'x', allowed: true },
  { name: 'claims by computed key', rules: { '.read': "auth.token['firebase']['sign_in_provider'] == 'password'" }, auth: alice, read: '', allowed: true },
  { name: 'provider by its short name', rules: { '.read': "auth.provider === 'facebook' && auth.token.firebase.sign_in_provider == 'facebook.com'" }, auth: bob, read: 'x', allowed: true },
  // root, data, newData
  { name: 'root.child with a path', rules: { '.read': "root.child('admins/' + auth.uid).val() === true" }, data: { admins: { bob: true } }, auth: bob, read: 'x', allowed: true },
  { name: 'root.child for someone else', rules: { '.read': "root.child('admins/' + auth.uid).exists()" }, data: { admins: { bob: true } }, auth: alice, read: 'x', allowed: false },
  {
    name: 'data.parent() walks up the current tree',
    rules: { posts: { $p: { body: { '.write': "data.parent().child('owner').val() == auth.uid" } } } },
    data: { posts: { p1: { owner: 'alice', body: 'hi' } } },
    auth: alice,
    write: set('posts/p1/body', 'changed'),
    allowed: true,
  },
  { name: 'create only: data is the state before', rules: { m: { $id: { '.write': '!data.exists()' } } }, data: { m: { a: 'old' } }, write: set('m/a', 'new'), allowed: false },
  { name: 'create only: a new key', rules: { m: { $id: { '.write': '!data.exists()' } } }, data: { m: { a: 'old' } }, write: set('m/b', 'new'), allowed: true },
  {
    name: 'newData.parent() sees the other ops of the same update',
    rules: { '.write': true, r: { a: { '.validate': "newData.parent().child('b').val() == newData.val()" } } },
    data: { r: { a: 1, b: 1 } },
    write: update('r', { a: 2, b: 2 }),
    allowed: true,
  },
  {
    name: 'newData.parent() without the sibling change',
    rules: { '.write': true, r: { a: { '.validate': "newData.parent().child('b').val() == newData.val()" } } },
    data: { r: { a: 1, b: 1 } },
    write: update('r', { a: 2 }),
    allowed: false,
  },
  { name: 'newData of a write merges with the untouched data', rules: { r: { '.write': "newData.child('keep').val() == 'k' && newData.child('x').val() == 5" } }, data: { r: { keep: 'k' } }, write: set('r/x', 5), allowed: true },
  { name: 'deleting the last child leaves no parent in newData', rules: { r: { '.write': "!newData.exists() && data.hasChildren()" } }, data: { r: { only: 1 } }, write: set('r/only', null), allowed: true },
  { name: 'newData of a parent holds the new children', rules: { r: { '.write': 'newData.hasChildren() && !data.exists()' } }, write: set('r/x/y', 1), allowed: true },
  { name: 'a "__proto__" key is an ordinary child of the new data', rules: { r: { '.write': 'newData.hasChildren() && newData.exists()' } }, write: set('r/__proto__', { x: 1 }), allowed: true },
  { name: 'root in a write is the state before', rules: { '.write': "root.child('flag').val() == null" }, write: set('flag', true), allowed: true },
  // snapshot methods
  { name: 'val() of a number', rules: check('newData.val() == 3'), write: set('v', 3), allowed: true },
  { name: 'val() of an object is not null', rules: check('newData.val() != null'), write: set('v', { a: 1 }), allowed: true },
  { name: 'val() of an object compared with a string is an error', rules: check("newData.val() == 'x' || true"), write: set('v', { a: 1 }), allowed: false, reason: /cannot compare object with string/ },
  { name: 'exists() after a write', rules: check('newData.exists() && !data.exists()'), write: set('v', 'x'), allowed: true },
  { name: 'hasChild with a path', rules: check("newData.hasChild('a/b') && !newData.hasChild('a/c')"), write: set('v', { a: { b: 1 } }), allowed: true },
  { name: 'hasChildren() of a leaf', rules: check('newData.hasChildren()'), write: set('v', 'leaf'), allowed: false },
  { name: 'hasChildren() of an object', rules: check('newData.hasChildren()'), write: set('v', { a: 1 }), allowed: true },
  { name: 'hasChildren(keys) needs all of them', rules: check("newData.hasChildren(['a', 'b'])"), write: set('v', { a: 1, c: 2 }), allowed: false },
  { name: 'hasChildren(keys) with all present', rules: check("newData.hasChildren(['a', 'b'])"), write: set('v', { a: 1, b: { x: 2 } }), allowed: true },
  { name: 'isString/isNumber/isBoolean', rules: { '.write': true, s: { '.validate': 'newData.isString()' }, n: { '.validate': 'newData.isNumber()' }, b: { '.validate': 'newData.isBoolean() && !newData.isString()' } }, write: update('', { s: 'x', n: 1.5, b: false }), allowed: true },
  { name: 'isNumber() of a numeric string', rules: check('newData.isNumber()'), write: set('v', '12'), allowed: false },
  { name: 'child() of a leaf does not exist', rules: check("!newData.child('x').exists()"), write: set('v', 'leaf'), allowed: true },
  { name: 'parent() of the root is null, and using it is an error', rules: { '.read': 'root.parent().exists()' }, read: '', allowed: false },
  // priorities
  { name: 'val() of a leaf with a priority', rules: check('newData.val() == 5 && newData.getPriority() == 1'), write: set('v', { '.value': 5, '.priority': 1 }), allowed: true },
  { name: '.priority is not a child', rules: check("!newData.hasChild('.priority') && newData.hasChildren(['a']) && newData.getPriority() == 'p'"), write: set('v', { a: 1, '.priority': 'p' }), allowed: true },
  { name: 'a node with only a priority does not exist', rules: { '.read': "!root.child('p').exists() && root.child('q').getPriority() == null" }, data: { p: { '.priority': 3 }, q: 1 }, read: '', allowed: true },
  { name: 'clearing the priority of a leaf keeps its value', rules: { v: { '.write': 'newData.val() == 5 && newData.getPriority() == null' } }, data: { v: { '.value': 5, '.priority': 1 } }, write: set('v/.priority', null), allowed: true },
  { name: 'setting the priority of a node keeps its children', rules: { v: { '.write': "newData.child('a').val() == 1 && newData.getPriority() == 2" } }, data: { v: { a: 1 } }, write: set('v/.priority', 2), allowed: true },
  { name: 'a priority on a missing node does not create it', rules: { v: { '.write': '!newData.exists()' } }, write: set('v/.priority', 2), allowed: true },
  { name: 'a wildcard does not match .priority', rules: { '.write': true, v: { $k: { '.validate': 'newData.isNumber()' } } }, write: set('v', { a: 1, '.priority': 'text' }), allowed: true },
  { name: 'a priority write is a write of its node, not of a wildcard child', rules: { v: { $k: { '.write': true } } }, data: { v: { a: 1 } }, write: set('v/.priority', 2), allowed: false, reason: /write denied at \/v\/\.priority/ },
  { name: 'a priority write is granted by its node', rules: { v: { '.write': true, $k: { '.write': false } } }, data: { v: { a: 1 } }, write: set('v/.priority', 2), allowed: true },
  { name: "a priority write leaves the children's .validate alone", rules: { '.write': true, v: { $k: { '.validate': 'newData.isString()' } } }, data: { v: { a: 'x' } }, write: update('', { 'v/.priority': 2 }), allowed: true },
  { name: 'a priority write runs the .validate of its node', rules: { '.write': true, v: { '.validate': 'newData.getPriority() == null' } }, data: { v: { a: 'x' } }, write: set('v/.priority', 2), allowed: false, reason: /validation failed at \/v$/ },
  { name: 'a priority is not readable through a wildcard', rules: { v: { $k: { '.read': true } } }, data: { v: { '.value': 1, '.priority': 2 } }, read: 'v/.priority', allowed: false },
  // strings
  { name: 'length', rules: check('newData.val().length == 5'), write: set('v', 'hello'), allowed: true },
  { name: 'length of a number is an error', rules: check('newData.val().length == 5'), write: set('v', 12345), allowed: false, reason: /cannot read property 'length' of number/ },
  { name: 'contains, beginsWith, endsWith', rules: check("newData.val().contains('ll') && newData.val().beginsWith('he') && newData.val().endsWith('lo')"), write: set('v', 'hello'), allowed: true },
  { name: 'beginsWith is case sensitive', rules: check("newData.val().beginsWith('He')"), write: set('v', 'hello'), allowed: false },
  { name: 'replace replaces every occurrence', rules: check("newData.val().replace('.', ',') == 'a,b,c'"), write: set('v', 'a.b.c'), allowed: true },
  { name: 'toLowerCase and toUpperCase', rules: check("newData.val().toLowerCase() == 'mixed' && newData.val().toUpperCase() == 'MIXED'"), write: set('v', 'MiXeD'), allowed: true },
  { name: 'matches', rules: check('newData.val().matches(/^[a-z]+@[a-z]+\\.test$/)'), write: set('v', 'alice@example.test'), allowed: true },
  { name: 'matches with escapes and a slash', rules: check('newData.val().matches(/^\\d{3}\\/[a-z]$/)'), write: set('v', '123/x'), allowed: true },
  { name: 'matches refuses', rules: check('newData.val().matches(/^[0-9]+$/)'), write: set('v', '12a'), allowed: false },
  { name: 'matches with the i flag', rules: check('newData.val().matches(/^abc$/i)'), write: set('v', 'ABC'), allowed: true },
  { name: 'a key as a string', rules: { m: { $id: { '.read': "$id.beginsWith('pub_') && $id.length > 4" } } }, read: 'm/pub_1', allowed: true },
  // operators
  { name: 'arithmetic', rules: check('newData.val() % 2 == 1 && newData.val() * 2 - 1 == 13 && newData.val() / 2 == 3.5 && -newData.val() < 0'), write: set('v', 7), allowed: true },
  { name: 'comparing a string with a number is an error, not a match', rules: check("newData.val() < 10 || newData.val() == 'abc'"), write: set('v', 'abc'), allowed: false },
  { name: 'string order', rules: check("newData.val() > 'b' && newData.val() <= 'c'"), write: set('v', 'c'), allowed: true },
  { name: '== is strict', rules: check("newData.val() == '1'"), write: set('v', 1), allowed: false },
  { name: 'the conditional operator', rules: check("newData.isString() ? newData.val().length < 3 : newData.val() < 3"), write: update('', { v: 'ab' }), allowed: true },
  { name: 'a rule that yields a non-boolean at run time is false', rules: check('newData.val()'), write: set('v', 'yes'), allowed: false, reason: /not a boolean/ },
  { name: 'a rule that yields true from data is granted', rules: check('newData.val()'), write: set('v', true), allowed: true },
  // now
  { name: 'now is the server time in ms', rules: check('newData.val() <= now && newData.val() > now - 1000'), now: 1_700_000_000_000, write: set('v', 1_699_999_999_500), allowed: true },
  { name: 'now refuses a time in the future', rules: check('newData.val() <= now'), now: 1000, write: set('v', 2000), allowed: false },
  // validate
  {
    name: '.validate runs on every written node below the path',
    rules: { '.write': true, users: { $uid: { '.validate': "newData.hasChildren(['name'])", name: { '.validate': 'newData.isString()' }, age: { '.validate': 'newData.isNumber()' } } } },
    write: set('users', { a: { name: 'A', age: 3 }, b: { name: 'B', age: 'old' } }),
    allowed: false,
    reason: /validation failed at \/users\/b\/age/,
  },
  {
    name: '.validate does not cascade: a passing parent does not cover a failing child',
    rules: { '.write': true, '.validate': true, a: { '.validate': false } },
    write: set('', { a: 1 }),
    allowed: false,
  },
  {
    name: '.validate does not grant: a write with no .write is denied',
    rules: { a: { '.validate': true } },
    write: set('a', 1),
    allowed: false,
  },
  { name: 'deleting skips .validate', rules: { '.write': true, a: { '.validate': false } }, data: { a: 1 }, write: set('a', null), allowed: true },
  { name: 'deleting a parent skips the validate of its children', rules: { '.write': true, a: { b: { '.validate': false } } }, data: { a: { b: 1 } }, write: set('a', null), allowed: true },
  { name: 'untouched siblings are not validated', rules: { '.write': true, r: { bad: { '.validate': false } } }, data: { r: { bad: 1 } }, write: set('r/good', 1), allowed: true },
  { name: 'a .validate above the written path sees the merged new value', rules: { '.write': true, r: { '.validate': "newData.hasChild('x')" } }, data: { r: { x: 1 } }, write: set('r/y', 2), allowed: true },
  { name: 'a .validate above the written path refuses', rules: { '.write': true, r: { '.validate': "newData.hasChildren(['x', 'y'])" } }, data: { r: { y: 1 } }, write: set('r/y', 2), allowed: false, reason: /validation failed at \/r/ },
  { name: 'deleting a required child is refused while the parent remains', rules: { '.write': true, r: { '.validate': "newData.hasChildren(['x', 'y'])" } }, data: { r: { x: 1, y: 1 } }, write: set('r/y', null), allowed: false },
  { name: 'deleting the last children removes the parent and its .validate with it', rules: { '.write': true, r: { '.validate': "newData.hasChildren(['x', 'y'])" } }, data: { r: { x: 1, y: 1 } }, write: update('r', { x: null, y: null }), allowed: true },
  { name: 'a .validate above sees every op of an update', rules: { '.write': true, r: { '.validate': "newData.child('a').val() == newData.child('b').val()" } }, data: { r: { a: 1, b: 1 } }, write: update('r', { a: 2, b: 2 }), allowed: true },
  { name: 'a set replaces: children not in the new value are gone', rules: { '.write': true, r: { '.validate': "newData.hasChild('x')" } }, data: { r: { x: 1 } }, write: set('r', { y: 2 }), allowed: false },
  // queries: what a read asks for
  ...(() => {
    const ranged = { loc: { '.read': "query.orderByChild == 'g' && query.startAt != null && query.endAt != null" } };
    const q = (name: string, rules: Record<string, unknown>, query: QuerySpec | undefined, allowed: boolean): Case => ({ name, rules, read: 'loc', query, allowed });
    return [
      q('a range query on the named child is allowed', ranged, { i: 'g', sp: 'u33', ep: 'u33~', sin: true, ein: true }, true),
      q('a plain read of the same node is refused', ranged, undefined, false),
      q('ordering alone, without bounds, is refused', ranged, { i: 'g' }, false),
      q('a range on another child is refused', ranged, { i: 'h', sp: 'a', ep: 'b' }, false),
      q('limitToFirst holds the limit', { loc: { '.read': 'query.limitToFirst <= 10 && query.limitToLast == null' } }, { l: 10, vf: 'l' }, true),
      q('limitToLast holds the limit', { loc: { '.read': 'query.limitToLast == 3 && query.limitToFirst == null' } }, { l: 3, vf: 'r' }, true),
      q('a limit above the allowed one is refused', { loc: { '.read': 'query.limitToFirst <= 10' } }, { l: 11, vf: 'l' }, false),
      q('equalTo is a bound at both ends', { loc: { '.read': "query.equalTo == 'x' && query.startAt == null && query.orderByChild == 'k'" } }, { i: 'k', sp: 'x', ep: 'x' }, true),
      q('orderByKey', { loc: { '.read': 'query.orderByKey && !query.orderByValue && !query.orderByPriority && query.orderByChild == null' } }, { i: '.key', sp: 'a' }, true),
      q('orderByValue', { loc: { '.read': 'query.orderByValue && query.endAt == 5' } }, { i: '.value', ep: 5 }, true),
      q('the priority order is the default of a query', { loc: { '.read': 'query.orderByPriority' } }, { l: 1, vf: 'l' }, true),
      q('a read without a query orders by nothing', { loc: { '.read': 'query.orderByPriority || query.orderByKey || query.orderByValue' } }, undefined, false),
    ];
  })(),
  // multi-path updates
  { name: 'an update is allowed when every path is', rules: { a: { '.write': true }, b: { '.write': true } }, write: update('', { a: 1, b: 2 }), allowed: true },
  { name: 'an update is refused as a whole when one path is', rules: { a: { '.write': true }, b: { '.write': false } }, write: update('', { a: 1, 'b/c': 2 }), allowed: false, reason: /write denied at \/b\/c/ },
  { name: 'an update is refused as a whole when one value is invalid', rules: { '.write': true, a: { '.validate': 'newData.isNumber()' }, b: { '.validate': 'newData.isNumber()' } }, write: update('', { a: 1, b: 'x' }), allowed: false, reason: /\/b/ },
  {
    name: 'write rules of an update see the whole future state',
    rules: { m: { $id: { '.write': "newData.parent().parent().child('count').val() == root.child('count').val() + 1" } }, count: { '.write': true } },
    data: { count: 1, m: {} },
    write: update('', { 'm/x': 'hi', count: 2 }),
    allowed: true,
  },
  {
    name: 'write rules of an update refuse when the other op is missing',
    rules: { m: { $id: { '.write': "newData.parent().parent().child('count').val() == root.child('count').val() + 1" } }, count: { '.write': true } },
    data: { count: 1, m: {} },
    write: update('', { 'm/x': 'hi' }),
    allowed: false,
    reason: /write denied at \/m\/x/,
  },
];

describe('rule decisions', () => {
  it.each(cases)('$name', (c) => {
    const rules = compileRules(JSON.stringify({ rules: c.rules }));
    const data = sourceOf(c.data ?? null);
    const auth = c.auth === undefined ? null : c.auth;
    const now = c.now ?? 0;
    const decision = c.read !== undefined ? rules.canRead(path(c.read), auth, data, now, c.query) : rules.canWrite(c.write!, auth, data, now);
    expect(decision.allowed).toBe(c.allowed);
    if (c.reason) expect(decision.reason).toMatch(c.reason);
    if (!c.allowed) expect(decision.reason).toBeTruthy();
  });
});

describe('rules document', () => {
  it('accepts line and block comments outside strings, keeping comment-like text inside them', () => {
    const rules = compileRules(`{
      // who may read
      "rules": { /* everyone
      signed in */ ".read": "auth != null && root.child('a//b').val() != '/* not a comment */'",
        "urls": { ".read": "'http://x' == 'http://x'" } // trailing
      }
    }`);
    expect(rules.canRead([], alice, sourceOf(null), 0).allowed).toBe(true);
    expect(rules.canRead(['urls'], null, sourceOf(null), 0).allowed).toBe(true);
  });

  it.each([
    ['invalid JSON, with its line', '{\n "rules": {\n  ".read": true,\n }\n}', /line 4/],
    // Cut short or empty: the place is still named.
    ['a document cut short, with its line', '{\n "rules": {\n  ".read": true', /line 3, column 16/],
    ['an empty document', '', /line 1, column 1/],
    ['a comment left open, with its line', '{"rules": {}\n/* ', /line 2, column 1: unterminated/],
    ['no rules', '{}', /no "rules"/],
    ['unknown top-level key', '{"rules": {}, "extra": 1}', /unknown top-level key 'extra'/],
    ['unknown rule key', '{"rules": {"a": {".raed": true}}}', /\/a\/\.raed: unknown rule/],
    ['rule value of the wrong type', '{"rules": {".read": 1}}', /\/\.read must be a boolean or an expression/],
    ['child that is not an object', '{"rules": {"a": true}}', /\/a must be an object/],
    ['two wildcards', '{"rules": {"$a": {}, "$b": {}}}', /two wildcards/],
    ['a variable used twice on one path', '{"rules": {"$a": {"$a": {}}}}', /already used/],
    ['syntax error', '{"rules": {".read": "auth != "}}', /\/\.read: .*in "auth != "/],
    ['unknown variable', '{"rules": {".read": "user != null"}}', /unknown variable 'user'/],
    ['variable not bound above', '{"rules": {"a": {".read": "$id == \'x\'"}}}', /unknown variable '\$id'/],
    ['newData in a read', '{"rules": {".read": "newData.exists()"}}', /newData/],
    ['query in a write', '{"rules": {".write": "query.limitToFirst == 1"}}', /'query' is only available in a \.read rule/],
    ['unknown method', '{"rules": {".read": "data.exist()"}}', /unknown method exist\(\)/],
    ['method without parentheses', '{"rules": {".read": "data.exists"}}', /a method call needs parentheses/],
    ['wrong argument count', '{"rules": {".read": "data.child()"}}', /child\(\) takes 1/],
    ['comparing a snapshot', '{"rules": {".read": "data == null"}}', /snapshot cannot be used with '=='/],
    ['non-boolean rule', '{"rules": {".read": "\'yes\'"}}', /must evaluate to a boolean/],
    ['unsupported operator', '{"rules": {".read": "1 | 2 == 3"}}', /operator '\|' is not supported/],
    ['assignment-like compound', '{"rules": {".read": "true false"}}', /more than one expression/],
    ['matches without a literal', '{"rules": {".read": "auth.uid.matches(\'a\')"}}', /regular expression literal/],
    ['regex flag', '{"rules": {".read": "auth.uid.matches(/a/g)"}}', /only the flag 'i'/],
    ['bad .indexOn', '{"rules": {".indexOn": [1]}}', /\.indexOn must be/],
    ['invalid key', '{"rules": {"a#b": {}}}', /invalid key/],
    ['unterminated comment', '{"rules": {} /* ', /unterminated/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => compileRules(text)).toThrow(message);
  });

  it("loads the project's rules file: signed-in users only", () => {
    const rules = loadRulesFile(fileURLToPath(new URL('../../../database.rules.json', import.meta.url)));
    const data = sourceOf({ users: { alice: { firstName: 'A' } } });
    expect(rules.canRead(['users', 'alice'], null, data, 0).allowed).toBe(false);
    expect(rules.canRead(['users', 'alice'], alice, data, 0).allowed).toBe(true);
    expect(rules.canWrite(set('users/alice/firstName', 'B'), null, data, 0).allowed).toBe(false);
    expect(rules.canWrite(set('users/alice/firstName', 'B'), alice, data, 0).allowed).toBe(true);
  });

  it('names the file and the rule when a file fails to compile', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'rules-')), 'bad.rules.json');
    writeFileSync(file, '{"rules": {"users": {".write": "auth.uid =="}}}');
    expect(() => loadRulesFile(file)).toThrow(/bad\.rules\.json: database rules: \/users\/\.write: /);
  });

  it('reports .indexOn where declared, through wildcards', () => {
    const rules = compileRules(JSON.stringify({ rules: { users: { '.indexOn': 'age', $uid: { tags: { '.indexOn': ['a', 'b'] } } }, locations: { '.indexOn': ['g'] } } }));
    expect(rules.indexOn(['users'])).toEqual(['age']);
    expect(rules.indexOn(['users', 'x', 'tags'])).toEqual(['a', 'b']);
    expect(rules.indexOn(['locations'])).toEqual(['g']);
    expect(rules.indexOn(['users', 'x'])).toEqual([]);
    expect(rules.indexOn(['nothing', 'here'])).toEqual([]);
  });
});

describe('reading the tree', () => {
  const rules = compileRules(
    JSON.stringify({ rules: { users: { $uid: { '.write': 'auth.uid == $uid', name: { '.validate': 'newData.isString() && newData.val().length < 20' } } } } }),
  );

  it('a small write asks only for the paths its rules read', () => {
    const data = sourceOf({ users: { alice: { name: 'A' }, others: { deep: { tree: 1 } } } });
    expect(rules.canWrite(set('users/alice/name', 'Alice'), alice, data, 0).allowed).toBe(true);
    // The rules read neither data nor root: the write is decided from the op alone.
    expect(data.asked).toEqual([]);
  });

  it('an update merges its ops over the current data only at the paths rules read', () => {
    const data = sourceOf({ users: { alice: { name: 'A', bio: 'x' } } });
    const withParent = compileRules(JSON.stringify({ rules: { users: { $uid: { '.write': "newData.child('bio').val() == 'x'" } } } }));
    expect(withParent.canWrite(update('users/alice', { name: 'B' }), alice, data, 0).allowed).toBe(true);
    expect(data.asked.every((p) => p.startsWith('/users/alice'))).toBe(true);
  });

  it.each([
    { case: 'a value written below them', write: set('users/alice/name', 'B'), allowed: true, asked: [] as string[] },
    { case: 'a removal below them, which alone cannot tell', write: set('users/alice/name', null), allowed: true, asked: ['/', '/users'] },
    { case: 'a set above them', write: set('users', { bob: { name: 'B' } }), allowed: true, asked: [] as string[] },
  ])('.validate rules above the written path learn whether their node remains from $case', ({ write, allowed, asked }) => {
    // The root and `users` hold everyone: their new value is built only when the ops cannot tell.
    const guarded = compileRules(JSON.stringify({ rules: { '.write': true, '.validate': 'auth != null', users: { '.validate': 'auth != null' } } }));
    const data = sourceOf({ users: { alice: { name: 'A', bio: 'x' }, bob: { name: 'B' } } });
    expect(guarded.canWrite(write, alice, data, 0).allowed).toBe(allowed);
    expect(data.asked.filter((p) => p.split('/').length <= 3)).toEqual(asked);
  });
});
