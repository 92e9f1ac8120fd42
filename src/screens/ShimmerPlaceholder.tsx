import { LinearGradient } from 'expo-linear-gradient';
import { Platform, StyleSheet, View } from 'react-native';

import { COLORS, SHIMMER_PERIOD_MS } from './mainScreenLayout';
import { cssGradientLocations, shimmerGradient } from './shimmerGradient';
import { SweepBand } from './SweepBand';
import { useReducedMotion } from './useReducedMotion';

const GRADIENT = shimmerGradient();
// The web draws gradients by angle only; its stops are moved so the colours land where phones draw them.
const LOCATIONS =
  Platform.OS === 'web'
    ? (cssGradientLocations(
        GRADIENT.locations,
        GRADIENT.start,
        GRADIENT.end,
        GRADIENT.bandWidth,
        GRADIENT.bandHeight,
      ) as typeof GRADIENT.locations)
    : GRADIENT.locations;

/**
 * The ad slot's stand-in until the banner loads: a white box painted in a sweeping grey gradient.
 * With reduced motion the gradient stands still, its light band across the middle of the box.
 */
export function ShimmerPlaceholder() {
  const still = useReducedMotion();
  return (
    <View style={styles.box} testID="ad-placeholder">
      <SweepBand
        fromX={GRADIENT.fromX}
        toX={GRADIENT.toX}
        durationMs={SHIMMER_PERIOD_MS}
        still={still}
        style={[styles.band, { width: GRADIENT.bandWidth, height: GRADIENT.bandHeight }]}
        testID="ad-shimmer-band"
      >
        <LinearGradient
          testID="ad-shimmer"
          colors={GRADIENT.colors}
          locations={LOCATIONS}
          start={GRADIENT.start}
          end={GRADIENT.end}
          style={StyleSheet.absoluteFill}
        />
      </SweepBand>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: COLORS.placeholderBox, overflow: 'hidden' },
  band: { position: 'absolute', top: 0, left: 0 },
});
