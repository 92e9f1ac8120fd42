import { useState, useSyncExternalStore } from 'react';

import { LinkSource } from '@/screens/HelperNotice';
import type { AppServices } from './appState';
import { _MyAppState } from './MyAppState';

/** The root: makes the one app state, starts it, and rebuilds at every set-state step. */
export function MyApp({ services }: { services: AppServices }) {
  // The initialiser runs exactly once per mount (the app does not use StrictMode's double render),
  // so the first build already sees the empty status that initState reports.
  const [state] = useState(() => {
    const created = new _MyAppState(services);
    created.initState();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <LinkSource.Provider value={services.device}>{state.build()}</LinkSource.Provider>;
}
