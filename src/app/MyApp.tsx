import { useSyncExternalStore } from 'react';

import { LinkSource } from '@/screens/HelperNotice';

import type { AppServices } from './appState';
import { _MyAppState } from './MyAppState';

/**
 * The app state of each start-up's services, which start-up makes once per JavaScript run. The
 * root mounts again in the same run (Android re-creates the activity when the task is swiped away
 * while the VPN service keeps the process): it takes up the state already running, with its
 * engine, timers and ad schedule, instead of starting a second one beside it.
 */
const states = new WeakMap<AppServices, _MyAppState>();

function appStateFor(services: AppServices): _MyAppState {
  let state = states.get(services);
  if (!state) {
    state = new _MyAppState(services);
    states.set(services, state);
    state.initState();
  }
  return state;
}

/** The root: shows the one app state and rebuilds at every set-state step. */
export function MyApp({ services }: { services: AppServices }) {
  // Looked up at each render: the same services always give the same state, so the first build of
  // a mount already sees the empty status that initState reports.
  const state = appStateFor(services);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <LinkSource.Provider value={services.device}>{state.build()}</LinkSource.Provider>;
}
