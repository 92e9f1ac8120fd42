import { createElement, type ReactElement } from 'react';

import * as ads from '@/ads/adScheduler';
import * as connection from '@/connection/connectionController';
import {
  getRandomConfig,
  getVpnCredentials,
  type RandomSource,
  type VpnCredentials,
} from '@/connection/connectionInputs';
import type { AdService, Banner, Interstitial } from '@/platform/ads/adService';
import type { AssetBundle } from '@/platform/assets/assetBundle';
import type { Backend } from '@/platform/documentStore/documentStore';
import type { Settings } from '@/shared/settings';
import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { TunnelEngine, type TunnelStatus } from '@/connection/tunnelEngine';
import type { TunnelStage } from '@/connection/tunnelStage';
import { AppFrame } from '@/screens/AppFrame';
import type { AppView, ScreenSettings } from '@/screens/appView';
import { Emitter } from '@/shared/emitter';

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
export class _MyAppState {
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
  private readonly rebuilds = new Emitter();
  private setStateDepth = 0;
  private version = 0;
  private lastView: AppView | undefined;

  // The controller as each subsystem sees it: the fields it owns under plain names, and the
  // operations it calls, which run through the methods below so they can be traced and replaced.
  private readonly connection: connection.ConnectionSlice;
  private readonly adSlice: ads.AdSlice;
  /** Fixed at build time, so the screens get the same settings object for the whole run. */
  private readonly screenSettings: ScreenSettings;

  constructor(services: AppServices) {
    this.services = services;
    const { contactEmail, donationBaseUrl, donationHandle } = services.settings;
    this.screenSettings = { contactEmail, donationBaseUrl, donationHandle };
    const state = this;
    this.connection = {
      get engine() {
        return state.engine;
      },
      get status() {
        return state.status;
      },
      set status(value) {
        state.status = value;
      },
      get stage() {
        return state.stage;
      },
      set stage(value) {
        state.stage = value;
      },
      get isConnected() {
        return state.isConnected;
      },
      set isConnected(value) {
        state.isConnected = value;
      },
      get isConnectRunPending() {
        return state._isConnectRunPending;
      },
      set isConnectRunPending(value) {
        state._isConnectRunPending = value;
      },
      setState: (change) => state.setState(change),
      getRandomConfig: () => state.getRandomConfig(),
      getVpnCredentials: () => state._getVpnCredentials(),
      showInterstitial: () => state._showInterstitialAd(),
    };
    this.adSlice = {
      get ads() {
        return state.services.ads;
      },
      get adUnits() {
        return state.services.settings;
      },
      get bannerAd() {
        return state._bannerAd;
      },
      set bannerAd(value) {
        state._bannerAd = value;
      },
      get isBannerAdLoaded() {
        return state._isBannerAdLoaded;
      },
      set isBannerAdLoaded(value) {
        state._isBannerAdLoaded = value;
      },
      get interstitialAd() {
        return state._interstitialAd;
      },
      set interstitialAd(value) {
        state._interstitialAd = value;
      },
      get isInterstitialAdReady() {
        return state._isInterstitialAdReady;
      },
      set isInterstitialAdReady(value) {
        state._isInterstitialAdReady = value;
      },
      setState: (change) => state.setState(change),
    };
  }

  get engine(): TunnelEngine {
    if (!this._engine) throw new UnsetFieldError('engine is read before initState has created it');
    return this._engine;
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
    ads.startBannerAndInterstitials(this.adSlice);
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
      this.rebuilds.emit();
    }
  }

  /** For React: subscribe to rebuilds. */
  subscribe = this.rebuilds.subscribe;

  /** For React: changes at every set-state step. */
  getVersion = (): number => this.version;

  build(): ReactElement {
    return createElement(AppFrame, { view: this.view() });
  }

  /**
   * What the screens show at this rebuild; they see nothing else of the state. A build that finds
   * the fields unchanged hands the screens the same view object.
   */
  private view(): AppView {
    const last = this.lastView;
    if (
      last?.isConnected === this.isConnected &&
      last.stage === this.stage &&
      last.status === this.status &&
      last.banner === this._bannerAd &&
      last.isBannerLoaded === this._isBannerAdLoaded
    )
      return last;
    this.lastView = {
      isConnected: this.isConnected,
      stage: this.stage,
      status: this.status,
      banner: this._bannerAd,
      isBannerLoaded: this._isBannerAdLoaded,
      BannerView: this.services.ads.BannerView,
      settings: this.screenSettings,
      toggleConnection: this.toggleConnection,
    };
    return this.lastView;
  }

  /** Bound once, so the screens' memoised buttons keep the same action across rebuilds. */
  private readonly toggleConnection = (): Promise<void> => this.initPlatformState();

  initPlatformState(): Promise<void> {
    return connection.toggleConnection(this.connection);
  }

  _checkVpnConnection(): Promise<void> {
    return connection.syncConnectedFromEngine(this.connection);
  }

  _updateConnectionState(): void {
    connection.syncConnectedFromStage(this.connection);
  }

  _onStatusChanged(status: TunnelStatus): void {
    connection.applyStatusReport(this.connection, status);
  }

  _onStageChanged(stage: TunnelStage, raw: string): void {
    connection.applyStageReport(this.connection, stage, raw);
  }

  _onLastStatus(status: TunnelStatus): void {
    connection.restoreLastStatus(this.connection, status);
  }

  _onLastStage(stage: TunnelStage): void {
    connection.restoreLastStage(this.connection, stage);
  }

  getRandomConfig(): Promise<string> {
    return getRandomConfig(this.services.assets, this.services.random);
  }

  _getVpnCredentials(): Promise<VpnCredentials> {
    return getVpnCredentials(this.services.backend.documentStore());
  }

  _loadInterstitialAd(): Promise<void> {
    return ads.requestInterstitial(this.adSlice);
  }

  _showInterstitialAd(): Promise<void> {
    return ads.tryShowInterstitial(this.adSlice);
  }

  _startInterstitialAdTimer(): void {
    ads.scheduleInterstitialAttempts(this.adSlice);
  }
}
