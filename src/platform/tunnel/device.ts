import type { VpnEventParams } from 'react-native-simple-openvpn';

import { Emitter } from '@/shared/emitter';

import { toTunnelStage } from '../../connection/tunnelStage';
import type { DeviceStatus, DeviceVpnService, DeviceVpnServiceOptions, StageListener } from './deviceVpnService';
import { CODE_TEXTS, IOS_TUNNEL_PROVIDER_ID, NO_TUNNEL, OTHER_STATE, reportText } from './libraryReports';

type OpenVpnModule = typeof import('react-native-simple-openvpn');

/** Android's answer when the user turns down the system's VPN permission dialog. */
function isDeclinedPermission(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'E_PREPARE_ERROR';
}

/**
 * Phones: the device's VPN service through react-native-simple-openvpn. The library gives no
 * traffic counters and no connect time, so the tunnel counts from this run's connect request, or
 * from when this run first saw it up. The options only concern the web build's helper.
 */
export function createDeviceVpnService(_options?: DeviceVpnServiceOptions): DeviceVpnService {
  let library: OpenVpnModule | undefined;
  const stages = new Emitter<Parameters<StageListener>>();
  let connectsInFlight = 0;
  let connectRequestedAt: number | undefined;
  let seenUpAt: number | undefined;
  /** The text of the latest report with code 4, which the state query cannot tell apart. */
  let lastOtherText: string | undefined;

  // Loaded on first use: the module builds a native event emitter as soon as it is evaluated.
  const load = (): OpenVpnModule => (library ??= require('react-native-simple-openvpn') as OpenVpnModule);
  const forgetTunnel = () => {
    connectRequestedAt = undefined;
    seenUpAt = undefined;
  };
  const noteStage = (text: string) => {
    const stage = toTunnelStage(text);
    if (stage === 'connected') seenUpAt ??= Date.now();
    else if (stage === 'disconnected') forgetTunnel();
  };
  const emit = (text: string) => {
    noteStage(text);
    stages.emit(text);
  };
  const onLibraryReport = (event: VpnEventParams) => {
    const text = reportText(event);
    lastOtherText = event.state === OTHER_STATE ? text : undefined;
    // iOS reports the old state while a connect saves its configuration (a first save goes from
    // "invalid" to "disconnected", a changed one stops the running tunnel): not this tunnel's end.
    if (connectsInFlight > 0 && toTunnelStage(text) === 'disconnected') return;
    emit(text);
  };
  const queryText = async (): Promise<string> => {
    const state = await load().default.getCurrentState();
    // iOS answers 4 until this run's first connect has loaded a configuration: no tunnel it can see.
    const text =
      state === OTHER_STATE ? (lastOtherText ?? CODE_TEXTS[NO_TUNNEL]!) : (CODE_TEXTS[state] ?? CODE_TEXTS[NO_TUNNEL]!);
    noteStage(text);
    return text;
  };

  return {
    async initialize() {
      const vpn = load();
      vpn.addVpnStateListener(onLibraryReport);
      // Only the iOS module has observeState (and needs it); Android reports without being asked.
      if (typeof vpn.default.observeState === 'function') await vpn.default.observeState();
    },
    onStage: stages.subscribe,
    currentStage: queryText,
    async currentStatus(): Promise<DeviceStatus | null> {
      const since = connectRequestedAt ?? seenUpAt;
      return since === undefined ? null : { connectedOn: since };
    },
    async connect(request) {
      const vpn = load();
      const before = { connectRequestedAt, seenUpAt };
      connectRequestedAt = Date.now();
      seenUpAt = undefined;
      connectsInFlight += 1;
      let failure: { error: unknown } | undefined;
      try {
        await vpn.default.connect({
          ovpnString: request.config,
          username: request.username,
          password: request.password,
          notificationTitle: request.profileName,
          allowedAppsVpn: [...request.bypassPackages],
          allowedAppsVpnAreDisallowed: true,
          providerBundleIdentifier: IOS_TUNNEL_PROVIDER_ID,
        });
      } catch (error) {
        failure = { error };
      } finally {
        connectsInFlight -= 1;
      }
      if (!failure) return;
      // No new tunnel; whatever was up before may still be. The screen is told which it is.
      ({ connectRequestedAt, seenUpAt } = before);
      emit(await queryText());
      if (!isDeclinedPermission(failure.error)) throw failure.error;
    },
    async disconnect() {
      forgetTunnel();
      await load().default.disconnect();
    },
  };
}
