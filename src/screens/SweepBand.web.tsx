import { useEffect, useRef } from 'react';
import { View, type ViewInstance } from 'react-native';

import type { SweepBandProps } from './SweepBand';

/**
 * The web's sweep runs on the browser's own animation timeline (Web Animations), like the native
 * driver on phones: no React render per frame, and rebuilds of the screen never touch it.
 */
export function SweepBand({ fromX, toX, durationMs, still = false, style, testID, children }: SweepBandProps) {
  const ref = useRef<ViewInstance>(null);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (still || !node || typeof node.animate !== 'function') return;
    const sweep = node.animate([{ transform: `translateX(${fromX}px)` }, { transform: `translateX(${toX}px)` }], {
      duration: durationMs,
      iterations: Infinity,
      easing: 'linear',
    });
    return () => sweep.cancel();
  }, [fromX, toX, durationMs, still]);

  return (
    <View ref={ref} style={[style, { transform: [{ translateX: still ? (fromX + toX) / 2 : fromX }] }]} testID={testID}>
      {children}
    </View>
  );
}

const _sameApi: typeof import('./SweepBand') = { SweepBand };
void _sameApi;
