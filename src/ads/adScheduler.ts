import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdService,
  type Banner,
  type BannerListener,
  type Interstitial,
  type InterstitialLoadHandlers,
} from '@/platform/ads/adService';
import type { Settings } from '@/shared/settings';

/** The fields advertising owns, under the names `_MyAppState` has. */
export interface AdFields {
  _bannerAd: Banner | undefined;
  _isBannerAdLoaded: boolean;
  _interstitialAd: Interstitial | undefined;
  _isInterstitialAdReady: boolean;
}

/** The part of the app state that advertising reads and writes, and the services it calls. */
export interface AdState extends AdFields {
  readonly services: {
    readonly ads: AdService;
    readonly settings: Pick<Settings, 'bannerUnitId' | 'interstitialUnitId'>;
  };
  /** Applies a change, then has the screen rebuilt once. */
  setState(change: () => void): void;
}

export const FIRST_INTERSTITIAL_ATTEMPT_MS = 5_000;
export const INTERSTITIAL_ATTEMPT_PERIOD_MS = 20_000;

// Requests handed to the service are never awaited: a request the service refuses outright
// rejects unobserved and goes to the platform's unhandled-error report, changing no field.

/** The advertising part of initState. The banner's load is requested before the first interstitial's. */
export function startBannerAndInterstitials(state: AdState): void {
  const listener: BannerListener = {
    onLoaded: () =>
      state.setState(() => {
        state._isBannerAdLoaded = true;
      }),
  };
  const { ads, settings } = state.services;
  const banner = ads.createBanner(settings.bannerUnitId, BANNER_SIZE, DEFAULT_AD_REQUEST, listener);
  state._bannerAd = banner;
  void ads.loadBanner(banner);
  void _loadInterstitialAd(state);
  _startInterstitialAdTimer(state);
}

/** Asks for one interstitial; the fields change only when its handlers run. */
export function _loadInterstitialAd(state: AdState): Promise<void> {
  const handlers: InterstitialLoadHandlers = {
    onLoaded: (interstitial) =>
      state.setState(() => {
        state._interstitialAd = interstitial;
        state._isInterstitialAdReady = true;
      }),
    // No rebuild and no retry: nothing on screen depends on readiness, and a failed unit stays
    // failed for the rest of the run.
    onFailed: () => {
      state._isInterstitialAdReady = false;
    },
  };
  const { ads, settings } = state.services;
  return ads.loadInterstitial(settings.interstitialUnitId, DEFAULT_AD_REQUEST, handlers);
}

/**
 * One show attempt. A refused show rejects here, uncaught, and leaves both fields as they were.
 * While an interstitial is on screen, each attempt asks again and replaces its dismissed handler.
 */
export async function _showInterstitialAd(state: AdState): Promise<void> {
  if (!state._isInterstitialAdReady) return;
  const { ads } = state.services;
  const shown = state._interstitialAd;
  if (shown) await ads.showInterstitial(shown);
  // Read again: a dismissal and a new load may have replaced the interstitial during the wait.
  const current = state._interstitialAd;
  if (current) ads.setDismissedHandler(current, (dismissed) => onInterstitialDismissed(state, dismissed));
}

function onInterstitialDismissed(state: AdState, dismissed: Interstitial): void {
  void state.services.ads.release(dismissed);
  state._isInterstitialAdReady = false;
  void _loadInterstitialAd(state);
}

/** Show attempts at 5 s, then every 20 s counted from the start. The timers live for the whole run. */
export function _startInterstitialAdTimer(state: AdState): void {
  setTimeout(() => void _showInterstitialAd(state), FIRST_INTERSTITIAL_ATTEMPT_MS);
  setInterval(() => void _showInterstitialAd(state), INTERSTITIAL_ATTEMPT_PERIOD_MS);
}
