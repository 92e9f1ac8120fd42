import { Fragment, useSyncExternalStore, type ReactElement } from 'react';

import { AdOverlayHost } from '../platform/ads';

// The platform needs a root component registered as soon as the bundle runs, but the app's root
// may start only after the orientation lock and the backend. The gate renders nothing until then,
// and for ever if start-up fails.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(element: ReactElement): void {
  root = element;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AppRoot() {
  const element = useSyncExternalStore(subscribe, () => root);
  if (!element) return null;
  // The interstitial overlay of the web build sits after the app so it covers dialogs and pages too.
  return (
    <Fragment>
      {element}
      <AdOverlayHost />
    </Fragment>
  );
}
