import { createElement, type ReactElement } from 'react';

import {
  _startInterstitialAdTimer as startInterstitialAdTimer,
  _loadInterstitialAd as loadInterstitialAd,
  _showInterstitialAd as showInterstitialAd,
  startBannerAndInterstitials,
  type AdSlice,
} from '../ads/adScheduler';
import * as connection from '../connection/connectionController';
import { getRandomConfig, getVpnCredentials, type RandomSource, type VpnCredentials } from '../connection/connectionInputs';
import type { AdService, Banner, Interstitial } from '../platform/ads/adService';
import type { AssetBundle } from '../platform/assets/assetBundle';
import type { Backend } from '../platform/documentStore/documentStore';
import type { Settings } from '../platform/settings/settings';
import type { DeviceVpnService } from '../platform/tunnel/deviceVpnService';
import { TunnelEngine, type TunnelStatus } from '../platform/tunnel/tunnelEngine';
import type { TunnelStage } from '../platform/tunnel/tunnelStage';
import { AppFrame } from '../screens/AppFrame';
import type { AppView } from '../screens/appView';

/** The outside components the app state talks to; tests pass fakes. */
export interface AppServices {
  device: DeviceVpnService;
  ads: AdService;
  backend: Backend;
  assets: AssetBundle;
  settings: Settings;
  random?: RandomSource;
}

export class UnsetFieldError extends Error {
  override name = 'UnsetFieldError';
}

/**
 * The main screen's state and the app's one controller. It lives for the whole run and has no
 * end-of-life step: the engine, the banner and the timers it creates are never released.
 */
export class _MyAppState implements connection.ConnectionSlice, AdSlice {
  status: TunnelStatus | undefined = undefined;
  stage: TunnelStage | undefined = undefined;
  isConnected = false;
  _isConnectRunPending = false;
  _bannerAd: Banner | undefined = undefined;
  _isBannerAdLoaded = false;
  _interstitialAd: Interstitial | undefined = undefined;
  _isInterstitialAdReady = false;

  readonly services: AppServices;
  private _engine: TunnelEngine | undefined;
  private readonly listeners = new Set<() => void>();
  private setStateDepth = 0;
  private version = 0;

  constructor(services: AppServices) {
    this.services = services;
  }

  get engine(): TunnelEngine {
    if (!this._engine) throw new UnsetFieldError('engine is read before initState has created it');
    return this._engine;
  }

  get ads(): AdService {
    return this.services.ads;
  }

  get adUnits(): AdSlice['adUnits'] {
    return this.services.settings;
  }

  /** Runs once, before the first build; waits for nothing. */
  initState(): void {
    this._engine = new TunnelEngine(this.services.device, {
      onStatusChanged: (status) => this._onStatusChanged(status),
      onStageChanged: (stage, raw) => this._onStageChanged(stage, raw),
    });
    void this._engine.initialize({
      lastStage: (stage) => this._onLastStage(stage),
      lastStatus: (status) => this._onLastStatus(status),
    });
    startBannerAndInterstitials(this);
    void this._checkVpnConnection();
  }

  /** Applies a change, then has the screen rebuilt once, however deeply set-state steps nest. */
  setState(change: () => void): void {
    this.setStateDepth += 1;
    try {
      change();
    } finally {
      this.setStateDepth -= 1;
    }
    if (this.setStateDepth === 0) {
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    }
  }

  /** For React: subscribe to rebuilds. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For React: changes at every set-state step. */
  getVersion = (): number => this.version;

  build(): ReactElement {
    return createElement(AppFrame, { view: this.view() });
  }

  /** What the screens show at this rebuild; they see nothing else of the state. */
  private view(): AppView {
    const { contactEmail, donationBaseUrl, donationHandle } = this.services.settings;
    return {
      isConnected: this.isConnected,
      stage: this.stage,
      status: this.status,
      banner: this._bannerAd,
      isBannerLoaded: this._isBannerAdLoaded,
      BannerView: this.services.ads.BannerView,
      settings: { contactEmail, donationBaseUrl, donationHandle },
      toggleConnection: this.toggleConnection,
    };
  }

  /** Bound once, so the screens' memoised buttons keep the same action across rebuilds. */
  private readonly toggleConnection = (): Promise<void> => this.initPlatformState();

  initPlatformState(): Promise<void> {
    return connection.initPlatformState(this);
  }

  _checkVpnConnection(): Promise<void> {
    return connection._checkVpnConnection(this);
  }

  _updateConnectionState(): void {
    connection._updateConnectionState(this);
  }

  _onStatusChanged(status: TunnelStatus): void {
    connection._onStatusChanged(this, status);
  }

  _onStageChanged(stage: TunnelStage, raw: string): void {
    connection._onStageChanged(this, stage, raw);
  }

  _onLastStatus(status: TunnelStatus): void {
    connection._onLastStatus(this, status);
  }

  _onLastStage(stage: TunnelStage): void {
    connection._onLastStage(this, stage);
  }

  getRandomConfig(): Promise<string> {
    return getRandomConfig(this.services.assets, this.services.random);
  }

  _getVpnCredentials(): Promise<VpnCredentials> {
    return getVpnCredentials(this.services.backend.documentStore());
  }

  _loadInterstitialAd(): Promise<void> {
    return loadInterstitialAd(this);
  }

  _showInterstitialAd(): Promise<void> {
    return showInterstitialAd(this);
  }

  _startInterstitialAdTimer(): void {
    startInterstitialAdTimer(this);
  }
}
