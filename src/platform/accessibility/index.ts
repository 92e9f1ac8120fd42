import { AccessibilityInfo, Platform } from 'react-native';

import type { Accessibility } from './accessibility';
import { phoneReducedMotion } from './phoneReducedMotion';

export type { Accessibility, ReducedMotion } from './accessibility';

export const accessibility: Accessibility = {
  reducedMotion: phoneReducedMotion(AccessibilityInfo),
  announce(text) {
    // Android speaks the stage line's live region itself; iOS has none and is told. Queued, so it
    // waits for what VoiceOver is saying (the Connect button's name after a tap, say).
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  },
};
