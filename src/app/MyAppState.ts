import { createElement, type ReactElement } from 'react';

import { _showInterstitialAd, startBannerAndInterstitials } from '@/ads/adScheduler';
import {
  _checkVpnConnection,
  _onLastStage,
  _onLastStatus,
  _onStageChanged,
  _onStatusChanged,
  initPlatformState,
} from '@/connection/connectionController';
import { EMPTY_STATUS, TunnelEngine, type TunnelStatus } from '@/connection/tunnelEngine';
import { afterFirstFrame } from '@/lib/idle';
import type { Banner, Interstitial } from '@/platform/ads/adService';
import type { TunnelStage } from '@/platform/tunnel/tunnelStage';
import { AppFrame } from '@/screens/AppFrame';
import type { AppView, ScreenSettings } from '@/screens/appView';
import { Emitter } from '@/shared/emitter';

import type { AppServices, AppState } from './appState';

// A tab opened in the background draws no frame; its start-up waits this long instead.
const START_AFTER_FRAME_MS = 500;

/**
 * The view's fields that follow a field of the state, each with the field it follows: the one list
 * a rebuild compares and copies, so a field the screens show cannot be left out of the comparison.
 */
const VIEW_FIELDS = {
  isConnected: 'isConnected',
  stage: 'stage',
  status: 'status',
  banner: '_bannerAd',
  isBannerLoaded: '_isBannerAdLoaded',
} as const satisfies { [K in keyof AppView]?: keyof AppState };
type StateView = { [K in keyof typeof VIEW_FIELDS]: AppState[(typeof VIEW_FIELDS)[K]] };
const VIEW_ENTRIES = Object.entries(VIEW_FIELDS) as [keyof StateView, (typeof VIEW_FIELDS)[keyof StateView]][];

export class UnsetFieldError extends Error {
  override name = 'UnsetFieldError';
}

/**
 * The main screen's state and the app's one controller. Its operations live with their subsystem
 * (`src/connection`, `src/ads`) and are handed the state itself. It lives for the whole run and
 * has no end-of-life step: the engine, the banner and the timers it creates are never released.
 */
export class _MyAppState implements AppState {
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
  /** Fixed at build time, so the screens get the same settings object for the whole run. */
  private readonly screenSettings: ScreenSettings;

  constructor(services: AppServices) {
    this.services = services;
    const { contactEmail, donationBaseUrl, donationHandle } = services.settings;
    this.screenSettings = { contactEmail, donationBaseUrl, donationHandle };
  }

  get engine(): TunnelEngine {
    if (!this._engine) throw new UnsetFieldError('engine is read before initState has created it');
    return this._engine;
  }

  /**
   * Runs once, before the first build; waits for nothing. In a page, the tunnel's link, the first
   * ad requests and the connection check start once the first frame is on screen: it shows none
   * of their answers, and their messages would otherwise hold that frame back.
   */
  initState(): void {
    const engine = new TunnelEngine(this.services.device, {
      onStatusChanged: (status) => _onStatusChanged(this, status),
      onStageChanged: (stage) => _onStageChanged(this, stage),
    });
    this._engine = engine;
    // What the engine reports first, already in the first frame.
    this.status = { ...EMPTY_STATUS };
    afterFirstFrame(() => {
      void engine.initialize({
        lastStage: (stage) => _onLastStage(this, stage),
        lastStatus: (status) => _onLastStatus(this, status),
      });
      startBannerAndInterstitials(this);
      void _checkVpnConnection(this);
      // A link that comes back (a token from another tab, the helper in reach again) may find a
      // session that another page started meanwhile: the check is made again.
      const { device } = this.services;
      device.onLinkProblem?.(() => {
        if (!device.linkProblem?.()) void _checkVpnConnection(this);
      });
    }, START_AFTER_FRAME_MS);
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
    if (last && VIEW_ENTRIES.every(([viewField, stateField]) => last[viewField] === this[stateField])) return last;
    const fromState = Object.fromEntries(
      VIEW_ENTRIES.map(([viewField, stateField]) => [viewField, this[stateField]]),
    ) as StateView;
    this.lastView = {
      ...fromState,
      BannerView: this.services.ads.BannerView,
      settings: this.screenSettings,
      initPlatformState: this.initPlatformState,
    };
    return this.lastView;
  }

  /** The Connect/Stop toggle, bound once: the screens' memoised buttons keep one action across rebuilds. */
  readonly initPlatformState = (): Promise<void> => initPlatformState(this);

  /** The show attempt the toggle starts with each connect. */
  readonly _showInterstitialAd = (): Promise<void> => _showInterstitialAd(this);
}
