import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './nativeDriver';

export interface SweepBandProps {
  fromX: number;
  toX: number;
  durationMs: number;
  /** Holds the content halfway along, without motion (the user asked for less). */
  still?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * Moves its content horizontally from `fromX` to `toX`, linearly, and starts over at once, for as
 * long as it is mounted and not held `still`. On the native driver, so rebuilds of the screen never
 * touch it.
 */
export function SweepBand({ fromX, toX, durationMs, still = false, style, testID, children }: SweepBandProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const translateX = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [fromX, toX] }),
    [progress, fromX, toX],
  );

  useEffect(() => {
    if (still) {
      progress.setValue(0.5);
      return;
    }
    progress.setValue(0);
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress, durationMs, still]);

  return (
    <Animated.View style={[style, { transform: [{ translateX }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
