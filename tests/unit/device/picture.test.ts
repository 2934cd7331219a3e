import { describe, expect, it } from 'vitest';
import { fitWithin } from '@/platform/device/picture';

describe('the size a picked picture is scaled to', () => {
  it.each([
    { case: 'a 12-megapixel landscape photo', from: [4032, 3024], to: [500, 375] },
    { case: 'a portrait photo', from: [3024, 4032], to: [375, 500] },
    { case: 'a square one', from: [2000, 2000], to: [500, 500] },
    { case: 'a small picture, never scaled up', from: [300, 200], to: [300, 200] },
    { case: 'a long strip keeps at least a pixel', from: [10000, 5], to: [500, 1] },
    { case: 'an empty picture', from: [0, 0], to: [0, 0] },
  ])('$case', ({ from, to }) => {
    const { width, height } = fitWithin(from[0], from[1], 500, 500);
    expect([width, height]).toEqual(to);
  });
});
