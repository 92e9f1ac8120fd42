import type { AssetBundle } from '@/platform/assets/assetBundle';
import type { Backend } from '@/platform/documentStore/documentStore';
import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import type { TunnelStage } from '@/platform/tunnel/tunnelStage';

import type { TunnelEngine, TunnelStatus } from './tunnelEngine';

/** A fresh source for every draw: returns a number in [0, 1), like Math.random. */
export type RandomSource = () => number;

/** The outside components the connection operations call; tests pass fakes. */
export interface ConnectionServices {
  device: DeviceVpnService;
  backend: Backend;
  assets: AssetBundle;
  random?: RandomSource;
}

/**
 * The fields the connection operations own, under the names `_MyAppState` has, and what they
 * call. An operation that touches less takes a `Pick` of it.
 */
export interface ConnectionState {
  readonly services: ConnectionServices;
  /** Set once by initState; reading it before is an error. */
  readonly engine: TunnelEngine;
  status: TunnelStatus | undefined;
  stage: TunnelStage | undefined;
  isConnected: boolean;
  /** True while a connect run waits for its configuration or credentials. */
  _isConnectRunPending: boolean;
  /**
   * One interstitial show attempt, started with each connect. Advertising is a sibling of the
   * connection, so the app hands the attempt in rather than the toggle importing it.
   */
  readonly _showInterstitialAd: () => Promise<void>;
  /** Applies a change, then has the screen rebuilt once. */
  setState(change: () => void): void;
}
