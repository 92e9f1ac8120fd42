import type { TunnelEngine, TunnelStatus } from './tunnelEngine';
import type { TunnelStage } from './tunnelStage';
import { CredentialsFieldError, type VpnCredentials } from './connectionInputs';

export const PROFILE_NAME = 'Status';

/** The part of the app state that the connection controller reads and writes. */
export interface ConnectionSlice {
  readonly engine: TunnelEngine;
  status: TunnelStatus | undefined;
  stage: TunnelStage | undefined;
  isConnected: boolean;
  /** True while a connect run waits for its configuration or credentials. */
  isConnectRunPending: boolean;
  setState(change: () => void): void;
  getRandomConfig(): Promise<string>;
  getVpnCredentials(): Promise<VpnCredentials>;
  showInterstitial(): Promise<void>;
}

/**
 * The Connect/Stop toggle. A tap while an earlier connect run still waits for its inputs is
 * ignored: it would otherwise start a second tunnel and a second interstitial, and the two flips
 * would cancel out.
 */
export async function toggleConnection(state: ConnectionSlice): Promise<void> {
  if (state.isConnected) {
    void state.engine.disconnect();
  } else {
    if (state.isConnectRunPending) return;
    state.isConnectRunPending = true;
    try {
      // Configuration first, then credentials: never both in flight.
      const config = await state.getRandomConfig();
      const credentials = await state.getVpnCredentials();
      const username = credentials.get('username');
      const password = credentials.get('password');
      if (username === undefined || password === undefined) {
        throw new CredentialsFieldError('The credentials lack a user name or a password');
      }
      // Neither is waited for: a refused request surfaces through the engine's reports.
      void state.engine.connect(config, PROFILE_NAME, username, password, []);
      void state.showInterstitial();
    } finally {
      state.isConnectRunPending = false;
    }
  }
  // Negates the value at this moment, which reports during the waits may have changed.
  state.setState(() => {
    state.isConnected = !state.isConnected;
  });
}

export async function syncConnectedFromEngine(state: ConnectionSlice): Promise<void> {
  const connected = await state.engine.isConnected();
  state.setState(() => {
    state.isConnected = connected;
  });
}

export function syncConnectedFromStage(state: ConnectionSlice): void {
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

export function applyStatusReport(state: ConnectionSlice, status: TunnelStatus): void {
  state.setState(() => {
    state.status = status;
    syncConnectedFromStage(state);
  });
}

export function applyStageReport(state: ConnectionSlice, stage: TunnelStage, _raw: string): void {
  state.setState(() => {
    state.stage = stage;
    syncConnectedFromStage(state);
  });
}

export function restoreLastStatus(state: ConnectionSlice, status: TunnelStatus): void {
  state.setState(() => {
    state.status = status;
  });
}

export function restoreLastStage(state: ConnectionSlice, stage: TunnelStage): void {
  state.setState(() => {
    state.stage = stage;
  });
}
