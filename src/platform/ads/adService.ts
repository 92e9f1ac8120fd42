import type { ComponentType } from 'react';

// The advertising service as the app uses it. Every call is started and not waited for, except
// the acceptance of an interstitial show. Handles (Banner, Interstitial) are opaque: only the
// service that made one can load, show, place or release it.

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The medium rectangle, in logical pixels: the app's one banner size. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 300, height: 250 });

/** An ad request. The app only ever sends the service's default one, which carries no options. */
export type AdRequest = Readonly<Record<never, never>>;

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** The banner's listener: it reacts to loaded reports only; every other banner event is dropped. */
export interface BannerListener {
  /** Called at every loaded report, including reloads of a banner already shown. */
  readonly onLoaded: (banner: Banner) => void;
}

export interface Banner {
  readonly unitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerListener;
}

export interface Interstitial {
  readonly unitId: string;
}

export interface InterstitialLoadHandlers {
  readonly onLoaded: (interstitial: Interstitial) => void;
  /** Called after the service has released the interstitial that failed to load. */
  readonly onFailed: (error: Error) => void;
}

export type DismissedHandler = (interstitial: Interstitial) => void;

export interface BannerViewProps {
  readonly banner: Banner;
}

export interface AdService {
  /** Asked once at start-up; nothing waits for it and its result is unused. */
  initialize(): Promise<void>;

  /** Makes a banner; nothing is requested until loadBanner. */
  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): Banner;

  /**
   * Requests the banner's load and resolves once the request is handed over, before any outcome.
   * From then on the banner may be placed in a BannerView. A failed load reaches no handler.
   */
  loadBanner(banner: Banner): Promise<void>;

  /**
   * Shows one banner at its size, passing touches through to it. It draws the toolkit's error
   * display instead when the banner's load was never requested or the banner is in another view.
   * Unmounting frees the banner for another view; it does not release it.
   */
  readonly BannerView: ComponentType<BannerViewProps>;

  /**
   * Makes a new interstitial for this one request and starts loading it; resolves once the request
   * is handed over. The app holds nothing until onLoaded. On failure the service releases the
   * interstitial itself, then calls onFailed.
   */
  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): Promise<void>;

  /** Resolves once the service has accepted to show the interstitial full screen; rejects on refusal. */
  showInterstitial(interstitial: Interstitial): Promise<void>;

  /**
   * Replaces any earlier dismissed handler. On close the service calls the handler attached at that
   * moment with that interstitial; with none attached the close is dropped.
   */
  setDismissedHandler(interstitial: Interstitial, handler: DismissedHandler): void;

  /** Forgets the interstitial: no event reaches the app afterwards. Releasing twice does nothing. */
  release(interstitial: Interstitial): Promise<void>;
}

export class AdShowError extends Error {
  override name = 'AdShowError';
}

export class AdLoadError extends Error {
  override name = 'AdLoadError';
}

export class BannerViewError extends Error {
  override name = 'BannerViewError';
}
