import Svg, { Ellipse, Path } from 'react-native-svg';

import { CUP_SHAPES, CUP_VIEW_BOX } from './coffeeCupShapes';

/** A steaming cup on a saucer, drawn on a 30 by 30 grid. */
export function CoffeeCup({ size = 30 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox={CUP_VIEW_BOX} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {CUP_SHAPES.map(({ kind, ...shape }, i) => (kind === 'path' ? <Path key={i} {...shape} /> : <Ellipse key={i} {...shape} />))}
    </Svg>
  );
}
