/*
 * Checks the middle square and output side that coverCrop computes; each row gives width, height,
 * tile size and the expected crop. For 90 by 60, sx is (90 - 60) / 2 = 15.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop } from './thumbnailCrop.ts';

describe('cover crop of a thumbnail', () => {
  it.each([
    ['a landscape photo', 4000, 3000, 320, { sx: 500, sy: 0, side: 3000, out: 320 }],
    ['a portrait photo', 3000, 4000, 320, { sx: 0, sy: 500, side: 3000, out: 320 }],
    ['a square', 640, 640, 320, { sx: 0, sy: 0, side: 640, out: 320 }],
    ['a picture smaller than a tile is never enlarged', 90, 60, 320, { sx: 15, sy: 0, side: 60, out: 60 }],
    ['an odd difference rounds down', 101, 100, 320, { sx: 0, sy: 0, side: 100, out: 100 }],
  ])('%s', (_what, w, h, size, crop) => {
    expect(coverCrop(w, h, size)).toEqual(crop);
  });
});
