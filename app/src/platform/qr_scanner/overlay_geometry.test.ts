import { armPath, cornerArms, type CornerArm, type Point } from './overlay_geometry';

const SHAPE = { cutOutSize: 300, borderWidth: 10, borderLength: 30, borderRadius: 10 };

const distance = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Length of a corner stroke along its centre line: the two straight parts and the quarter circle. */
const strokeLength = (arm: CornerArm) =>
  distance(arm.from, arm.arcStart) + (Math.PI / 2) * arm.radius + distance(arm.arcEnd, arm.to);

describe('cornerArms', () => {
  it('puts each corner of the 300 frame at its corner of the cut-out, arms reaching 30 along both edges', () => {
    const [tl, tr, br, bl] = cornerArms(SHAPE);
    // Stroke centre lines run 5 inside the edges (half of the 10 width), so the outer edge is the cut-out's edge.
    expect([tl!.from, tl!.to]).toEqual([[5, 30], [30, 5]]);
    expect([tr!.from, tr!.to]).toEqual([[295, 30], [270, 5]]);
    expect([br!.from, br!.to]).toEqual([[295, 270], [270, 295]]);
    expect([bl!.from, bl!.to]).toEqual([[5, 270], [30, 295]]);
    // Outer radius 10 minus half the width: the centre line turns on a radius of 5 around (10, 10).
    expect(tl).toMatchObject({ arcStart: [5, 10], arcEnd: [10, 5], radius: 5 });
  });

  it('turns clockwise at the top-left and bottom-right corners and the other way at the two others', () => {
    expect(cornerArms(SHAPE).map((a) => a.sweep)).toEqual([1, 0, 1, 0]);
    expect(armPath(cornerArms(SHAPE)[0]!)).toBe('M 5 30 L 5 10 A 5 5 0 0 1 10 5 L 30 5');
  });

  it.each([
    ['no rounding', { ...SHAPE, borderRadius: 0 }, { radius: 0, arm: 30 }],
    ['rounding thinner than the stroke', { ...SHAPE, borderRadius: 3 }, { radius: 0, arm: 30 }],
    ['rounding longer than the arm', { ...SHAPE, borderRadius: 50 }, { radius: 25, arm: 30 }],
    ['arm longer than half the side', { ...SHAPE, cutOutSize: 40 }, { radius: 5, arm: 20 }],
    ['negative sizes', { cutOutSize: 300, borderWidth: -4, borderLength: -1, borderRadius: -2 }, { radius: 0, arm: 0 }],
  ])('keeps the frame inside the cut-out with %s', (_name, shape, expected) => {
    const side = shape.cutOutSize;
    const half = Math.max(0, shape.borderWidth) / 2;
    for (const arm of cornerArms(shape)) {
      expect(arm.radius).toBe(expected.radius);
      for (const p of [arm.from, arm.arcStart, arm.arcEnd, arm.to]) {
        expect(Math.min(p[0], p[1])).toBeGreaterThanOrEqual(half);
        expect(Math.max(p[0], p[1])).toBeLessThanOrEqual(side - half);
      }
    }
    // Each arm's end lies `arm` from its corner, measured along the edge.
    const [tl] = cornerArms(shape);
    expect(tl!.from[1]).toBe(Math.max(expected.arm, half));
    expect(strokeLength(tl!)).toBeLessThanOrEqual(2 * expected.arm);
  });

  it('draws a sharp corner when there is no rounding', () => {
    expect(armPath(cornerArms({ ...SHAPE, borderRadius: 0 })[2]!)).toBe('M 295 270 L 295 295 L 295 295 L 270 295');
  });
});
