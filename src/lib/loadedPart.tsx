import type { ComponentType } from 'react';

import type { Part, PartProps } from './lazyPart';

/**
 * The shape of a lazy part for a component that is in the bundle from the start (phones have one
 * file). Apart from lazyPart, so that such a bundle carries none of its code.
 */
export function loadedPart<P extends object>(component: ComponentType<P>): Part<P> {
  function View({ needed: _needed, onLoadFailed: _onLoadFailed, ...props }: P & PartProps) {
    const Component = component;
    return <Component {...(props as P)} />;
  }
  return { View, load: () => Promise.resolve(component), useLoaded: () => true };
}
