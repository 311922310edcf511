/*
 * Checks canvasSize on an A4 page: device-pixel sizing, the area cap, unusable pixel ratios and
 * tiny widths.
 */
import { canvasSize } from './canvas_size';

describe('canvasSize', () => {
  // An A4 page (595 x 842 at scale 1).
  it('matches the screen pixels of the shown width', () => {
    const size = canvasSize(595, 842, 396, 2.75);
    expect(size.width).toBe(1089);
    // 842 * 1089 / 595 is about 1541.07; the fraction is floored.
    expect(size.height).toBe(1541);
    expect(size.scale).toBeCloseTo(1089 / 595, 5);
  });

  it('caps the bitmap area and keeps the page shape', () => {
    const size = canvasSize(595, 842, 396 * 5, 3, 2 ** 24);
    expect(size.width * size.height).toBeLessThanOrEqual(2 ** 24);
    // Uncapped, about 5940 x 8406 would be 49.9 million pixels; flooring each scaled side loses
    // under one pixel, hence the 1% margin.
    expect(size.width * size.height).toBeGreaterThan(0.99 * 2 ** 24);
    expect(size.height / size.width).toBeCloseTo(842 / 595, 2);
  });

  it.each([0, -1, Number.NaN])('treats a device pixel ratio of %s as 1', (ratio) => {
    expect(canvasSize(595, 842, 300, ratio).width).toBe(300);
  });

  it('never asks for an empty canvas', () => {
    // Both sides floor to 0 and are raised to 1.
    expect(canvasSize(595, 842, 0.1, 1)).toMatchObject({ width: 1, height: 1 });
  });
});
