import { describe, expect, it } from 'vitest';
import { compareChildren, compareKeys } from '@/platform/database/order';
import { diffPaths, rebase } from '@/platform/database/values';

describe('client-side database order', () => {
  it('orders keys as the database does: 32-bit integers numerically first, shorter on a tie, then texts by code unit', () => {
    const keys = ['x', 'a', '10', '2147483648', '007', '-5', 'A', '9', '7', '-2147483648'];
    expect([...keys].sort(compareKeys)).toEqual(['-2147483648', '-5', '7', '007', '9', '10', '2147483648', 'A', 'a', 'x']);
  });

  it('orders values: missing, false, true, numbers, texts, records; ties by key', () => {
    const rows: Array<{ key: string; v: unknown }> = [
      { key: 'r', v: { a: 1 } },
      { key: 's', v: 'b' },
      { key: 'n2', v: 2 },
      { key: 'm', v: null },
      { key: 'n1', v: 2 },
      { key: 't', v: true },
      { key: 'f', v: false },
      { key: 'a', v: undefined },
      { key: 'n0', v: -1 },
    ];
    expect(rows.sort(compareChildren).map((r) => r.key)).toEqual(['a', 'm', 'f', 't', 'n0', 'n1', 'n2', 's', 'r']);
  });
});

describe('save diffs and merges', () => {
  it.each([
    ['changed and deleted fields', { a: 1, b: 2 }, { a: 3 }, { a: 3, b: null }],
    ['nested records field by field', { r: { x: 1, y: 1 } }, { r: { x: 1, y: 2, z: 3 } }, { 'r/y': 2, 'r/z': 3 }],
    ['lists whole', { l: ['a', 'b', 'c'] }, { l: ['a', 'c'] }, { l: ['a', 'c'] }],
    ['a record where nothing was, field by field', { a: 1 }, { a: 1, m: { u1: { at: 5 }, l: ['x'] } }, { 'm/u1/at': 5, 'm/l': ['x'] }],
    ['a plain value replaced by a record', { m: true }, { m: { count: 1 } }, { m: { count: 1 } }],
    ['a record replaced by a plain value', { m: { count: 1 } }, { m: 0 }, { m: 0 }],
  ])('%s', (_name, from, to, paths) => {
    expect(diffPaths(from, to)).toEqual(paths);
  });

  it('a remote change reaches the fields the local copy left alone; local edits stay', () => {
    expect(rebase({ a: 9, b: 1 }, { a: 1, b: 1 }, { a: 1, b: 2, c: 3 })).toEqual({ a: 9, b: 2, c: 3 });
    expect(rebase({ a: 1 }, null, { b: 2 })).toEqual({ a: 1, b: 2 });
    expect(rebase({ a: 1, b: 1 }, { a: 1, b: 1 }, null)).toBeNull();
  });
});

describe('record encodings', () => {
  it('reads member states in all three forms, text flags, id maps and inverted stamps', async () => {
    const { memberCount, memberDateRead, isTextTrue, textFlag, idsOf, inverted } = await import('@/services/records');
    expect([true, 0, {}, { count: 4, date_read: 9 }, null].map((m) => memberCount(m as never))).toEqual([0, 0, 0, 4, 0]);
    expect([true, 0, { date_read: 9 }].map((m) => memberDateRead(m as never))).toEqual([undefined, undefined, 9]);
    expect([textFlag(true), textFlag(false)]).toEqual(['true', 'false']);
    expect(['true', 'false', true, undefined].map(isTextTrue)).toEqual([true, false, false, false]);
    expect(idsOf({ a: true, b: true })).toEqual(['a', 'b']);
    expect(idsOf(undefined)).toEqual([]);
    expect([inverted(1700000000), Object.is(inverted(0), 0)]).toEqual([-1700000000, true]);
  });
});
