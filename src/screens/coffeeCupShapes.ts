// The steaming cup on a saucer, on a 30 by 30 grid; both builds draw these shapes.
const OUTLINE = '#3E2723';
const COFFEE = '#6F4E37';
const STEAM = '#8D6E63';

export const CUP_VIEW_BOX = '0 0 30 30';

/**
 * The kind field tells the two forms apart; a path always has a stroke and may have a fill, an
 * ellipse has only a fill.
 */
export type CupShape =
  | {
      kind: 'path';
      d: string;
      stroke: string;
      strokeWidth: number;
      fill?: string;
      strokeLinecap?: 'round';
      strokeLinejoin?: 'round';
    }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; fill: string };

/**
 * The order matters when shapes are painted one over another: the cup's white body comes after the
 * handle, covering its inner ends, and before the coffee, which it would otherwise hide. The
 * coffee spans 13 ± 7.2, from 5.8 to 20.2, inside the body's 4.5 to 21.5.
 */
export const CUP_SHAPES: readonly CupShape[] = [
  {
    kind: 'path',
    d: 'M9 9.5c-1.6-1.6 1.6-2.6 0-4.6M13 9.5c-1.6-1.6 1.6-2.6 0-4.6M17 9.5c-1.6-1.6 1.6-2.6 0-4.6',
    stroke: STEAM,
    strokeWidth: 1.4,
    strokeLinecap: 'round',
    fill: 'none',
  },
  { kind: 'path', d: 'M21 13.5h1.8a3.2 3.2 0 0 1 0 6.4H20.6', stroke: OUTLINE, strokeWidth: 1.8, fill: 'none' },
  {
    kind: 'path',
    d: 'M4.5 11.5h17v5.5a8.5 8.5 0 0 1-17 0z',
    fill: '#FFFFFF',
    stroke: OUTLINE,
    strokeWidth: 1.8,
    strokeLinejoin: 'round',
  },
  { kind: 'ellipse', cx: 13, cy: 12.6, rx: 7.2, ry: 1.1, fill: COFFEE },
  { kind: 'path', d: 'M2.5 26.6h21', stroke: OUTLINE, strokeWidth: 2.2, strokeLinecap: 'round' },
];
