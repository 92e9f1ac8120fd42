import { AD_SLOT, COLORS } from './mainScreenLayout';

export interface Point {
  x: number;
  y: number;
}

export interface ShimmerGradient {
  colors: [string, string, ...string[]];
  locations: [number, number, ...number[]];
  /** Unit points of the band rectangle. */
  start: Point;
  end: Point;
  bandWidth: number;
  bandHeight: number;
  /** Horizontal offset of the band's left edge from the box's, at the start and end of a pass. */
  fromX: number;
  toX: number;
}

const STOPS: [number, number, ...number[]] = [0, 0.35, 0.5, 0.65, 1];

/**
 * The placeholder's sweep: a band three box-widths wide whose gradient runs from its top-left
 * corner to the middle of its right edge, moved from two box-widths left of the box to the box.
 */
export function shimmerGradient(box: { width: number; height: number } = AD_SLOT): ShimmerGradient {
  const { shimmerBase: base, shimmerHighlight: highlight } = COLORS;
  return {
    colors: [base, base, highlight, base, base],
    locations: STOPS,
    start: { x: 0, y: 0 },
    end: { x: 1, y: 0.5 },
    bandWidth: 3 * box.width,
    bandHeight: box.height,
    fromX: -2 * box.width,
    toX: 0,
  };
}

/**
 * CSS draws a linear gradient along a line through the box's centre that just reaches its far
 * corners, not between the two points given; the web's gradient takes only an angle from them.
 * This maps stops on the line between `start` and `end` (pixel space) onto that CSS line, so the
 * colours land where they would on a phone.
 */
export function cssGradientLocations(
  locations: readonly number[],
  start: Point,
  end: Point,
  width: number,
  height: number,
): number[] {
  const dx = (end.x - start.x) * width;
  const dy = (end.y - start.y) * height;
  const length = Math.hypot(dx, dy);
  if (length === 0) return [...locations];
  const ux = dx / length;
  const uy = dy / length;
  const corners = [0, ux * width, uy * height, ux * width + uy * height];
  const cssStart = Math.min(...corners);
  const cssLength = Math.max(...corners) - cssStart;
  const from = start.x * width * ux + start.y * height * uy;
  return locations.map((t) => (from + t * length - cssStart) / cssLength);
}
