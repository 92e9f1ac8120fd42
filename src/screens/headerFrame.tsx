import { useMemo, type Context, type ReactNode } from 'react';

import type { FrameSize } from './useFrameSize';

// React Navigation's header reads the size of the area it is drawn in from a context of its
// elements package, which starts from the window's size and measures the real area in a layout
// effect. In a landscape window the app's phone-shaped frame is narrower than the window, so the
// header was drawn twice before the first paint. The frame knows its size; it hands it to the
// header through that same context, which the package keeps under a global name for sharing.
interface HeaderFrameStore {
  getCurrent(): FrameSize;
  subscribe(listener: () => void): () => void;
  subscribeThrottled(listener: () => void): () => void;
}

const CONTEXTS = '__react_navigation__elements_contexts';

/** The header's frame context, once the elements package has made it. */
export function headerFrameContext(): Context<HeaderFrameStore | undefined> | undefined {
  const contexts = (globalThis as Record<string, unknown>)[CONTEXTS] as Map<string, unknown> | undefined;
  return contexts?.get('FrameContext') as Context<HeaderFrameStore | undefined> | undefined;
}

// A new size comes with a new store, and the header re-renders with it.
const unchanging = () => () => {};

/** Gives the header the frame's own size instead of one it must measure. */
export function HeaderFrame({ width, height, children }: FrameSize & { children: ReactNode }) {
  const store = useMemo<HeaderFrameStore>(() => {
    const size = { width, height };
    return { getCurrent: () => size, subscribe: unchanging, subscribeThrottled: unchanging };
  }, [width, height]);
  const FrameContext = headerFrameContext();
  return FrameContext ? <FrameContext.Provider value={store}>{children}</FrameContext.Provider> : children;
}
