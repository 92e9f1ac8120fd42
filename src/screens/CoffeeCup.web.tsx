import { CUP_SHAPES, CUP_VIEW_BOX } from './coffeeCupShapes';

/**
 * Web: the same shapes as inline SVG, which React DOM draws as is. The vector library would put
 * about 48 kB of script into the start-up bundle for one picture in a dialog.
 */
export function CoffeeCup({ size = 30 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox={CUP_VIEW_BOX} aria-hidden>
      {CUP_SHAPES.map(({ kind, ...shape }, i) =>
        kind === 'path' ? <path key={i} {...shape} /> : <ellipse key={i} {...shape} />,
      )}
    </svg>
  );
}

const _sameApi: typeof import('./CoffeeCup') = { CoffeeCup };
void _sameApi;
