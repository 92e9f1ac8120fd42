import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdService,
  type Banner,
  type BannerListener,
  type Interstitial,
  type InterstitialLoadHandlers,
} from '@/platform/ads/adService';

/** The part of the app state that advertising reads and writes. */
export interface AdSlice {
  readonly ads: AdService;
  readonly adUnits: { readonly bannerUnitId: string; readonly interstitialUnitId: string };
  bannerAd: Banner | undefined;
  isBannerAdLoaded: boolean;
  interstitialAd: Interstitial | undefined;
  isInterstitialAdReady: boolean;
  setState(change: () => void): void;
}

export const FIRST_INTERSTITIAL_ATTEMPT_MS = 5_000;
export const INTERSTITIAL_ATTEMPT_PERIOD_MS = 20_000;

// Requests handed to the service are never awaited: a request the service refuses outright
// rejects unobserved and goes to the platform's unhandled-error report, changing no field.

/** The advertising part of initState. The banner's load is requested before the first interstitial's. */
export function startBannerAndInterstitials(state: AdSlice): void {
  const listener: BannerListener = {
    onLoaded: () =>
      state.setState(() => {
        state.isBannerAdLoaded = true;
      }),
  };
  const banner = state.ads.createBanner(state.adUnits.bannerUnitId, BANNER_SIZE, DEFAULT_AD_REQUEST, listener);
  state.bannerAd = banner;
  void state.ads.loadBanner(banner);
  void requestInterstitial(state);
  scheduleInterstitialAttempts(state);
}

/** Asks for one interstitial; the fields change only when its handlers run. */
export function requestInterstitial(state: AdSlice): Promise<void> {
  const handlers: InterstitialLoadHandlers = {
    onLoaded: (interstitial) =>
      state.setState(() => {
        state.interstitialAd = interstitial;
        state.isInterstitialAdReady = true;
      }),
    // No rebuild and no retry: nothing on screen depends on readiness, and a failed unit stays
    // failed for the rest of the run.
    onFailed: () => {
      state.isInterstitialAdReady = false;
    },
  };
  return state.ads.loadInterstitial(state.adUnits.interstitialUnitId, DEFAULT_AD_REQUEST, handlers);
}

/**
 * One show attempt. A refused show rejects here, uncaught, and leaves both fields as they were.
 * While an interstitial is on screen, each attempt asks again and replaces its dismissed handler.
 */
export async function tryShowInterstitial(state: AdSlice): Promise<void> {
  if (!state.isInterstitialAdReady) return;
  const shown = state.interstitialAd;
  if (shown) await state.ads.showInterstitial(shown);
  // Read again: a dismissal and a new load may have replaced the interstitial during the wait.
  const current = state.interstitialAd;
  if (current) state.ads.setDismissedHandler(current, (dismissed) => onInterstitialDismissed(state, dismissed));
}

function onInterstitialDismissed(state: AdSlice, dismissed: Interstitial): void {
  void state.ads.release(dismissed);
  state.isInterstitialAdReady = false;
  void requestInterstitial(state);
}

/** Show attempts at 5 s, then every 20 s counted from the start. The timers live for the whole run. */
export function scheduleInterstitialAttempts(state: AdSlice): void {
  setTimeout(() => void tryShowInterstitial(state), FIRST_INTERSTITIAL_ATTEMPT_MS);
  setInterval(() => void tryShowInterstitial(state), INTERSTITIAL_ATTEMPT_PERIOD_MS);
}
