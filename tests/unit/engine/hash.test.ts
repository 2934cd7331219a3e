import { describe, expect, test } from 'vitest';
import { doubleToHex, hashNode, type Json } from '../../../server/database/engine/index';
import { seeded } from './random';
import { sdk, sdkHash } from './sdk';

describe('node hash', () => {
  // Captured from the client SDK on the wire.
  test.each<[Json, string]>([
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    [10, '+r5aI9HvKKagELki8SYKBk0q7D4='],
    [42, 'bQ5XV5L9riGZgerGMb/8Z87RxeI='],
    ['hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [{ v: 1 }, 'LjeXjzTaaVqwN8qlkUuwnS01bqc='],
    [{ a: 1, b: 'x', c: { d: true } }, 'hqzLU5l3sFRUPgv4HTKxJBdqAsE='],
    [{ '.value': 'leaf', '.priority': 'pri' }, 'LDi1ycR2btqewLBv4nI86Bthbps='],
    [{ k: 1, '.priority': 12 }, 'wq84sKUbPns80ri1tAHpqJFG+oE='],
    [
      { a: { '.value': 1, '.priority': 'z' }, b: { '.value': 2, '.priority': 1 }, c: 3, d: { '.value': 4, '.priority': 'a' }, e: { x: 1, '.priority': 0.5 } },
      'uKGUPpnzjxsbIhghz3mUZQPdwEU=',
    ],
    [9007199254740991, 'm4qsp/5BbIWTdjthNlnOX+WCTB0='],
    [null, ''],
  ])('%j hashes as the client hashes it', (value, hash) => {
    expect(hashNode(value)).toBe(hash);
  });

  const values: Json[] = [
    false,
    '',
    'with:colons:and ünïcödé 🎉',
    1.5,
    -1,
    1e21,
    -1e-7,
    5e-324,
    2.2250738585072014e-308,
    1e-300,
    2 ** 53 - 1,
    0.1 + 0.2,
    1718000000123,
    { '.value': true, '.priority': -3.25 },
    { '.value': 'x', '.priority': '' },
    { '7': 1, '007': 2, '-5': 3, '2147483648': 4, A: 5, a: 6, '10': 7, '-2147483648': 8 },
    { n: { deep: { deeper: { '.value': 'leaf', '.priority': 2 } }, '.priority': 'p' }, m: [1, 2, 3] as unknown as Json },
    { s: { '.priority': 'b', x: 1 }, t: { '.priority': 'a', x: 1 }, u: { '.priority': 1, x: 1 }, v: { x: 1 } },
  ];
  test('matches the client for leaves of each type, priorities, nesting and awkward numbers', () => {
    for (const v of values) expect(hashNode(v), JSON.stringify(v)).toBe(sdkHash(v));
  });

  test('number encoding matches the client, quirks included', () => {
    const cases = [0, 1, -1, 1.5, 1e21, 5e-324, 1e-310, 2 ** -1022, 2 ** 52 - 0.5, 2 ** 53 - 1, 2 ** 48 - 1, 1 - 2 ** -53, Number.MAX_VALUE, -Number.MIN_VALUE];
    const int = seeded(7);
    const rand = () => int(2 ** 30) / 2 ** 30;
    for (let i = 0; i < 2000; i++) cases.push((rand() - 0.5) * 10 ** Math.floor(rand() * 40 - 20), Math.floor(rand() * 2 ** 53));
    for (const v of cases) expect(doubleToHex(v), String(v)).toBe(sdk.doubleToIEEE754String(v));
    expect(doubleToHex(-0)).toBe(sdk.doubleToIEEE754String(-0));
  });

  test('-0 is stored and hashed as 0', () => {
    expect(hashNode(-0)).toBe(hashNode(0));
  });

  test('empty objects and nested nulls vanish before hashing', () => {
    expect(hashNode({})).toBe('');
    expect(hashNode({ a: null, b: {} })).toBe('');
    expect(hashNode({ a: 1, b: { c: null } })).toBe(sdkHash({ a: 1 }));
  });
});
