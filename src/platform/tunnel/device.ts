import { PermissionsAndroid, Platform } from 'react-native';
import type { VpnEventParams } from 'react-native-simple-openvpn';

import { Emitter } from '@/shared/emitter';

import type { DeviceStatus, DeviceVpnService, DeviceVpnServiceOptions, StageListener } from './deviceVpnService';
import {
  CODE_TEXTS,
  IOS_TUNNEL_PROVIDER_ID,
  isSignInRefusal,
  NO_TUNNEL,
  OTHER_STATE,
  reportText,
  START_STATE,
} from './libraryReports';
import type { TunnelRecordStore } from './tunnelRecord';
import { toTunnelStage } from './tunnelStage';

type OpenVpnModule = typeof import('react-native-simple-openvpn');

/** Android's answer when the user turns down the system's VPN permission dialog. */
function isDeclinedPermission(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'E_PREPARE_ERROR';
}

/** Android 13 added the run-time permission without which the VPN service's notification stays hidden. */
const NOTIFICATIONS_FROM_SDK = 33;

let processAdapter: DeviceVpnService | undefined;

/**
 * Phones: the device's VPN service through react-native-simple-openvpn. One adapter per
 * JavaScript runtime, whatever re-mounts the app goes through: the library keeps one state
 * subscription per runtime and the tunnel outlives every screen. The library gives no traffic
 * counters and no connect time, so the tunnel counts from the connect request, or, for a tunnel
 * found up at start, from the time recorded on the device when it came up.
 */
export function createDeviceVpnService(options?: DeviceVpnServiceOptions): DeviceVpnService {
  return (processAdapter ??= createAdapter(options?.record));
}

function createAdapter(givenRecord: TunnelRecordStore | undefined): DeviceVpnService {
  let library: OpenVpnModule | undefined;
  let record: TunnelRecordStore | undefined = givenRecord;
  const stages = new Emitter<Parameters<StageListener>>();
  let ready: Promise<void> | undefined;
  let connectsInFlight = 0;
  let connectRequestedAt: number | undefined;
  let upSince: number | undefined;
  /** The connect time kept on the device by an earlier run, for a tunnel that outlived it. */
  let recordedUpSince: number | undefined;
  /** The text of the latest report with code 4, which the state query cannot tell apart. */
  let lastOtherText: string | undefined;
  /**
   * Set from a Stop (or a refused sign-in) until the tunnel has ended. The library ignores a stop
   * until OpenVPN's control connection is open, so it is sent again at each report meanwhile,
   * and no report of the dying session reaches the screen.
   */
  let endWanted: 'stop' | 'refused' | false = false;
  /**
   * The latest connect until its session reports past building its configuration. oldEnding:
   * the session a Stop ended just before had not reported its end yet, and on Android its process's
   * NOPROCESS (OpenVPNThread.java 85) may still land after this connect was taken.
   */
  let startPending: { oldEnding: boolean } | undefined;
  /**
   * A Stop ended a start that had said nothing: the screen was told, while the library's state
   * query may answer "connecting" for ever. A start the service drops keeps the LEVEL_START of
   * its first report (OpenVPNService.java 550) with no report after it (615-621, 650-658), just
   * as a start whose OpenVPN is slow to come up does, so neither is ever taken for failed.
   */
  let stoppedSilentStart = false;
  /** Library reports heard so far, so that a wait can tell whether one came meanwhile. */
  let reportsHeard = 0;
  /** The text of the latest library report passed to the screen. */
  let lastShownText: string | undefined;
  /**
   * iOS: whether this run has asked for a connect. Until then the module has no manager
   * (RNSimpleOpenvpn.m 87 sets it in a connect): its state query reads "invalid" (180-183) and
   * its stop reaches nothing (73-77), while status reports of a tunnel left up still come.
   */
  let connectAsked = false;
  const blindToTunnel = () => Platform.OS === 'ios' && !connectAsked;
  let notificationsAsked = false;
  /**
   * The latest library report. After a reload every module instance the process ever built sends
   * each report (they share one static context), so a repeat of it is dropped; a request of the
   * app's own clears it, so that a new session's first report always passes.
   */
  let lastEvent: string | undefined;

  // Loaded on first use: the module builds a native event emitter as soon as it is evaluated.
  const load = (): OpenVpnModule => (library ??= require('react-native-simple-openvpn') as OpenVpnModule);
  const store = (): TunnelRecordStore =>
    (record ??= (require('./tunnelRecordFile') as typeof import('./tunnelRecordFile')).createFileRecordStore());

  const saveUpSince = (value: number | undefined) => {
    // Losing the record only costs the time after a relaunch; it must never break the tunnel.
    void store()
      .write(value === undefined ? undefined : String(value))
      .catch(() => undefined);
  };
  const forgetTunnel = () => {
    const hadRecord = upSince !== undefined || recordedUpSince !== undefined;
    connectRequestedAt = undefined;
    upSince = undefined;
    recordedUpSince = undefined;
    if (hadRecord) saveUpSince(undefined);
  };
  const noteStage = (text: string) => {
    const stage = toTunnelStage(text);
    if (stage === 'connected' && upSince === undefined) {
      upSince = connectRequestedAt ?? recordedUpSince ?? Date.now();
      if (upSince !== recordedUpSince) saveUpSince(upSince);
    } else if (stage === 'disconnected') {
      forgetTunnel();
    } else if (upSince === undefined && connectRequestedAt === undefined && recordedUpSince !== undefined) {
      // Found paused or reconnecting with no connect of this run: it is the recorded session,
      // which counts on from when it came up.
      upSince = recordedUpSince;
    }
  };
  const emit = (text: string) => {
    noteStage(text);
    stages.emit(text);
  };
  const show = (text: string) => {
    lastShownText = text;
    emit(text);
  };
  const sendStop = () => {
    void load()
      .default.disconnect()
      .catch(() => undefined);
  };
  const onLibraryReport = (event: VpnEventParams) => {
    const key = `${event.state} ${event.message}`;
    if (key === lastEvent) return;
    lastEvent = key;
    reportsHeard += 1;
    const text = reportText(event);
    lastOtherText = event.state === OTHER_STATE ? text : undefined;
    stoppedSilentStart = false;
    if (startPending?.oldEnding && Platform.OS === 'android' && event.message === 'NOPROCESS') {
      // The stopped session's end, not this start's: its own reports come after its configuration.
      startPending.oldEnding = false;
      return;
    }
    if (startPending && event.message !== START_STATE) startPending = undefined;
    if (endWanted) {
      if (toTunnelStage(text) === 'disconnected') {
        endWanted = false;
        show(text);
      } else {
        sendStop();
      }
      return;
    }
    // iOS reports the old state while a connect saves its configuration (a first save goes from
    // "invalid" to "disconnected", a changed one stops the running tunnel): not this tunnel's end.
    if (connectsInFlight > 0 && toTunnelStage(text) === 'disconnected') {
      if (startPending) startPending.oldEnding = false;
      return;
    }
    if (isSignInRefusal(event)) {
      // The screen says "Ready!" at once; the library is made to end the session to match, also
      // where the configuration has it retry (auth-retry).
      endWanted = 'refused';
      sendStop();
    }
    show(text);
  };
  const queryText = async (): Promise<string> => {
    // The state query answers at once, the record's read only after a file read: what the query
    // finds is read against what the adapter keeps, or a tunnel found up would count from now.
    await ready?.catch(() => undefined);
    const state = await load().default.getCurrentState();
    let text: string;
    if (stoppedSilentStart) text = CODE_TEXTS[NO_TUNNEL]!;
    // A report heard in this run is the better word than a query that cannot see the tunnel;
    // with none, the query's "disconnected" is no news of the tunnel and the record stays.
    else if (blindToTunnel()) {
      if (lastShownText === undefined) return CODE_TEXTS[NO_TUNNEL]!;
      text = lastShownText;
    }
    // The screen was told of the end of a refused sign-in already; a Stop's end is still to come.
    else if (endWanted === 'refused') text = CODE_TEXTS[NO_TUNNEL]!;
    else if (endWanted === 'stop' && state !== NO_TUNNEL) text = CODE_TEXTS[3]!;
    else if (state === OTHER_STATE) {
      // iOS answers 4 until this run's first connect has loaded a configuration: no tunnel it can
      // see. On Android 4 is a paused or network-less session, still alive.
      text = lastOtherText ?? (Platform.OS === 'android' ? 'unknown' : CODE_TEXTS[NO_TUNNEL]!);
    } else text = CODE_TEXTS[state] ?? CODE_TEXTS[NO_TUNNEL]!;
    noteStage(text);
    return text;
  };
  const askForNotifications = async () => {
    if (notificationsAsked || Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATIONS_FROM_SDK) return;
    notificationsAsked = true;
    // A refusal only hides the VPN's notification; the tunnel works without it.
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(() => undefined);
  };
  const initializeOnce = async () => {
    const vpn = load();
    vpn.addVpnStateListener(onLibraryReport);
    const recorded = Number(
      await store()
        .read()
        .catch(() => undefined),
    );
    recordedUpSince = Number.isFinite(recorded) && recorded > 0 ? recorded : undefined;
    // Only the iOS module has observeState (and needs it); Android reports without being asked.
    if (typeof vpn.default.observeState === 'function') await vpn.default.observeState();
  };

  return {
    initialize() {
      ready ??= initializeOnce().catch((error: unknown) => {
        ready = undefined;
        throw error;
      });
      return ready;
    },
    onStage: stages.subscribe,
    currentStage: queryText,
    async currentStatus(): Promise<DeviceStatus | null> {
      const since = connectRequestedAt ?? upSince;
      return since === undefined ? null : { connectedOn: since };
    },
    async connect(request) {
      const vpn = load();
      const before = { connectRequestedAt, upSince };
      forgetTunnel();
      connectRequestedAt = Date.now();
      connectAsked = true;
      const pending: NonNullable<typeof startPending> = { oldEnding: endWanted === 'stop' && !stoppedSilentStart };
      startPending = pending;
      endWanted = false;
      stoppedSilentStart = false;
      lastEvent = undefined;
      connectsInFlight += 1;
      let failure: { error: unknown } | undefined;
      try {
        await askForNotifications();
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
      if (failure) {
        if (startPending === pending) startPending = undefined;
        // No new tunnel; whatever was up before may still be. The screen is told which it is.
        ({ connectRequestedAt, upSince } = before);
        if (upSince !== undefined) saveUpSince(upSince);
        emit(await queryText());
        if (!isDeclinedPermission(failure.error)) throw failure.error;
      }
    },
    async disconnect() {
      if (blindToTunnel()) {
        await load().default.disconnect();
        // The stop reached nothing: a tunnel the system reported up is still up, and the screen
        // is told so again rather than offering a second one.
        if (lastShownText !== undefined && toTunnelStage(lastShownText) !== 'disconnected') emit(lastShownText);
        return;
      }
      const silentStart = startPending !== undefined;
      const heard = reportsHeard;
      forgetTunnel();
      endWanted = 'stop';
      lastEvent = undefined;
      startPending = undefined;
      await load().default.disconnect();
      // A start that has said nothing since building its configuration gives no answer to a stop:
      // OpenVPN cannot hear one before its management socket is open (OpenVpnManagementThread.java
      // 102-116, 159-170), and a start the service dropped never reports again. The screen is told
      // of the end here; the Stop stays wanted, so a start that was only slow is ended at its
      // first report.
      if (silentStart && endWanted === 'stop' && reportsHeard === heard) {
        stoppedSilentStart = true;
        emit(CODE_TEXTS[NO_TUNNEL]!);
      }
    },
  };
}
