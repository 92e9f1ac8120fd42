import type { AccessibilityInfo } from 'react-native';

import type { ReducedMotion } from './accessibility';

/**
 * Follows the phone's reduce-motion setting: asked once, then kept by the change event. The two
 * native answers come in no fixed order, so a change event that arrives first outranks the answer
 * to the question asked before it.
 */
export function phoneReducedMotion(info: typeof AccessibilityInfo): ReducedMotion {
  let reduced = false;
  let started = false;
  let changed = false;
  const listeners = new Set<() => void>();
  const set = (value: boolean) => {
    if (value === reduced) return;
    reduced = value;
    listeners.forEach((listener) => listener());
  };
  const start = () => {
    started = true;
    // Kept for the whole run, like the app's one state.
    info.addEventListener('reduceMotionChanged', (value: boolean) => {
      changed = true;
      set(value);
    });
    info.isReduceMotionEnabled().then(
      (value) => {
        if (!changed) set(value);
      },
      // No native module to ask (a host without one): motion stays as the app draws it.
      () => undefined,
    );
  };
  return {
    current: () => reduced,
    subscribe(listener) {
      if (!started) start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
