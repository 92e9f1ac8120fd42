import { useSyncExternalStore } from 'react';

import { accessibility } from '@/platform/accessibility';

const { reducedMotion } = accessibility;

/** Whether the user asked for less motion; re-renders when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMotion.subscribe, reducedMotion.current, reducedMotion.current);
}
