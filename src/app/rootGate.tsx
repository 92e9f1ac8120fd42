import { Fragment, useEffect, useState, type ReactElement } from 'react';

import { AdOverlayHost } from '@/platform/ads';
import { Emitter } from '@/shared/emitter';

// The platform needs a root component registered as soon as the bundle runs, but the app's root
// may start only after the orientation lock and the backend. The gate renders nothing until then,
// and for ever if start-up fails.
let root: ReactElement | null = null;
const started = new Emitter();

export function runApp(element: ReactElement): void {
  root = element;
  started.emit();
}

/** Hands over the app each time start-up runs it, and at once if it already has. */
function followRoot(show: (element: ReactElement) => void): () => void {
  const unsubscribe = started.subscribe(() => show(root!));
  // Start-up may have run the app between the gate's first render and this subscription.
  if (root) show(root);
  return unsubscribe;
}

export function AppRoot() {
  // Held in state rather than read through an external store: the store's update would render
  // the app synchronously and run all of its start-up effects before the first paint.
  const [element, setElement] = useState(() => root);
  useEffect(() => followRoot(setElement), []);
  if (!element) return null;
  // The interstitial overlay of the web build sits after the app so it covers dialogs and pages too.
  return (
    <Fragment>
      {element}
      <AdOverlayHost />
    </Fragment>
  );
}
