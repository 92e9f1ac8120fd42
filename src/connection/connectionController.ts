import type { TunnelEngine, TunnelStatus } from '../platform/tunnel/tunnelEngine';
import type { TunnelStage } from '../platform/tunnel/tunnelStage';
import { CredentialsFieldError, type VpnCredentials } from './connectionInputs';

export const PROFILE_NAME = 'Status';

/** The part of the app state that the connection controller reads and writes. */
export interface ConnectionSlice {
  readonly engine: TunnelEngine;
  status: TunnelStatus | undefined;
  stage: TunnelStage | undefined;
  isConnected: boolean;
  /** True while a connect run waits for its configuration or credentials. */
  _isConnectRunPending: boolean;
  setState(change: () => void): void;
  getRandomConfig(): Promise<string>;
  _getVpnCredentials(): Promise<VpnCredentials>;
  _showInterstitialAd(): Promise<void>;
}

/**
 * The Connect/Stop toggle. A tap while an earlier connect run still waits for its inputs is
 * ignored: it would otherwise start a second tunnel and a second interstitial, and the two flips
 * would cancel out.
 */
export async function initPlatformState(state: ConnectionSlice): Promise<void> {
  if (state.isConnected) {
    void state.engine.disconnect();
  } else {
    if (state._isConnectRunPending) return;
    state._isConnectRunPending = true;
    try {
      // Configuration first, then credentials: never both in flight.
      const config = await state.getRandomConfig();
      const credentials = await state._getVpnCredentials();
      const username = credentials.get('username');
      const password = credentials.get('password');
      if (username === undefined || password === undefined) {
        throw new CredentialsFieldError('The credentials lack a user name or a password');
      }
      // Neither is waited for: a refused request surfaces through the engine's reports.
      void state.engine.connect(config, PROFILE_NAME, username, password, []);
      void state._showInterstitialAd();
    } finally {
      state._isConnectRunPending = false;
    }
  }
  // Negates the value at this moment, which reports during the waits may have changed.
  state.setState(() => {
    state.isConnected = !state.isConnected;
  });
}

export async function _checkVpnConnection(state: ConnectionSlice): Promise<void> {
  const connected = await state.engine.isConnected();
  state.setState(() => {
    state.isConnected = connected;
  });
}

export function _updateConnectionState(state: ConnectionSlice): void {
  if (state.stage === 'disconnected') {
    state.setState(() => {
      state.isConnected = false;
    });
  } else if (state.stage === 'connected') {
    state.setState(() => {
      state.isConnected = true;
    });
  }
}

export function _onStatusChanged(state: ConnectionSlice, status: TunnelStatus): void {
  state.setState(() => {
    state.status = status;
    _updateConnectionState(state);
  });
}

export function _onStageChanged(state: ConnectionSlice, stage: TunnelStage, _raw: string): void {
  state.setState(() => {
    state.stage = stage;
    _updateConnectionState(state);
  });
}

export function _onLastStatus(state: ConnectionSlice, status: TunnelStatus): void {
  state.setState(() => {
    state.status = status;
  });
}

export function _onLastStage(state: ConnectionSlice, stage: TunnelStage): void {
  state.setState(() => {
    state.stage = stage;
  });
}
