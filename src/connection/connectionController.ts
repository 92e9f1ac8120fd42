import type { TunnelStage } from '@/platform/tunnel/tunnelStage';

import { _getVpnCredentials, getRandomConfig } from './connectionInputs';
import type { ConnectionState } from './connectionState';
import type { TunnelStatus } from './tunnelEngine';

export const PROFILE_NAME = 'Status';

/** What the report handlers and the update read and write. */
type ReportState = Pick<ConnectionState, 'status' | 'stage' | 'isConnected' | 'setState'>;

/**
 * The Connect/Stop toggle. A tap while an earlier connect run still waits for its inputs is
 * ignored: it would otherwise start a second tunnel and a second interstitial, and the two flips
 * would cancel out.
 */
export async function initPlatformState(state: ConnectionState): Promise<void> {
  if (state.isConnected) {
    void state.engine.disconnect();
  } else {
    if (state._isConnectRunPending) return;
    state._isConnectRunPending = true;
    try {
      // Configuration first, then credentials: never both in flight.
      const config = await getRandomConfig(state);
      const { username, password } = await _getVpnCredentials(state);
      // Neither is waited for: a refused request surfaces through the engine's reports.
      void state.engine.connect({ config, profileName: PROFILE_NAME, username, password, bypassPackages: [] });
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

export async function _checkVpnConnection(
  state: Pick<ConnectionState, 'engine' | 'isConnected' | 'setState'>,
): Promise<void> {
  const connected = await state.engine.isConnected();
  state.setState(() => {
    state.isConnected = connected;
  });
}

export function _updateConnectionState(state: ReportState): void {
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

export function _onStatusChanged(state: ReportState, status: TunnelStatus): void {
  state.setState(() => {
    state.status = status;
    _updateConnectionState(state);
  });
}

export function _onStageChanged(state: ReportState, stage: TunnelStage): void {
  state.setState(() => {
    state.stage = stage;
    _updateConnectionState(state);
  });
}

export function _onLastStatus(state: ReportState, status: TunnelStatus): void {
  state.setState(() => {
    state.status = status;
  });
}

export function _onLastStage(state: ReportState, stage: TunnelStage): void {
  state.setState(() => {
    state.stage = stage;
  });
}
