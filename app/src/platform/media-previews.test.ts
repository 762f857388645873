/*
 * Pins down the size arithmetic for previews with plain numbers, so no image is decoded.
 */
import { describe, expect, it } from 'vitest';
import { sizeForMaximum, sizeForMinimum } from './media-previews';

describe('preview sizes', () => {
  // The side that needs the larger factor decides: 480 by 320 shrinks by 256/320 = 0.8 to 384 by
  // 256. For the camera photo 4032 × 256/3024 is 341.33, expected as 341.
  it.each([
    ['landscape: the height meets 256', 480, 320, 384, 256],
    ['portrait: the width meets 256', 320, 480, 256, 384],
    ['a camera photo', 4032, 3024, 341, 256],
    ['exactly the minimum', 256, 256, 256, 256],
    ['smaller than the minimum is never scaled up', 200, 100, 200, 100],
    ['one side below the minimum keeps the image as it is', 1000, 200, 1000, 200],
  ])('at least 256 by 256, %s', (_label, width, height, expectedWidth, expectedHeight) => {
    expect(sizeForMinimum({ width, height }, 256, 256)).toEqual({ width: expectedWidth, height: expectedHeight });
  });

  // A bound of 0 leaves that side unlimited. For 10000 by 2 the factor 0.0256 would make the
  // height 0.05, so it is held at 1.
  it.each([
    ['a large photo fits the box', 4000, 3000, 1080, 1080, 1080, 810],
    ['a tall photo fits the box', 3000, 4000, 1080, 1080, 810, 1080],
    ['a photo that fits stays', 800, 600, 1080, 1080, 800, 600],
    ['only the width is bounded', 640, 480, 256, 0, 256, 192],
    ['a narrow video is not scaled up', 200, 100, 256, 0, 200, 100],
    ['a sliver keeps one pixel', 10000, 2, 256, 0, 256, 1],
  ])('at most the bounds, %s', (_label, width, height, maxWidth, maxHeight, expectedWidth, expectedHeight) => {
    expect(sizeForMaximum({ width, height }, maxWidth, maxHeight)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});
