import type { RandomSource } from '@/connection/connectionInputs';
import type { TunnelEngine, TunnelStatus } from '@/connection/tunnelEngine';
import type { TunnelStage } from '@/platform/tunnel/tunnelStage';
import type { AdService, Banner, Interstitial } from '@/platform/ads/adService';
import type { AssetBundle } from '@/platform/assets/assetBundle';
import type { Backend } from '@/platform/documentStore/documentStore';
import type { Settings } from '@/shared/settings';
import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';

/** The outside components the app state talks to; tests pass fakes. */
export interface AppServices {
  device: DeviceVpnService;
  ads: AdService;
  backend: Backend;
  assets: AssetBundle;
  settings: Settings;
  random?: RandomSource;
}

/**
 * The app's state as its operations see it, field by field under the names `_MyAppState` has.
 * The connection operations own `engine`, `status`, `stage`, `isConnected` and
 * `_isConnectRunPending`; the ad operations own the four ad fields. An operation that touches
 * less than the whole takes a `Pick` of this interface (and of its services), so a test or a
 * benchmark builds only that part.
 */
export interface AppState {
  readonly services: AppServices;
  /** Set once by initState; reading it before is an error. */
  readonly engine: TunnelEngine;
  status: TunnelStatus | undefined;
  stage: TunnelStage | undefined;
  isConnected: boolean;
  /** True while a connect run waits for its configuration or credentials. */
  _isConnectRunPending: boolean;
  _bannerAd: Banner | undefined;
  _isBannerAdLoaded: boolean;
  _interstitialAd: Interstitial | undefined;
  _isInterstitialAdReady: boolean;
  /** Applies a change, then has the screen rebuilt once. */
  setState(change: () => void): void;
}
