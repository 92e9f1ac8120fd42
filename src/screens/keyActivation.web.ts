import type { KeyboardEvent } from 'react';

/**
 * A text that reacts to a tap takes focus in the browser but, having no href, ignores Enter and
 * Space; these make them press it. Space would otherwise scroll the page.
 */
export function keyActivation(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

const _sameApi: typeof import('./keyActivation') = { keyActivation };
void _sameApi;
