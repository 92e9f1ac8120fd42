import { Fragment, useSyncExternalStore, type ReactElement } from 'react';

import { AdOverlayHost } from '../platform/ads';
import { Emitter } from '../shared/emitter';

// The platform needs a root component registered as soon as the bundle runs, but the app's root
// may start only after the orientation lock and the backend. The gate renders nothing until then,
// and for ever if start-up fails.
let root: ReactElement | null = null;
const started = new Emitter();

export function runApp(element: ReactElement): void {
  root = element;
  started.emit();
}

export function AppRoot() {
  const element = useSyncExternalStore(started.subscribe, () => root);
  if (!element) return null;
  // The interstitial overlay of the web build sits after the app so it covers dialogs and pages too.
  return (
    <Fragment>
      {element}
      <AdOverlayHost />
    </Fragment>
  );
}
