import { describe, expect, test } from 'vitest';
import { DbError, nameCompare, parseQuery, Tree, type Json, type QuerySpec } from '../../../server/database/engine/index';
import { seeded } from './random';
import { sdk, sdkHash, sdkQuery } from './sdk';

function treeWith(value: Json): Tree {
  const t = new Tree();
  t.apply(t.prepareSet([], value, 0));
  return t;
}

/** Keys of a query result in the index order of the query (the result object is unordered). */
function windowKeys(t: Tree, q: QuerySpec): string[] {
  const r = t.query([], parseQuery(q));
  if (r === null) return [];
  const order = Object.keys(sdkQuery(t.get([]), parseQuery(q)) ?? {});
  expect(Object.keys(r).sort()).toEqual([...order].sort());
  return sortedBy(t, q, Object.keys(r));
}

function sortedBy(t: Tree, q: QuerySpec, keys: string[]): string[] {
  // The client's filtered node iterated in its index order.
  const all = sdkOrder(t.get([]), q);
  return all.filter((k) => keys.includes(k));
}

function sdkOrder(value: Json, q: QuerySpec): string[] {
  const i = q.i;
  const index = i === undefined ? sdk.PRIORITY_INDEX : i === '.key' ? sdk.KEY_INDEX : i === '.value' ? sdk.VALUE_INDEX : new sdk.PathIndex(new sdk.Path(i));
  const keys: string[] = [];
  sdk.nodeFromJSON(value).withIndex(index).forEachChild(index, (k: string) => {
    keys.push(k);
  });
  return keys;
}

describe('key order', () => {
  test('integer-like keys first and numerically, then strings by code unit, as the client orders them', () => {
    const keys = ['x', 'a', 'A', '10', '9', '007', '7', '-5', '-2147483648', '2147483648', '2147483647', '-0', '0', '00', 'ä', 'Z', '1a', '-', '🎉', '\uffff'];
    const ours = [...keys].sort(nameCompare);
    expect(ours).toEqual([...keys].sort(sdk.nameCompare));
    expect(ours.slice(0, 3)).toEqual(['-2147483648', '-5', '0']);
  });
});

describe('ordering by each index', () => {
  const mixed: Json = {
    n1: { v: 1, '.priority': 2 },
    n2: { v: 1.5, '.priority': 'b' },
    s: { v: 'str', '.priority': 1 },
    t: { v: true },
    f: { v: false, '.priority': 'a' },
    o: { v: { deep: 1 } },
    none: { w: 1 },
    leaf: { '.value': 7, '.priority': 0 },
    '5': { v: 'str' },
    '10': { v: 1 },
  };
  test.each<[string, QuerySpec]>([
    ['priority', { l: 100 }],
    ['key', { i: '.key', l: 100 }],
    ['value', { i: '.value', l: 100 }],
    ['child', { i: 'v', l: 100 }],
    ['nested child', { i: 'v/deep', l: 100 }],
  ])('%s: mixed types, ties by key', (_name, q) => {
    const t = treeWith(mixed);
    expect(windowKeys(t, q)).toHaveLength(10);
    // The window of size k is the first k of the client's order, for every k.
    const order = sdkOrder(t.get([]), q);
    for (let k = 1; k <= order.length; k++) {
      expect(Object.keys(t.query([], { ...q, l: k, vf: 'l' }) as object).sort()).toEqual(order.slice(0, k).sort());
      expect(Object.keys(t.query([], { ...q, l: k, vf: 'r' }) as object).sort()).toEqual(order.slice(-k).sort());
    }
  });
});

describe('query windows', () => {
  const people: Json = {
    a: { age: 30, name: 'Ann' },
    b: { age: 25, name: 'Bob' },
    c: { age: 30, name: 'Cid' },
    d: { age: 41 },
    e: { name: 'Eve' },
    f: { age: '30' },
    g: { age: 25, '.priority': 3 },
  };
  const t = treeWith(people);
  test.each<[string, QuerySpec, string[]]>([
    ['startAt value', { i: 'age', sp: 30, sin: true }, ['a', 'c', 'd', 'f']],
    ['startAt value and name', { i: 'age', sp: 30, sn: 'b', sin: true }, ['c', 'd', 'f']],
    ['startAt name equal to a key', { i: 'age', sp: 30, sn: 'a', sin: true }, ['a', 'c', 'd', 'f']],
    ['startAfter value', { i: 'age', sp: 25, sn: '[MAX_NAME]', sin: false }, ['a', 'c', 'd', 'f']],
    ['startAfter value and name', { i: 'age', sp: 30, sn: 'a', sin: false }, ['c', 'd', 'f']],
    ['endAt value', { i: 'age', ep: 30, ein: true }, ['e', 'b', 'g', 'a', 'c']],
    ['endAt value and name', { i: 'age', ep: 30, en: 'a', ein: true }, ['e', 'b', 'g', 'a']],
    ['endBefore value', { i: 'age', ep: 30, en: '[MIN_NAME]', ein: false }, ['e', 'b', 'g']],
    ['endBefore value and name', { i: 'age', ep: 30, en: 'c', ein: false }, ['e', 'b', 'g', 'a']],
    ['equalTo', { i: 'age', sp: 25, sin: true, ep: 25, ein: true }, ['b', 'g']],
    ['equalTo with name', { i: 'age', sp: 25, sn: 'g', sin: true, ep: 25, en: 'g', ein: true }, ['g']],
    ['equalTo a string', { i: 'age', sp: '30', ep: '30' }, ['f']],
    ['equalTo null: children without the field', { i: 'age', sp: null, ep: null }, ['e']],
    ['limitToFirst', { i: 'age', l: 2, vf: 'l' }, ['e', 'b']],
    ['limitToLast', { i: 'age', l: 2, vf: 'r' }, ['d', 'f']],
    ['range then limitToFirst', { i: 'age', sp: 26, l: 2, vf: 'l' }, ['a', 'c']],
    ['range then limitToLast', { i: 'age', ep: 30, l: 2, vf: 'r' }, ['a', 'c']],
    ['limit larger than the range', { i: 'age', sp: 41, l: 5 }, ['d', 'f']],
    ['strings after numbers', { i: 'age', sp: 31, ep: 'z' }, ['d', 'f']],
    ['empty range', { i: 'age', sp: 50, ep: 60 }, []],
    ['start above end', { i: 'age', sp: 41, ep: 25 }, []],
    ['key range', { i: '.key', sp: 'b', ep: 'd' }, ['b', 'c', 'd']],
    ['key startAfter and endBefore', { i: '.key', sp: 'b', sin: false, ep: 'e', ein: false }, ['c', 'd']],
    ['key limitToLast', { i: '.key', l: 3, vf: 'r' }, ['e', 'f', 'g']],
    ['priority startAt', { sp: 1 }, ['g']],
    ['priority endAt null', { ep: null, l: 3 }, ['a', 'b', 'c']],
    ['value index: objects sort last and equal', { i: '.value', sp: null, l: 2, vf: 'r' }, ['f', 'g']],
  ])('%s', (_name, q, expected) => {
    expect(windowKeys(t, q)).toEqual(expected);
  });

  test('results are export form with priorities of the children, never of the location', () => {
    const tp = treeWith({ q: { '.priority': 9, x: { '.value': 1, '.priority': 'p' }, y: 2 } });
    expect(tp.query(['q'], parseQuery({ l: 5 }))).toEqual({ x: { '.value': 1, '.priority': 'p' }, y: 2 });
    expect(tp.query(['q'], parseQuery({ i: 'age' }))).toEqual(tp.get(['q']));
    expect(tp.query(['q', 'y'], parseQuery({ l: 1 }))).toBeNull();
    expect(tp.query(['none'], parseQuery({ l: 1 }))).toBeNull();
  });

  test('a limited window refills from the next child after a removal', () => {
    const tw = treeWith({ m: { a: 1, b: 2, c: 3, d: 4 } });
    const q = parseQuery({ i: '.value', l: 2, vf: 'r' });
    expect(tw.query(['m'], q)).toEqual({ c: 3, d: 4 });
    tw.apply(tw.prepareSet(['m', 'd'], null, 0));
    expect(tw.query(['m'], q)).toEqual({ b: 2, c: 3 });
    tw.apply(tw.prepareSet(['m', 'a'], 10, 0));
    expect(tw.query(['m'], q)).toEqual({ a: 10, c: 3 });
  });

  test('windows agree with the client on random data and queries', () => {
    const rand = seeded(42);
    const leaves: Json[] = [null, false, true, -1, 0, 1, 1.5, 2, 'a', 'b', 'B', '1', '', { x: 1 }];
    const keys = ['a', 'b', 'c', '1', '2', '10', '-3', 'A', 'Z', 'zz', '007', '7'];
    const prios: (Json | undefined)[] = [undefined, undefined, 1, 2, 'a', 'b', 0.5];
    const bounds: Json[] = [null, false, true, 0, 1, 1.5, 'a', 'B', '1'];
    const names = [undefined, undefined, '[MIN_NAME]', '[MAX_NAME]', 'a', '10', 'zz', '7'];
    for (let round = 0; round < 400; round++) {
      const data: Record<string, Json> = {};
      for (const k of keys) {
        if (rand(4) === 0) continue;
        const v = leaves[rand(leaves.length)];
        const child: Record<string, Json> = rand(2) ? { v, w: { v } } : { v };
        const p = prios[rand(prios.length)];
        data[k] = rand(5) === 0 && v !== null && typeof v !== 'object' ? (p === undefined ? v : { '.value': v, '.priority': p }) : p === undefined ? child : { ...child, '.priority': p };
      }
      const indexes = [undefined, '.key', '.value', 'v', 'w/v'];
      const i = indexes[rand(indexes.length)];
      const q: Record<string, unknown> = i === undefined ? {} : { i };
      const bound = (): Json => (i === '.key' ? keys[rand(keys.length)] : i === undefined ? [null, 1, 2, 'a', 'b', 0.5][rand(6)] : bounds[rand(bounds.length)]);
      if (rand(2)) {
        q.sp = bound();
        q.sin = rand(2) === 0;
        const n = names[rand(names.length)];
        if (n !== undefined && i !== '.key') q.sn = n;
      }
      if (rand(2)) {
        q.ep = bound();
        q.ein = rand(2) === 0;
        const n = names[rand(names.length)];
        if (n !== undefined && i !== '.key') q.en = n;
      }
      if (rand(3)) {
        q.l = 1 + rand(5);
        q.vf = rand(2) ? 'l' : 'r';
      }
      if (!('sp' in q) && !('ep' in q) && q.l === undefined) q.l = 3;
      const t = treeWith(data);
      const spec = parseQuery(q);
      expect(t.query([], spec), JSON.stringify({ data: t.get([]), q })).toEqual(sdkQuery(t.get([]), spec) ?? null);
    }
  });
});

describe('query parsing', () => {
  test('defaults: inclusive bounds, limit from the left', () => {
    expect(parseQuery({ sp: 1, ep: 2, l: 3 })).toEqual({ sp: 1, sin: true, ep: 2, ein: true, l: 3, vf: 'l' });
    expect(parseQuery({ i: '/a//b/' }).i).toBe('a/b');
  });

  test.each<[string, unknown]>([
    ['not an object', 5],
    ['an array', []],
    ['index of the wrong type', { i: 3 }],
    ['invalid index path', { i: 'a.b' }],
    ['key bound not a string', { i: '.key', sp: 1 }],
    ['key bound with a name', { i: '.key', sp: 'a', sn: 'b' }],
    ['priority bound a boolean', { sp: true }],
    ['object bound', { i: 'a', sp: { x: 1 } }],
    ['zero limit', { l: 0 }],
    ['fractional limit', { l: 1.5 }],
    ['unknown direction', { l: 1, vf: 'x' }],
    ['name without a bound', { sn: 'a' }],
    ['flag of the wrong type', { sp: 1, sin: 'yes' }],
  ])('refused: %s', (_name, q) => {
    expect(() => parseQuery(q)).toThrow(DbError);
    try {
      parseQuery(q);
    } catch (err) {
      expect((err as DbError).status).toBe('invalid_query');
    }
  });
});

describe('large lists', () => {
  test('windows and hashes stay right while a large list changes under its sorted indexes', () => {
    const rand = seeded(9);
    const values: Json[] = [null, true, false, 1, 2, 2.5, -1, 'a', 'b', 'zz', { o: 1 }];
    const prios: Json[] = [null, 1, 2, 'a', 'b'];
    const key = () => (rand(3) === 0 ? String(rand(400)) : 'k' + rand(400));
    const t = new Tree();
    const initial: Record<string, Json> = {};
    for (let i = 0; i < 300; i++) initial[key()] = { v: values[rand(values.length)], w: { x: rand(10) }, '.priority': prios[rand(prios.length)] };
    for (const k of ['k10', 'k20', 'k5', 'k7']) initial[k] = { v: 2, w: { x: 4 } };
    t.apply(t.prepareSet(['list'], initial, 0));
    const queries = [
      { i: '.key', sp: 'k10', ep: 'k20' },
      { i: '.key', sp: 'k10', sin: false, ep: 'k20', ein: false },
      { i: 'v', sp: 2, sn: 'k5', sin: false, ep: 2, en: 'k7' },
      { i: 'v', sp: 2, sn: 'k5', ep: 2, en: 'k7', ein: false },
      { l: 7, vf: 'l' },
      { sp: 'a', ep: 'b', l: 5, vf: 'r' },
      { i: '.key', sp: '100', l: 9 },
      { i: '.key', ep: 'k2', ein: false, l: 4, vf: 'r' },
      { i: '.value', sp: 1, l: 6, vf: 'r' },
      { i: 'v', sp: 2, sn: 'k1', ep: 'b', l: 10 },
      { i: 'v', l: 3, vf: 'r' },
      { i: 'w/x', sp: 3, ep: 5, l: 8, vf: 'r' },
      { i: 'w/x', sp: 4, sn: '[MAX_NAME]', sin: false },
      { sp: null },
      { i: '.value', ep: 'zzz' },
      { i: 'v', sp: null, l: 1000, vf: 'r' },
      { i: 'w/x', sp: 4, sin: false, ep: 6, en: '[MIN_NAME]', ein: false },
    ].map(parseQuery);
    const check = (step: number) => {
      const value = t.get(['list']);
      for (const q of queries) expect(t.query(['list'], q), `step ${step} ${JSON.stringify(q)}`).toEqual(sdkQuery(value, q));
    };
    check(-1);
    for (let step = 0; step < 300; step++) {
      const k = key();
      const kind = rand(8);
      const now = 0;
      const ops =
        kind === 0
          ? t.prepareSet(['list', k], null, now)
          : kind === 1
            ? t.prepareSet(['list', k, 'v'], values[rand(values.length)], now)
            : kind === 2
              ? t.prepareSet(['list', k, '.priority'], prios[rand(prios.length)], now)
              : kind === 3
                ? t.prepareSet(['list', k, 'w', 'x'], rand(10), now)
                : kind === 4
                  ? t.prepareSet(['list', k], { '.value': rand(5), '.priority': prios[rand(prios.length)] }, now)
                  : kind === 5
                    ? t.prepareMerge(['list'], { [k]: { v: 'a' }, [key() + 'm']: null, [`${key()}x/w/x`]: 4 }, now)
                    : kind === 6
                      ? t.prepareSet(['list', k, 'w'], null, now)
                      : t.prepareSet(['list', k], { v: values[rand(values.length)], w: { x: rand(10) } }, now);
      t.apply(ops);
      check(step);
      if (step % 25 === 0) expect(t.hash(['list'])).toBe(sdkHash(t.get(['list'])));
    }
    expect(t.hash([])).toBe(sdkHash(t.get([])));
    // The client's own filtering, run 5 000 times as the reference, takes most of half a minute.
  }, 180_000);
});
