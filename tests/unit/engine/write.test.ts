import { describe, expect, test } from 'vitest';
import { DbError, parsePath, Tree, type Json } from '../../../server/database/engine/index';
import { seeded } from './random';
import { sdk } from './sdk';

const NOW = 1_718_000_000_000;

function treeWith(value: Json): Tree {
  const t = new Tree();
  t.apply(t.prepareSet([], value, NOW));
  return t;
}

function set(t: Tree, path: string, data: unknown, now = NOW): void {
  t.apply(t.prepareSet(parsePath(path), data, now));
}

function merge(t: Tree, path: string, data: unknown, now = NOW): void {
  t.apply(t.prepareMerge(parsePath(path), data, now));
}

function statusOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof DbError) return err.status;
    throw err;
  }
  return 'ok';
}

describe('paths', () => {
  test.each<[string, string[] | string]>([
    ['/', []],
    ['', []],
    ['/a/b', ['a', 'b']],
    ['a//b/', ['a', 'b']],
    ['/p/.priority', ['p', '.priority']],
    ['/ünï/🎉', ['ünï', '🎉']],
    ['/a.b', 'invalid_path'],
    ['/a#', 'invalid_path'],
    ['/$x', 'invalid_path'],
    ['/a[0]', 'invalid_path'],
    ['/a\u0001', 'invalid_path'],
    ['/a\u007f', 'invalid_path'],
    ['/.priority/x', 'invalid_path'],
    ['/.value', 'invalid_path'],
    ['/' + Array.from({ length: 33 }, () => 'k').join('/'), 'invalid_path'],
    ['/' + 'x'.repeat(768), 'invalid_path'],
    ['/' + 'x'.repeat(767), ['x'.repeat(767)]],
    ['/' + 'x'.repeat(383) + '/' + 'é'.repeat(191), ['x'.repeat(383), 'é'.repeat(191)]],
    ['/' + 'x'.repeat(383) + '/' + 'é'.repeat(192), 'invalid_path'],
  ])('%#: %s', (path, expected) => {
    if (typeof expected === 'string') expect(statusOf(() => parsePath(path))).toBe(expected);
    else expect(parsePath(path)).toEqual(expected);
  });
});

const deep = (n: number): Json => (n === 0 ? 1 : { k: deep(n - 1) });

describe('validation of written data', () => {
  test.each<[string, unknown, string]>([
    ['plain object', { a: 1, b: 'x', c: true }, 'ok'],
    ['unicode keys', { 'ünï 🎉': 1 }, 'ok'],
    ['key with a dot', { 'a.b': 1 }, 'invalid_data'],
    ['key with a slash', { 'a/b': 1 }, 'invalid_data'],
    ['key with #', { 'a#': 1 }, 'invalid_data'],
    ['key with $', { $a: 1 }, 'invalid_data'],
    ['key with [', { 'a[': 1 }, 'invalid_data'],
    ['key with ]', { 'a]': 1 }, 'invalid_data'],
    ['key with a control character', { 'a\n': 1 }, 'invalid_data'],
    ['key with DEL', { 'a\u007f': 1 }, 'invalid_data'],
    ['empty key', { '': 1 }, 'invalid_data'],
    ['unknown meta key', { '.foo': 1 }, 'invalid_data'],
    ['.value beside children', { '.value': 1, a: 2 }, 'invalid_data'],
    ['.sv beside children', { '.sv': 'timestamp', a: 2 }, 'invalid_data'],
    ['unknown server value', { '.sv': 'later' }, 'invalid_data'],
    ['increment by a string', { '.sv': { increment: '1' } }, 'invalid_data'],
    ['increment with extra keys', { '.sv': { increment: 1, by: 2 } }, 'invalid_data'],
    ['boolean priority', { a: 1, '.priority': true }, 'invalid_data'],
    ['object priority', { a: 1, '.priority': { x: 1 } }, 'invalid_data'],
    ['timestamp priority', { a: 1, '.priority': { '.sv': 'timestamp' } }, 'ok'],
    ['NaN', { a: NaN }, 'invalid_data'],
    ['Infinity', { a: -Infinity }, 'invalid_data'],
    ['undefined', { a: undefined }, 'invalid_data'],
    ['a function', { a: () => 1 }, 'invalid_data'],
    ['key path over 768 bytes', { ['k'.repeat(400)]: { ['k'.repeat(400)]: 1 } }, 'invalid_data'],
    ['string of 10 MiB', 'x'.repeat(10 * 1024 * 1024), 'ok'],
    ['string over 10 MiB in UTF-8', 'é'.repeat(5 * 1024 * 1024 + 1), 'invalid_data'],
    ['write over the size limit', { a: 'x'.repeat(9 * 1024 * 1024), b: 'x'.repeat(9 * 1024 * 1024) }, 'too_big'],
  ])('%s', (_name, data, status) => {
    const t = treeWith({ keep: 1 });
    expect(statusOf(() => t.prepareSet(['w'], data, NOW))).toBe(status);
    expect(t.get(['keep'])).toBe(1);
    expect(statusOf(() => t.prepareMerge(['m'], { x: data }, NOW))).toBe(status);
  });

  test('depth counts the write path too', () => {
    const t = new Tree();
    const path = Array.from({ length: 30 }, (_, i) => `p${i}`);
    expect(statusOf(() => t.prepareSet(path, { a: 1 }, NOW))).toBe('ok');
    expect(statusOf(() => t.prepareSet(path, { a: { b: 1 } }, NOW))).toBe('ok');
    expect(statusOf(() => t.prepareSet(path, { a: { b: { c: 1 } } }, NOW))).toBe('invalid_data');
    expect(statusOf(() => t.prepareSet([], deep(32), NOW))).toBe('ok');
    expect(statusOf(() => t.prepareSet([], deep(33), NOW))).toBe('invalid_data');
    expect(statusOf(() => t.prepareMerge(path.slice(0, 29), { 'p29/a': { b: 1 } }, NOW))).toBe('ok');
    expect(statusOf(() => t.prepareMerge(path.slice(0, 29), { 'p29/a': { b: { c: 1 } } }, NOW))).toBe('invalid_data');
  });

  test('a rejected update changes nothing, not even its valid keys', () => {
    const t = treeWith({ a: 1, b: 2 });
    expect(statusOf(() => merge(t, '/', { a: 10, b: { 'x.y': 1 } }))).toBe('invalid_data');
    expect(t.get([])).toEqual({ a: 1, b: 2 });
  });
});

describe('normalisation', () => {
  test.each<[string, unknown, Json]>([
    ['arrays become objects keyed by index, holes and nulls dropped', [1, 2, null, { y: null, z: 3 }], { '0': 1, '1': 2, '3': { z: 3 } }],
    ['empty objects vanish', { a: {}, b: { c: {} }, d: 1 }, { d: 1 }],
    ['an empty write is a delete', {}, null],
    ['a leaf with a priority', { '.value': 'leaf', '.priority': 'pri' }, { '.value': 'leaf', '.priority': 'pri' }],
    ['.value null is empty', { '.value': null, '.priority': 1 }, null],
    ['object with priority', { k: 1, '.priority': 2.5 }, { k: 1, '.priority': 2.5 }],
    ['priority on an empty object is dropped', { k: null, '.priority': 2 }, null],
    ['.value wrapping an object', { '.value': { a: 1 }, '.priority': 'p' }, { a: 1, '.priority': 'p' }],
    ['-0 becomes 0', { n: -0 }, { n: 0 }],
    ['numbers as sent', { a: 1.5, b: 1e21, c: -3 }, { a: 1.5, b: 1e21, c: -3 }],
    ['null priority is no priority', { a: 1, '.priority': null }, { a: 1 }],
  ])('%s', (_name, data, expected) => {
    const t = new Tree();
    set(t, '/x', data);
    expect(t.get(['x'])).toEqual(expected);
  });

  test('stored data is what the client makes of the same input', () => {
    const rand = seeded(5);
    const leaves: unknown[] = [0, 1, -2.5, '', 's', true, false, null];
    const gen = (depth: number): unknown => {
      const r = rand(10);
      if (depth > 3 || r < 4) return leaves[rand(leaves.length)];
      if (r === 4) return Array.from({ length: rand(4) }, () => gen(depth + 1));
      if (r === 5) return { '.value': leaves[rand(leaves.length)], '.priority': [null, 1, 'p'][rand(3)] };
      const o: Record<string, unknown> = {};
      for (let i = rand(4); i > 0; i--) o[['a', 'b', '1', '10'][rand(4)]] = gen(depth + 1);
      if (rand(3) === 0) o['.priority'] = [null, 2, 'q'][rand(3)];
      return o;
    };
    for (let i = 0; i < 500; i++) {
      const input = gen(0);
      const t = new Tree();
      set(t, '/x', input);
      expect(t.get(['x']), JSON.stringify(input)).toEqual(sdk.nodeFromJSON(input as Json).val(true));
    }
  });

  test('the key __proto__ is stored as data', () => {
    const t = new Tree();
    set(t, '/x', JSON.parse('{"__proto__":{"polluted":1},"a":1}'));
    const v = t.get(['x']) as Record<string, Json>;
    expect(Object.keys(v).sort()).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(t.get(['x', '__proto__', 'polluted'])).toBe(1);
  });
});

describe('server values', () => {
  test('timestamp resolves to now at any depth and as a priority', () => {
    const t = new Tree();
    set(t, '/a', { t: { '.sv': 'timestamp' }, n: { deep: { '.sv': 'timestamp' } }, '.priority': { '.sv': 'timestamp' } }, 1234);
    expect(t.get(['a'])).toEqual({ t: 1234, n: { deep: 1234 }, '.priority': 1234 });
  });

  test.each<[string, Json, number, Json]>([
    ['a number', 5, 2, 7],
    ['nothing', null, 2, 2],
    ['a string', 'x', 2, 2],
    ['a boolean', true, -1, -1],
    ['an object', { a: 1 }, 3, 3],
    ['a fraction', 0.5, 0.25, 0.75],
  ])('increment of %s', (_name, before, by, after) => {
    const t = treeWith({ c: before });
    set(t, '/c', { '.sv': { increment: by } });
    expect(t.get(['c'])).toBe(after);
  });

  test('increments inside a set and an update see the value they replace', () => {
    const t = treeWith({ u: { a: { n: 10 }, b: 1 } });
    set(t, '/u/a', { n: { '.sv': { increment: 1 } }, m: { '.sv': { increment: 1 } } });
    expect(t.get(['u', 'a'])).toEqual({ n: 11, m: 1 });
    merge(t, '/u', { 'a/n': { '.sv': { increment: 5 } }, b: { '.sv': { increment: 1 } } });
    expect(t.get(['u'])).toEqual({ a: { n: 16, m: 1 }, b: 2 });
  });

  test('ops carry resolved values, never placeholders', () => {
    const t = treeWith({ c: 1 });
    const ops = t.prepareMerge(['x'], { a: { '.sv': 'timestamp' }, b: [{ '.sv': { increment: 1 } }] }, 99);
    expect(JSON.stringify(ops)).not.toContain('.sv');
    expect(ops).toEqual([
      { path: ['x', 'a'], value: 99 },
      { path: ['x', 'b'], value: { '0': 1 } },
    ]);
  });
});

describe('updates', () => {
  test('merge keys are paths; other children stay; null deletes', () => {
    const t = treeWith({ u: { keep: 1, gone: 2, n: { x: 1 } } });
    merge(t, '/u', { 'a/b': 1, c: [5, 6], gone: null, 'n/y': 2, e: { f: null } });
    expect(t.get(['u'])).toEqual({ keep: 1, a: { b: 1 }, c: { '0': 5, '1': 6 }, n: { x: 1, y: 2 } });
  });

  test('a plain value becomes a record of just the merged fields', () => {
    const t = treeWith({ u: 5 });
    merge(t, '/u', { a: 1 });
    expect(t.get(['u'])).toEqual({ a: 1 });
  });

  test.each<[string, Record<string, unknown>]>([
    ['a key and its child', { a: 1, 'a/b': 2 }],
    ['a key and its priority', { a: 1, 'a/.priority': 2 }],
    ['the same path spelled twice', { 'a/b': 1, '/a/b/': 2 }],
  ])('overlapping keys are refused: %s', (_name, data) => {
    const t = new Tree();
    expect(statusOf(() => t.prepareMerge([], data, NOW))).toBe('invalid_data');
  });

  test.each<[string, unknown, string]>([
    ['an array', [1, 2], 'invalid_data'],
    ['a leaf', 5, 'invalid_data'],
    ['null', null, 'invalid_data'],
    ['an invalid key path', { 'a/b.c': 1 }, 'invalid_path'],
    ['.priority in the middle', { 'a/.priority/b': 1 }, 'invalid_path'],
    ['an empty key', { '': 1 }, 'invalid_path'],
    ['an invalid priority', { 'a/.priority': true }, 'invalid_data'],
  ])('refused: %s', (_name, data, status) => {
    const t = new Tree();
    expect(statusOf(() => t.prepareMerge(['u'], data, NOW))).toBe(status);
  });

  test('an empty update has no ops', () => {
    expect(new Tree().prepareMerge(['u'], {}, NOW)).toEqual([]);
  });

  test('a priority key applies to the node as the rest of the update leaves it', () => {
    const t = new Tree();
    merge(t, '/', { 'e/.priority': 3, 'e/x': 1 });
    expect(t.get(['e'])).toEqual({ x: 1, '.priority': 3 });
  });
});

describe('priorities', () => {
  test('set at .priority sets, replaces and clears the priority of the parent', () => {
    const t = treeWith({ p: { k: 1 }, l: 'leaf' });
    set(t, '/p/.priority', 5);
    expect(t.get(['p'])).toEqual({ k: 1, '.priority': 5 });
    expect(t.get(['p', '.priority'])).toBe(5);
    set(t, '/l/.priority', 'a');
    expect(t.get(['l'])).toEqual({ '.value': 'leaf', '.priority': 'a' });
    set(t, '/p/.priority', null);
    expect(t.get(['p'])).toEqual({ k: 1 });
  });

  test('a priority on an empty node has no effect', () => {
    const t = new Tree();
    set(t, '/none/.priority', 5);
    expect(t.get([])).toBeNull();
    set(t, '/none/x', 1);
    expect(t.get(['none'])).toEqual({ x: 1 });
  });

  test('a node loses its priority when it becomes empty', () => {
    const t = treeWith({ p: { k: 1, '.priority': 4 } });
    set(t, '/p/k', null);
    set(t, '/p/k', 1);
    expect(t.get(['p'])).toEqual({ k: 1 });
  });

  test('a leaf written below keeps its priority, as on the client', () => {
    const t = treeWith({ l: { '.value': 1, '.priority': 'p' } });
    set(t, '/l/c', 2);
    expect(t.get(['l'])).toEqual({ c: 2, '.priority': 'p' });
  });

  test('a set replaces the priority with the written one', () => {
    const t = treeWith({ p: { k: 1, '.priority': 4 } });
    set(t, '/p', { k: 2 });
    expect(t.get(['p'])).toEqual({ k: 2 });
  });
});

describe('tree', () => {
  test('deletes remove emptied ancestors', () => {
    const t = treeWith({ a: { b: { c: 1 } }, z: 1 });
    set(t, '/a/b/c', null);
    expect(t.get([])).toEqual({ z: 1 });
    set(t, '/z', null);
    expect(t.get([])).toBeNull();
    expect(t.empty).toBe(true);
  });

  test('deleting below a leaf or a missing path changes nothing', () => {
    const t = treeWith({ a: 1 });
    set(t, '/a/b', null);
    set(t, '/x/y', null);
    expect(t.get([])).toEqual({ a: 1 });
  });

  test('values handed out earlier do not change with later writes', () => {
    const t = treeWith({ a: { b: 1 }, c: 2 });
    const before = t.get([]);
    const a = t.get(['a']);
    set(t, '/a/b', 5);
    expect(before).toEqual({ a: { b: 1 }, c: 2 });
    expect(a).toEqual({ b: 1 });
    expect(t.get([])).toEqual({ a: { b: 5 }, c: 2 });
    expect(t.get(['c'])).toBe(2);
  });

  test('hash follows writes', () => {
    const t = treeWith({ a: { b: 1 } });
    const h = t.hash([]);
    set(t, '/a/b', 2);
    expect(t.hash([])).not.toBe(h);
    set(t, '/a/b', 1);
    expect(t.hash([])).toBe(h);
    expect(t.hash(['missing'])).toBe('');
  });

  test('apply is all or nothing', () => {
    const t = treeWith({ a: 1 });
    expect(statusOf(() => t.apply([{ path: ['b'], value: 2 }, { path: ['c'], value: { 'x.y': 1 } as Json }]))).toBe('invalid_data');
    expect(t.get([])).toEqual({ a: 1 });
  });

  test('prepared ops are applied as resolved, several at once', () => {
    const t = treeWith({ n: 1 });
    const ops = [...t.prepareSet(['a'], { x: [1] }, NOW), ...t.prepareMerge(['n'], { m: { '.sv': 'timestamp' } }, NOW)];
    t.apply(ops);
    expect(t.get([])).toEqual({ a: { x: { '0': 1 } }, n: { m: NOW } });
  });
});
