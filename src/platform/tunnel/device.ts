import type { VpnEventParams } from 'react-native-simple-openvpn';

import type { DeviceVpnService, StageListener } from './deviceVpnService';
import type { DeviceVpnServiceOptions } from './protocol';

type OpenVpnModule = typeof import('react-native-simple-openvpn');

// The library's state codes, for when a report or query carries no OpenVPN state name.
const STATE_NAMES = ['disconnected', 'connecting', 'connected', 'disconnecting'] as const;

/**
 * Phones: the device's VPN service through react-native-simple-openvpn. On Android its reports
 * carry OpenVPN's own state names (WAIT, AUTH, CONNECTED, ...). It gives no status, so the engine
 * counts from its recorded connect-request time. The options only concern the web build's helper.
 */
export function createDeviceVpnService(_options?: DeviceVpnServiceOptions): DeviceVpnService {
  let library: OpenVpnModule | undefined;
  const listeners = new Set<StageListener>();
  // Loaded on first use: the module builds a native event emitter as soon as it is evaluated.
  const load = (): OpenVpnModule => (library ??= require('react-native-simple-openvpn') as OpenVpnModule);
  const relay = (event: VpnEventParams) => {
    const raw = event.message?.trim() ? event.message : (STATE_NAMES[event.state] ?? '');
    for (const listener of [...listeners]) listener(raw);
  };

  return {
    async initialize() {
      const vpn = load();
      vpn.addVpnStateListener(relay);
      await vpn.default.observeState();
    },
    onStage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async currentStage() {
      const state = await load().default.getCurrentState();
      return STATE_NAMES[state] ?? null;
    },
    async currentStatus() {
      return null;
    },
    async connect(request) {
      await load().default.connect({
        ovpnString: request.config,
        username: request.username,
        password: request.password,
        notificationTitle: request.profileName,
        allowedAppsVpn: [...request.bypassPackages],
        allowedAppsVpnAreDisallowed: true,
        // Used by the iOS network extension only.
        providerBundleIdentifier: '',
      });
    },
    async disconnect() {
      await load().default.disconnect();
    },
  };
}
