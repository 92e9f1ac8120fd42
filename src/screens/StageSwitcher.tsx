import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { accessibility } from '@/platform/accessibility';

import { STAGE_SWITCH_MS } from './mainScreenLayout';
import { USE_NATIVE_DRIVER } from './nativeDriver';
import { useReducedMotion } from './useReducedMotion';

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
 * the same spot as the incoming one. With reduced motion the new text replaces the old at once.
 *
 * The line is a polite live region: a screen reader says each new text once, after what it is
 * saying, while the texts on their way out are hidden from it. The text the screen opens with is
 * not announced, nor is the blank line of the stages without a text.
 */
export const StageSwitcher = memo(function StageSwitcher({ text, color, fontSize }: StageSwitcherProps) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, text, color, opacity: new Animated.Value(1), leaving: false },
  ]);
  const running = useRef(new Map<number, Running>());
  const reduced = useReducedMotion();
  const current = entries[entries.length - 1] as Entry;

  let shown = entries;
  if (current.text !== text) {
    // Adjusted during render, so the new text is never painted before its fade-in starts.
    const entering = { id: current.id + 1, text, color, opacity: new Animated.Value(reduced ? 1 : 0), leaving: false };
    shown = reduced
      ? [entering]
      : [...entries.map((entry) => (entry.leaving ? entry : { ...entry, leaving: true })), entering];
    setEntries(shown);
  } else if (reduced && entries.length > 1) {
    // The setting turned on mid-switch: the switch ends now.
    shown = [current];
    setEntries(shown);
  }

  const announced = useRef(text);
  useEffect(() => {
    if (announced.current === text) return;
    announced.current = text;
    if (text.trim() !== '') accessibility.announce(text);
  }, [text]);

  useLayoutEffect(() => {
    if (!reduced) return;
    running.current.forEach(({ animation }) => animation.stop());
    running.current.clear();
    current.opacity.setValue(1);
  }, [reduced, current]);

  useEffect(() => {
    if (reduced) return;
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
  }, [entries, reduced]);

  useEffect(() => {
    const all = running.current;
    return () => all.forEach(({ animation }) => animation.stop());
  }, []);

  return (
    <View style={styles.switcher} role={LIVE_REGION_ROLE} aria-live="polite" testID="stage-line">
      {shown.map((entry) => (
        <Animated.View
          key={entry.id}
          style={[entry.leaving ? styles.outgoing : null, { opacity: entry.opacity }]}
          aria-hidden={entry.leaving || undefined}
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

// The browser's name for a polite live region; phones know it by `aria-live` alone.
const LIVE_REGION_ROLE = Platform.OS === 'web' ? 'status' : undefined;

const styles = StyleSheet.create({
  switcher: { alignSelf: 'stretch' },
  outgoing: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center' },
  text: { textAlign: 'center', fontWeight: '700' },
});
