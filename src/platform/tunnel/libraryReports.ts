// What react-native-simple-openvpn reports on each platform, read as the stage rule's input.
// Kept apart from the adapter so that the web build's twin need not carry it.
import type { VpnEventParams } from 'react-native-simple-openvpn';

import { toTunnelStage } from './tunnelStage';

/**
 * The bundle identifier of the iOS Network Extension that runs the tunnel. The app has no such
 * target yet; a build that adds one must give it this identifier.
 */
export const IOS_TUNNEL_PROVIDER_ID = 'com.korvessa.vpn.tunnel';

// The library's state codes (VpnState), the same on both platforms.
export const NO_TUNNEL = 0;
const TUNNEL_UP = 2;
export const OTHER_STATE = 4;
/** Android: the service's first report of a start, before OpenVPN runs. */
export const START_STATE = 'VPN_GENERATE_CONFIG';

export const CODE_TEXTS: Readonly<Record<number, string>> = {
  0: 'disconnected',
  1: 'connecting',
  2: 'connected',
  3: 'disconnecting',
};

/**
 * Code 4 ("other") says nothing by itself; the message tells which state it is. Android sends
 * OpenVPN's state name, iOS a sentence per NEVPNStatus.
 */
const OTHER_STATE_TEXTS: Readonly<Record<string, string>> = {
  // Android: a refused sign-in; the adapter has the session end.
  AUTH_FAILED: 'disconnected',
  'The VPN is in the process of reconnecting': 'connecting',
  'The VPN configuration does not exist in the Network Extension preferences or is not enabled': 'disconnected',
};

/**
 * Android's refused sign-in. Android's other code-4 reports (NONETWORK, USERPAUSE, SCREENOFF) are
 * pauses: the service keeps the session and resumes it by itself, so they keep a blank stage.
 */
export function isSignInRefusal({ state, message }: Pick<VpnEventParams, 'state' | 'message'>): boolean {
  return state === OTHER_STATE && message === 'AUTH_FAILED';
}

/**
 * A library report as the text the stage rule reads. Codes 0 and 2 are definite; between them
 * Android's OpenVPN state name (WAIT, AUTH, GET_CONFIG, ...) is finer than the code, so it is
 * used wherever it names a stage.
 */
export function reportText({ state, message }: Pick<VpnEventParams, 'state' | 'message'>): string {
  const name = typeof message === 'string' ? message.trim() : '';
  if (state === NO_TUNNEL || state === TUNNEL_UP) return CODE_TEXTS[state]!;
  if (name !== '' && toTunnelStage(name) !== 'unknown') return name;
  return CODE_TEXTS[state] ?? OTHER_STATE_TEXTS[name] ?? (name || 'unknown');
}
