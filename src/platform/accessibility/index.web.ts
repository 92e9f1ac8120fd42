import type { Accessibility, ReducedMotion } from './accessibility';

export type { Accessibility, ReducedMotion } from './accessibility';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's reduced-motion preference, read at once and followed live. */
function mediaReducedMotion(
  matchMedia: ((query: string) => MediaQueryList) | undefined = globalThis.matchMedia?.bind(globalThis),
): ReducedMotion {
  const query = matchMedia?.(QUERY);
  return {
    current: () => query?.matches ?? false,
    subscribe(listener) {
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
  };
}

export const accessibility: Accessibility = {
  reducedMotion: mediaReducedMotion(),
  // The stage line is a live region in the page: the browser hands its changes to the screen reader.
  announce: () => undefined,
};

const _sameApi: typeof import('./index') = { accessibility };
void _sameApi;
