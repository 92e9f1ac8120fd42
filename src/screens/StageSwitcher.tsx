import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { STAGE_SWITCH_MS } from './mainScreenLayout';
import { USE_NATIVE_DRIVER } from './nativeDriver';

interface Entry {
  id: number;
  text: string;
  color: string;
  opacity: Animated.Value;
  leaving: boolean;
}

interface Running {
  leaving: boolean;
  animation: Animated.CompositeAnimation;
}

export interface StageSwitcherProps {
  text: string;
  color: string;
  fontSize: number;
}

/**
 * Cross-fades the stage text whenever the text itself changes; the same text again, as at every
 * status tick, changes nothing and leaves a running switch alone. Outgoing texts stay centred on
 * the same spot as the incoming one.
 */
export const StageSwitcher = memo(function StageSwitcher({ text, color, fontSize }: StageSwitcherProps) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, text, color, opacity: new Animated.Value(1), leaving: false },
  ]);
  const running = useRef(new Map<number, Running>());
  const current = entries[entries.length - 1] as Entry;

  let shown = entries;
  if (current.text !== text) {
    // Adjusted during render, so the new text is never painted before its fade-in starts.
    shown = [
      ...entries.map((entry) => (entry.leaving ? entry : { ...entry, leaving: true })),
      { id: current.id + 1, text, color, opacity: new Animated.Value(0), leaving: false },
    ];
    setEntries(shown);
  }

  useEffect(() => {
    for (const entry of entries) {
      if (running.current.get(entry.id)?.leaving === entry.leaving) continue;
      // The first text is shown at once.
      if (entry.id === 0 && !entry.leaving) continue;
      // Started on the same value, a fade-out stops the fade-in and leaves from the present opacity.
      const animation = Animated.timing(entry.opacity, {
        toValue: entry.leaving ? 0 : 1,
        duration: STAGE_SWITCH_MS,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
      running.current.set(entry.id, { leaving: entry.leaving, animation });
      animation.start(({ finished }) => {
        if (!finished || !entry.leaving) return;
        running.current.delete(entry.id);
        setEntries((all) => all.filter((e) => e.id !== entry.id));
      });
    }
  }, [entries]);

  useEffect(() => {
    const all = running.current;
    return () => all.forEach(({ animation }) => animation.stop());
  }, []);

  return (
    <View style={styles.switcher}>
      {shown.map((entry) => (
        <Animated.View
          key={entry.id}
          style={[entry.leaving ? styles.outgoing : null, { opacity: entry.opacity }]}
          testID={entry.leaving ? 'stage-outgoing' : 'stage-current'}
        >
          <Text
            testID={entry.leaving ? 'stage-text-outgoing' : 'stage-text'}
            style={[styles.text, { fontSize, color: entry.leaving ? entry.color : color }]}
          >
            {entry.text}
          </Text>
        </Animated.View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  switcher: { alignSelf: 'stretch' },
  outgoing: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center' },
  text: { textAlign: 'center', fontWeight: '700' },
});
