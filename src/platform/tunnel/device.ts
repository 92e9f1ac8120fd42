import { PermissionsAndroid, Platform } from 'react-native';
import type { VpnEventParams } from 'react-native-simple-openvpn';

import { Emitter } from '@/shared/emitter';

import { toTunnelStage } from '@/connection/tunnelStage';
import type { DeviceStatus, DeviceVpnService, DeviceVpnServiceOptions, StageListener } from './deviceVpnService';
import {
  CODE_TEXTS,
  IOS_TUNNEL_PROVIDER_ID,
  isSignInRefusal,
  NO_TUNNEL,
  OTHER_STATE,
  reportText,
  START_STATE,
  START_TIMEOUT_MS,
  TunnelStartError,
} from './libraryReports';
import type { TunnelRecordStore } from './tunnelRecord';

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
   * The latest connect until its session reports past building its configuration; settle ends
   * the wait for that, once the library has taken the request.
   */
  let startPending: { progressed: boolean; settle?: (error?: Error) => void } | undefined;
  /** The library is stuck in a start it dropped: its state query still answers "connecting". */
  let droppedStart = false;
  let notificationsAsked = false;
  /**
   * The latest library report. After a reload every module instance the process ever built sends
   * each report (they share one static context), so a repeat of it is dropped; a request of the
   * app's own clears it, so that a new session's first report always passes.
   */
  let lastEvent: string | undefined;
  /** Runs while a Stop waits on a start that has said nothing yet; any report ends it. */
  let stopWatch: ReturnType<typeof setTimeout> | undefined;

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
    }
  };
  const emit = (text: string) => {
    noteStage(text);
    stages.emit(text);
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
    const text = reportText(event);
    lastOtherText = event.state === OTHER_STATE ? text : undefined;
    droppedStart = false;
    clearTimeout(stopWatch);
    if (startPending && event.message !== START_STATE) endStartWait();
    if (endWanted) {
      if (toTunnelStage(text) === 'disconnected') {
        endWanted = false;
        emit(text);
      } else {
        sendStop();
      }
      return;
    }
    // iOS reports the old state while a connect saves its configuration (a first save goes from
    // "invalid" to "disconnected", a changed one stops the running tunnel): not this tunnel's end.
    if (connectsInFlight > 0 && toTunnelStage(text) === 'disconnected') return;
    if (isSignInRefusal(event)) {
      // The screen says "Ready!" at once; the library is made to end the session to match, also
      // where the configuration has it retry (auth-retry).
      endWanted = 'refused';
      sendStop();
    }
    emit(text);
  };
  const queryText = async (): Promise<string> => {
    const state = await load().default.getCurrentState();
    let text: string;
    if (droppedStart) text = CODE_TEXTS[NO_TUNNEL]!;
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
  const endStartWait = (error?: Error) => {
    const pending = startPending;
    startPending = undefined;
    if (pending) pending.progressed = true;
    pending?.settle?.(error);
  };
  /** Waits, from the moment the library has taken the request, for the session to move on. */
  const startMovedOn = (pending: NonNullable<typeof startPending>): Promise<void> =>
    pending.progressed || startPending !== pending
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          const timer = setTimeout(
            () => endStartWait(new TunnelStartError('The VPN service dropped the start before OpenVPN ran')),
            START_TIMEOUT_MS,
          );
          pending.settle = (error) => {
            clearTimeout(timer);
            if (error) reject(error);
            else resolve();
          };
        });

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
      endWanted = false;
      droppedStart = false;
      lastEvent = undefined;
      endStartWait();
      const pending: NonNullable<typeof startPending> = { progressed: false };
      startPending = pending;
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
        return;
      }
      try {
        await startMovedOn(pending);
      } catch (error) {
        droppedStart = true;
        emit(CODE_TEXTS[NO_TUNNEL]!);
        throw error;
      }
    },
    async disconnect() {
      const silentStart = startPending !== undefined;
      forgetTunnel();
      endWanted = 'stop';
      lastEvent = undefined;
      endStartWait();
      if (silentStart) {
        // A start the service drops never reports again: the Stop then ends it here.
        clearTimeout(stopWatch);
        stopWatch = setTimeout(() => {
          if (!endWanted) return;
          endWanted = false;
          droppedStart = true;
          emit(CODE_TEXTS[NO_TUNNEL]!);
        }, START_TIMEOUT_MS);
      }
      await load().default.disconnect();
    },
  };
}
