/*
 * Checks the two size rules as plain arithmetic: fitWithin treats its box as a maximum,
 * shrinkToMinimum as a minimum, and neither enlarges a picture.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, shrinkToMinimum } from './sizes';

describe('fitWithin', () => {
  // The last row scales by 1920 / 10000 = 0.192, so the height 19.2 rounds to 19.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000 }, { width: 1440, height: 1920 }],
    [{ width: 1920, height: 1920 }, { width: 1920, height: 1920 }],
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 10000, height: 100 }, { width: 1920, height: 19 }],
  ])('fits %j within 1920 x 1920 as %j', (size, expected) => {
    expect(fitWithin(size, 1920, 1920)).toEqual(expected);
  });
});

describe('shrinkToMinimum', () => {
  // For 3000 x 4000 the smaller ratio wins: min(3000 / 1920, 4000 / 1080) = 1.5625, giving 1920 x
  // 2560.
  it.each([
    // shrinks until one side reaches its minimum; neither falls below it
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    [{ width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000 }, { width: 1920, height: 2560 }],
    [{ width: 1920, height: 1440 }, { width: 1920, height: 1440 }],
    // never enlarged
    [{ width: 1000, height: 800 }, { width: 1000, height: 800 }],
    [{ width: 1440, height: 1920 }, { width: 1440, height: 1920 }],
  ])('compresses %j at %j', (size, expected) => {
    expect(shrinkToMinimum(size, 1920, 1080)).toEqual(expected);
  });
});
