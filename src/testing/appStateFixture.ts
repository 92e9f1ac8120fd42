// The app state as a test or a benchmark builds it: the services it is given, every field as a
// fresh start has it (no tunnel heard of, no ad loaded), and a set-state step that applies the
// change, or does what the caller asks around it.
import { _showInterstitialAd, type AdState } from '@/ads/adScheduler';
import type { AppState } from '@/app/appState';
import type { TunnelEngine } from '@/connection/tunnelEngine';

/** The ad units a test uses: well-formed, never served. */
export const TEST_AD_UNITS = {
  bannerUnitId: 'ca-app-pub-1111111111111111/2222222222',
  interstitialUnitId: 'ca-app-pub-1111111111111111/3333333333',
} as const;

/** An app state over only the services its operations read (the ad ones take ads and settings). */
export type AppStateOver<S> = Omit<AppState, 'services'> & { readonly services: S };

export interface AppStateFixtureOptions {
  /** The engine initState would set; without one, reading it fails as before initState. */
  engine?: TunnelEngine;
  /** The set-state step; by default it applies the change and nothing else. */
  setState?: (change: () => void) => void;
}

export function appStateFixture<S extends object>(
  services: S,
  { engine, setState = (change) => change() }: AppStateFixtureOptions = {},
): AppStateOver<S> {
  const state: AppStateOver<S> = {
    services,
    get engine(): TunnelEngine {
      if (!engine) throw new Error('the engine is read before initState set it');
      return engine;
    },
    status: undefined,
    stage: undefined,
    isConnected: false,
    _isConnectRunPending: false,
    _bannerAd: undefined,
    _isBannerAdLoaded: false,
    _interstitialAd: undefined,
    _isInterstitialAdReady: false,
    // As the app binds it; only a state whose services hold the ads and settings may show one.
    _showInterstitialAd: () => _showInterstitialAd(state as unknown as AdState),
    setState,
  };
  return state;
}
