import type { QROverlayShape } from './types';

export type Point = readonly [x: number, y: number];

/** One corner of the frame: a stroke from `from` along an edge, round the corner, to `to`. */
export interface CornerArm {
  from: Point;
  /** where the straight part meets the rounding, on each side */
  arcStart: Point;
  arcEnd: Point;
  to: Point;
  /** radius of the stroke's centre line at the corner */
  radius: number;
  /** SVG sweep flag of the rounding: 1 when the stroke turns clockwise on screen */
  sweep: 0 | 1;
}

/**
 * The four corner strokes of the frame, in the cut-out's own coordinates
 * (0..cutOutSize on both axes). The stroke lies wholly inside the cut-out: its
 * outer edge runs along the cut-out's edge and is rounded with `borderRadius`,
 * and each arm reaches `borderLength` from its corner. Lengths are kept within
 * what fits: an arm at most half the side, the rounding at most the arm.
 */
export function cornerArms(shape: Pick<QROverlayShape, 'cutOutSize' | 'borderWidth' | 'borderLength' | 'borderRadius'>): CornerArm[] {
  const side = Math.max(0, shape.cutOutSize);
  const half = Math.min(Math.max(0, shape.borderWidth) / 2, side / 2);
  const arm = Math.min(Math.max(0, shape.borderLength), side / 2);
  const outerRadius = Math.min(Math.max(0, shape.borderRadius), arm);
  const radius = Math.max(0, outerRadius - half);
  const inset = half + radius; // distance from the corner to where the rounding starts

  // The top-left corner; the others are its mirror images.
  const topLeft: CornerArm = {
    from: [half, arm],
    arcStart: [half, Math.max(half, inset)],
    arcEnd: [Math.max(half, inset), half],
    to: [arm, half],
    radius,
    sweep: 1,
  };
  const mirror = (p: Point, fx: boolean, fy: boolean): Point => [fx ? side - p[0] : p[0], fy ? side - p[1] : p[1]];
  const flip = (fx: boolean, fy: boolean): CornerArm => ({
    from: mirror(topLeft.from, fx, fy),
    arcStart: mirror(topLeft.arcStart, fx, fy),
    arcEnd: mirror(topLeft.arcEnd, fx, fy),
    to: mirror(topLeft.to, fx, fy),
    radius,
    // one mirror turns the stroke the other way round, two restore it
    sweep: fx !== fy ? 0 : 1,
  });
  return [topLeft, flip(true, false), flip(true, true), flip(false, true)];
}

/** SVG path data of one corner stroke. */
export function armPath(arm: CornerArm): string {
  const [fx, fy] = arm.from;
  const [sx, sy] = arm.arcStart;
  const [ex, ey] = arm.arcEnd;
  const [tx, ty] = arm.to;
  const corner = arm.radius > 0 ? `A ${arm.radius} ${arm.radius} 0 0 ${arm.sweep} ${ex} ${ey}` : `L ${ex} ${ey}`;
  return `M ${fx} ${fy} L ${sx} ${sy} ${corner} L ${tx} ${ty}`;
}
