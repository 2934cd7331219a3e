import { describe, expect, it } from 'vitest';
import { CELL_DEGREES, coarsen } from '@/platform/geo/coarse';
import { distanceBetween } from 'geofire-common';
import { ageLabel, firstPhoto, hasStarred, interestsText, PLACEHOLDER_PICTURE, starCount } from '@/controllers/shared/user-view';
import { commonInterests, genderMatch } from '@/controllers/users/UsersListCtrl';
import type { Point } from '@/services/GeoService';

describe('the age label', () => {
  it.each([
    { age: 25, settings: {}, label: '25' },
    { age: '25', settings: {}, label: '25' },
    { age: ' 31 ', settings: undefined, label: '31' },
    { age: 25, settings: { hideDOB: true }, label: null },
    { age: 0, settings: {}, label: null },
    { age: '0', settings: {}, label: null },
    { age: undefined, settings: {}, label: null },
    { age: null, settings: {}, label: null },
    { age: '', settings: {}, label: null },
    { age: 'twenty', settings: {}, label: null },
    { age: true, settings: {}, label: null },
  ])('age $age with $settings: $label', ({ age, settings, label }) => {
    expect(ageLabel(age, settings)).toBe(label);
  });
});

describe('stars, photos and interests as the card shows them', () => {
  it('counts the stars and tells whether I gave one, also for a list read back as a map', () => {
    expect([starCount({ stars: ['a', 'b', 'c'] }), hasStarred({ stars: ['a', 'b', 'c'] }, 'b')]).toEqual([3, true]);
    expect([starCount({ stars: { 0: 'a', 1: 'b' } as never }), hasStarred({ stars: { 0: 'a', 1: 'b' } as never }, 'b')]).toEqual([2, true]);
    expect([starCount({}), hasStarred({}, 'a'), hasStarred({ stars: ['a'] }, '')]).toEqual([0, false, false]);
  });

  it.each([
    { form: 'givers as keys', stars: { a: true, b: true }, count: 2, byB: true },
    { form: 'the older list with a giver key beside it', stars: { 0: 'a', 1: 'b', c: true }, count: 3, byB: true },
    { form: 'a giver in both forms', stars: { 0: 'a', a: true }, count: 1, byB: false },
    { form: 'a list with a hole where a star was taken back', stars: [null, 'b'], count: 1, byB: true },
    { form: 'keys that are not true', stars: { a: false, b: 'x' }, count: 0, byB: false },
  ])('counts each giver once in $form', ({ stars, count, byB }) => {
    expect(starCount({ stars: stars as never })).toBe(count);
    expect(hasStarred({ stars: stars as never }, 'b')).toBe(byB);
  });

  it('shows the first photo in order, or the placeholder', () => {
    expect(firstPhoto([{ id: 'x', src: 'http://h/1.jpg', position: 0 }, { id: 'y', src: 'http://h/2.jpg', position: 1 }])).toBe('http://h/1.jpg');
    expect(firstPhoto([])).toBe(PLACEHOLDER_PICTURE);
    expect(firstPhoto([{ id: 'x' }])).toBe(PLACEHOLDER_PICTURE);
  });

  it('lists interests in stored order with a comma and a blank, none after the last', () => {
    expect(interestsText(['Music', 'Sports', 'Art'])).toBe('Music, Sports, Art');
    expect(interestsText(undefined)).toBe('');
  });
});

describe('gender filter and common interests of the card grid', () => {
  it.each([
    ['both', 'male', true],
    ['both', undefined, true],
    [undefined, 'female', true],
    ['female', 'female', true],
    ['female', 'male', false],
    ['female', '0', false],
    ['female', undefined, false],
  ] as const)('genderMatch(%j, %j) is %s', (pref, gender, match) => {
    expect(genderMatch(pref, gender)).toBe(match);
  });

  it('counts distinct values found in both lists; a missing list is empty', () => {
    expect(commonInterests(['Music', 'Music', 'Art'], ['Music', 'Art', 'Sports'])).toBe(2);
    expect(commonInterests(['Music'], undefined)).toBe(0);
    expect(commonInterests(null, ['Music'])).toBe(0);
  });
});

describe('stored positions on the grid', () => {
  const berlin: Point = [52.52, 13.405];
  const decimals = (v: number) => (String(v).split('.')[1] ?? '').length;

  it('gives two positions in one cell the same stored point, its centre', () => {
    const centre = coarsen(berlin);
    const a = coarsen([centre[0] + 0.0003, centre[1] - 0.0005]);
    const b = coarsen([centre[0] - 0.0004, centre[1] + 0.0006]);
    expect([a, b]).toEqual([centre, centre]);
    expect(coarsen(centre)).toEqual(centre);
  });

  it('stores nothing finer than the grid: a centre snaps to itself, rows are whole cells, at most 71 m away', () => {
    let seed = 7;
    const next = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296);
    for (let i = 0; i < 2000; i++) {
      const p: Point = [next() * 170 - 85, next() * 360 - 180];
      const c = coarsen(p);
      expect(coarsen(c)).toEqual(c);
      expect(Math.abs((c[0] / CELL_DEGREES - 0.5) % 1)).toBeLessThan(1e-6);
      expect(decimals(c[0])).toBeLessThanOrEqual(9);
      expect(distanceBetween(p, c) * 1000).toBeLessThan(71);
    }
  });

  it('moving by less than a cell can leave the stored point unchanged, so small moves tell nothing', () => {
    const stored = new Set(Array.from({ length: 20 }, (_, i) => coarsen([berlin[0], berlin[1] + i * 0.00002]).join(',')));
    expect(stored.size).toBeLessThanOrEqual(2);
  });
});
