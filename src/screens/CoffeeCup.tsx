import { Image } from 'react-native';

// Drawn from the shapes in coffeeCupShapes.ts by scripts/render-coffee-cup.ts (1x, 2x and 3x).
const CUP = require('../../assets/images/coffee-cup.png') as number;

/** A steaming cup on a saucer, drawn on a 30 by 30 grid. */
export function CoffeeCup({ size = 30 }: { size?: number }) {
  return (
    <Image
      source={CUP}
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
