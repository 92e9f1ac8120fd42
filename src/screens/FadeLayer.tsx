import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './nativeDriver';
import { useReducedMotion } from './useReducedMotion';

export interface FadeLayerProps {
  visible: boolean;
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * An opacity fade towards 1 or 0. It starts at its target; a new target fades from wherever the
 * opacity is now over the full duration, and an unchanged target leaves a running fade alone.
 * A faded-out layer keeps its place and keeps taking taps. With reduced motion it takes its target
 * at once, and a fade running when the setting turns on ends there.
 */
export function FadeLayer({ visible, durationMs, style, testID, children }: FadeLayerProps) {
  const target = visible ? 1 : 0;
  const [opacity] = useState(() => new Animated.Value(target));
  const lastTarget = useRef(target);
  const reduced = useReducedMotion();

  // Before the paint, so the new opacity is in the very frame that follows the change.
  useLayoutEffect(() => {
    if (!reduced) return;
    lastTarget.current = target;
    // Setting the value stops a fade in progress.
    opacity.setValue(target);
  }, [reduced, target, opacity]);

  useEffect(() => {
    if (reduced || lastTarget.current === target) return;
    lastTarget.current = target;
    // Starting on the same value stops the fade it replaces, from its present opacity.
    Animated.timing(opacity, {
      toValue: target,
      duration: durationMs,
      easing: Easing.linear,
      isInteraction: false,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [reduced, target, durationMs, opacity]);

  return (
    <Animated.View style={[style, { opacity }]} testID={testID}>
      {children}
    </Animated.View>
  );
}
