import { describe, expect, it } from 'vitest';
import { targetSize } from './compress_core';

describe('compressed picture size', () => {
  it.each([
    // A photo shrinks until its shorter side reaches 300, keeping its proportions.
    [4000, 3000, 400, 300],
    [3000, 4000, 300, 400],
    [1200, 800, 450, 300],
    [1000, 1000, 300, 300],
    // A panorama: the longer side is not what stops it.
    [6000, 1000, 1800, 300],
    // Never enlarged.
    [200, 100, 200, 100],
    [300, 300, 300, 300],
    [250, 900, 250, 900],
  ])('%i × %i becomes %i × %i', (width, height, w, h) => {
    expect(targetSize(width, height, { minWidth: 300, minHeight: 300 })).toEqual({ width: w, height: h });
  });
});
