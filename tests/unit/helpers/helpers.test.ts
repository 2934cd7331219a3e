import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateHelper, ObjectHelper } from '@/helpers';

describe('DateHelper', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['12:00:00.499 rounds down', '2024-05-01T12:00:00.499Z', Date.UTC(2024, 4, 1, 12, 0, 0) / 1000],
    ['12:00:00.500 rounds up', '2024-05-01T12:00:00.500Z', Date.UTC(2024, 4, 1, 12, 0, 1) / 1000],
    ['a whole second stays', '1970-01-01T00:00:01.000Z', 1],
  ])('getUnixDate: %s', (_name, now, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    expect(DateHelper.getUnixDate()).toBe(expected);
  });

  it('convertObjToUnixDate accepts a date, a millisecond count and a date text', () => {
    expect(DateHelper.convertObjToUnixDate(new Date(1_700_000_000_500))).toBe(1_700_000_001);
    expect(DateHelper.convertObjToUnixDate(1_700_000_000_499)).toBe(1_700_000_000);
    expect(DateHelper.convertObjToUnixDate('2023-11-14T22:13:20.000Z')).toBe(1_700_000_000);
  });

  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
  it.each([
    ['the day before the birthday', '1990-06-15', day(2020, 6, 14), 29],
    ['on the birthday', '1990-06-15', day(2020, 6, 15), 30],
    ['an earlier month', '1990-06-15', day(2020, 5, 30), 29],
    ['a later month', '1990-06-15', day(2020, 7, 1), 30],
    ['29 February, on 28 February of a common year', '2000-02-29', day(2001, 2, 28), 0],
    ['29 February, on 1 March of a common year', '2000-02-29', day(2001, 3, 1), 1],
    ['29 February, on 29 February of a leap year', '2000-02-29', day(2004, 2, 29), 4],
    ['born today', '2020-06-15', day(2020, 6, 15), 0],
    ['a date-time from the picker', new Date(1990, 11, 31, 23, 59), day(2021, 1, 1), 30],
    ['a text with a time, read locally', '1990-06-15T00:30:00', day(2020, 6, 15), 30],
  ])('getAge: %s', (_name, birth, today, age) => {
    expect(DateHelper.getAge(birth, today)).toBe(age);
  });

  it('getAge of a text that is not a date is not a number', () => {
    expect(DateHelper.getAge('not a date', day(2020, 1, 1))).toBeNaN();
  });
});

describe('ObjectHelper.getOtherId', () => {
  it.each([
    ['other member first', { b: true, a: true }, 'a', 'b'],
    ['other member second', { a: true, b: true }, 'a', 'b'],
    ['only the current user', { a: true }, 'a', undefined],
    ['current user absent: first key', { x: true, y: true }, 'a', 'x'],
    ['empty map', {}, 'a', undefined],
    ['absent map', undefined, 'a', undefined],
    ['null map', null, 'a', undefined],
    ['numeric-looking ids compared as texts', { '12': true, '7': true }, 12 as unknown as string, '7'],
  ])('%s', (_name, map, me, expected) => {
    expect(ObjectHelper.getOtherId(map as Record<string, unknown> | undefined, me)).toBe(expected);
  });
});
