// Android's side of react-native-simple-openvpn 2.1.3, read from its sources in node_modules:
// RNSimpleOpenvpnModule.java over ics-openvpn's VpnStatus, OpenVPNService, OpenVpnManagementThread,
// OpenVPNThread, DeviceStateReceiver, ConfigParser and ProfileManager, with exactly the module's
// methods, constants, event name and payloads. Durations the Java has are real milliseconds (tests
// run them under fake timers); the OpenVPN 2 core's own steps take stepMs each. Where a behaviour
// comes from the core or the Android system, which are not in the package, its comment says so.
import {
  type Body,
  type Cancel,
  type Credentials,
  EmulatedPhone,
  type JsRun,
  NativeRejection,
  type NativeModule,
  VPN_STATE,
} from './emulatedPhone';

type Level =
  | 'LEVEL_CONNECTED'
  | 'LEVEL_VPNPAUSED'
  | 'LEVEL_CONNECTING_SERVER_REPLIED'
  | 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'
  | 'LEVEL_NONETWORK'
  | 'LEVEL_NOTCONNECTED'
  | 'LEVEL_START'
  | 'LEVEL_AUTH_FAILED'
  | 'LEVEL_WAITING_FOR_USER_INPUT'
  | 'UNKNOWN_LEVEL';

/** VpnStatus.getLevel (331-355): the levels of the state names the OpenVPN core reports. */
const CORE_LEVELS: Readonly<Record<string, Level>> = {
  CONNECTING: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  WAIT: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  RECONNECTING: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  RESOLVE: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  TCP_CONNECT: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  AUTH: 'LEVEL_CONNECTING_SERVER_REPLIED',
  GET_CONFIG: 'LEVEL_CONNECTING_SERVER_REPLIED',
  ASSIGN_IP: 'LEVEL_CONNECTING_SERVER_REPLIED',
  ADD_ROUTES: 'LEVEL_CONNECTING_SERVER_REPLIED',
  AUTH_PENDING: 'LEVEL_CONNECTING_SERVER_REPLIED',
  CONNECTED: 'LEVEL_CONNECTED',
  DISCONNECTED: 'LEVEL_NOTCONNECTED',
  EXITING: 'LEVEL_NOTCONNECTED',
};

/** The states the Java side sets itself, each with the level its call site passes. */
const SERVICE_LEVELS: Readonly<Record<string, Level>> = {
  NOPROCESS: 'LEVEL_NOTCONNECTED', // OpenVPNThread.java 85
  VPN_GENERATE_CONFIG: 'LEVEL_START', // OpenVPNService.java 550
  NONETWORK: 'LEVEL_NONETWORK', // VpnStatus.java 319
  SCREENOFF: 'LEVEL_VPNPAUSED', // VpnStatus.java 322
  USERPAUSE: 'LEVEL_VPNPAUSED', // VpnStatus.java 325
  AUTH_FAILED: 'LEVEL_AUTH_FAILED', // OpenVpnManagementThread.java 729
  CONNECTRETRY: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', // OpenVpnManagementThread.java 410
  WAIT_ORBOT: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', // OpenVpnManagementThread.java 490
  NEED: 'LEVEL_WAITING_FOR_USER_INPUT', // OpenVPNService.java 1333
  USER_INPUT: 'LEVEL_WAITING_FOR_USER_INPUT', // OpenVPNService.java 1412
  // LaunchVPN.java's (333, 259, 244, 226): the library's own launch activity, which the module
  // never starts; kept for the screen's table of every name the library can report.
  USER_VPN_PERMISSION: 'LEVEL_WAITING_FOR_USER_INPUT',
  USER_VPN_PERMISSION_CANCELLED: 'LEVEL_NOTCONNECTED',
  USER_VPN_PASSWORD: 'LEVEL_WAITING_FOR_USER_INPUT',
  USER_VPN_PASSWORD_CANCELLED: 'LEVEL_NOTCONNECTED',
};

/** Every state name the Android side can report. */
export const ANDROID_STATE_NAMES = [...Object.keys(CORE_LEVELS), ...Object.keys(SERVICE_LEVELS)];

const levelOf = (state: string): Level => SERVICE_LEVELS[state] ?? CORE_LEVELS[state] ?? 'UNKNOWN_LEVEL';

/** RNSimpleOpenvpnModule.getVpnState (331-353): the VpnState ordinal of a level. */
function androidStateCode(level: Level): number {
  switch (level) {
    case 'LEVEL_NOTCONNECTED':
      return 0;
    case 'LEVEL_START':
    case 'LEVEL_WAITING_FOR_USER_INPUT':
    case 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET':
    case 'LEVEL_CONNECTING_SERVER_REPLIED':
      return 1;
    case 'LEVEL_CONNECTED':
      return 2;
    default:
      return 4;
  }
}

// RNSimpleOpenvpnModule.getConstants (142-160): the enums' ordinals (VPN_STATE in emulatedPhone.ts).
const COMPAT_MODE = { MODERN_DEFAULTS: 0, OVPN_TWO_FIVE_PEER: 1, OVPN_TWO_FOUR_PEER: 2, OVPN_TWO_THREE_PEER: 3 };

// Durations the Java has.
const DISCONNECT_WAIT_MS = 20_000; // DeviceStateReceiver.java 38, 257
const OLD_SESSION_EXIT_WAIT_MS = 1000; // OpenVPNService.java 694-701
const FORCE_STOP_WAIT_MS = 1000; // OpenVPNService.java 709-715
const HOLD_RELEASE_GAP_MS = 5000; // OpenVpnManagementThread.java 425
const HOLD_RELEASE_SLEEP_MS = 3000; // OpenVpnManagementThread.java 427
const MANAGEMENT_BIND_MS = 8 * 300; // OpenVpnManagementThread.java 120-141: 8 tries 300 ms apart
// Not in the package: AOSP ActiveServices restarts a killed sticky service after 1 s at first.
const SERVICE_RESTART_MS = 1000;
// Not in the package: OpenVPN 2's own timeouts. hand-window 60 s ends a UDP handshake nobody
// answers; connect-timeout 120 s a TCP connect; the demo servers push ping-restart 12 (helper's
// demoServers.ts), after which a client notices a server that went silent.
const TLS_HANDSHAKE_WINDOW_MS = 60_000;
const TCP_CONNECT_TIMEOUT_MS = 120_000;
const PING_RESTART_MS = 12_000;

/** What the library's ConfigParser and VpnProfile make of the configuration, as far as it matters here. */
interface Profile {
  tcp: boolean;
  persistTun: boolean;
  /** auth-retry nointeract (ConfigParser.java 732-742; "interact" maps to it as well). */
  authRetryNoInteract: boolean;
  remotes: number;
  /** The remote is a host name, not an address. */
  remoteByName: boolean;
  connectRetrySeconds: number;
  connectRetryMaxSeconds: number;
  /** connect-retry-max: attempts per remote; undefined for unlimited (VpnProfile.java 422-427). */
  connectRetryMax: number | undefined;
  credentials: Credentials;
}

const parseError = (message: string) =>
  new NativeRejection(
    'E_LOAD_OVPN_PROFILE_ERROR',
    `Load ovpn profile failed: de.blinkt.openvpn.core.ConfigParser$ConfigParseError: ${message}`,
  );
const profileError = (message: string) =>
  new NativeRejection('E_LOAD_OVPN_PROFILE_ERROR', `Load ovpn profile failed: android.os.RemoteException: ${message}`);

/**
 * ConfigParser.parseConfig + convertProfile and VpnProfile.checkProfile, in their order, for the
 * options that change what this emulator does; the messages are the library's, wrapped as
 * RNSimpleOpenvpnModule.startVpn 282-284 rejects them (Exception.toString: class name, message).
 * Quoting and <connection> blocks are not parsed; certificate checks are not made.
 */
function parseProfile(config: string, credentials: Credentials): Profile {
  const options = new Map<string, string[][]>();
  const lines = config.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    let line = lines[n]!;
    if (n === 0) {
      // 166-174
      if (line.startsWith('PK\u0003\u0004'))
        throw parseError(
          'Input looks like a ZIP Archive. Import is only possible for OpenVPN config files (.ovpn/.conf)',
        );
      if (line.startsWith('\uFEFF')) line = line.slice(1);
    }
    // parseline 287: ';' and '#' start a comment
    const args = line
      .replace(/[;#].*$/, '')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    if (args.length === 0) continue;
    if (args[0]!.startsWith('--')) args[0] = args[0]!.slice(2);
    const first = args[0]!;
    if (first.startsWith('<') && first.endsWith('>')) {
      // checkinlinefile 216-232: the inline file runs to its end tag
      const name = first.slice(1, -1);
      const end = lines.findIndex((l, i) => i > n && l.trim() === `</${name}>`);
      if (end < 0) throw parseError(`No endtag </${name}> for starttag <${name}> found`);
      n = end;
      args.splice(0, args.length, name, '[[INLINE]]');
    }
    options.set(args[0]!, [...(options.get(args[0]!) ?? []), args]);
  }
  // getAllOption 1066-1080: every occurrence must have the right number of arguments
  const all = (name: string, min: number, max: number): string[][] | undefined => {
    const found = options.get(name);
    if (!found) return undefined;
    for (const line of found) {
      if (line.length < min + 1 || line.length > max + 1)
        throw parseError(`Option ${name} has ${line.length - 1} parameters, expected between ${min} and ${max}`);
    }
    options.delete(name);
    return found;
  };
  const last = (name: string, min: number, max: number) => all(name, min, max)?.at(-1);
  const isUdp = (proto: string): boolean => {
    // isUdpProto 966-980
    if (['udp', 'udp4', 'udp6'].includes(proto)) return true;
    if (['tcp-client', 'tcp', 'tcp4', 'tcp6'].includes(proto) || /tcp[46]-client$/.test(proto)) return false;
    throw parseError(`Unsupported option to --proto ${proto}`);
  };

  const usePull = options.has('client') || options.has('pull'); // 348-352
  const dev = last('dev', 1, 1); // 449-458
  const devType = last('dev-type', 1, 1);
  if (!(devType?.[1] === 'tun' || dev?.[1]?.startsWith('tun') || (devType === undefined && dev === undefined)))
    throw parseError('Sorry. Only tun mode is supported. See the FAQ for more detail');
  const persistTun = last('persist-tun', 0, 0) !== undefined; // 690-691
  const connectRetry = last('connect-retry', 1, 2); // 696-701
  const connectRetryMax = last('connect-retry-max', 1, 1); // 703-705
  const authRetry = last('auth-retry', 1, 1); // 732-742
  let authRetryNoInteract = false;
  if (authRetry) {
    if (authRetry[1] === 'nointeract' || authRetry[1] === 'interact') authRetryNoInteract = true;
    else if (authRetry[1] !== 'none')
      // 741 builds its message from authretry.get(2), which a one-argument line does not have.
      throw new NativeRejection(
        'E_LOAD_OVPN_PROFILE_ERROR',
        'Load ovpn profile failed: java.lang.ArrayIndexOutOfBoundsException: Array index out of range: 2',
      );
  }
  const proto = last('proto', 1, 1); // parseConnectionOptions 859-862
  let udp = proto ? isUdp(proto[1]!) : true;
  const remotes = all('remote', 1, 3) ?? []; // 899, 925-939: a remote's own proto wins for it
  for (const remote of remotes) if (remote.length === 4) udp = isUdp(remote[3]!);
  for (const option of ['config', 'tls-server']) {
    // checkIgnoreAndInvalidOptions 982-986
    if (options.has(option)) throw parseError(`Unsupported Option ${option} encountered in config file. Aborting`);
  }
  // VpnProfile.checkProfile 1011-1014, 1032-1038
  if (!usePull && !options.has('ifconfig')) throw profileError('Error parsing the IPv4 address');
  if (remotes.length === 0) throw profileError('You need to define and enable at least one remote server.');
  return {
    tcp: !udp,
    persistTun,
    authRetryNoInteract,
    remotes: remotes.length,
    remoteByName: !/^(\d{1,3}(\.\d{1,3}){3}|[\da-f:]*:[\da-f:]*)$/i.test(remotes[0]![1]!),
    // VpnProfile.java 141-143, 429-437: connect-retry 2 300 unless the configuration says otherwise
    connectRetrySeconds: Number(connectRetry?.[1] ?? 2),
    connectRetryMaxSeconds: Number(connectRetry?.[2] ?? 300),
    connectRetryMax: connectRetryMax ? Number(connectRetryMax[1]) : undefined,
    credentials,
  };
}

type StateListener = (state: string, level: Level) => void;
type Network = 'wifi' | 'mobile' | null;
type ConnectState = 'SHOULDBECONNECTED' | 'PENDINGDISCONNECT' | 'DISCONNECTED';
type PauseReason = 'noNetwork' | 'screenOff' | 'userPause';

/** DeviceStateReceiver: the session's network and pause watcher, registered on the main thread. */
interface Receiver {
  network: ConnectState;
  screen: ConnectState;
  userpause: ConnectState;
  lastConnectedNetwork: Network | undefined;
  /** mDisconnectHandler's pending mDelayDisconnectRunnable posts. */
  disconnects: Set<Cancel>;
  management: Session;
}

/** One OpenVPN session: its OpenVpnManagementThread and the OpenVPN 2 process it talks to. */
interface Session {
  profile: Profile;
  /** The management socket: none until OpenVPN connects; dead once OpenVPN exited on its own. */
  socket: 'none' | 'open' | 'dead';
  shuttingDown: boolean;
  waitingForRelease: boolean;
  lastHoldRelease: number;
  lastPauseReason: PauseReason;
  pauseCallback: Receiver | undefined;
  resumeHold: Cancel | undefined;
  // The OpenVPN process.
  running: boolean;
  /** OpenVPNThread.mNoProcessExitStatus: a replaced session's end reports nothing. */
  replaced: boolean;
  /** Bumped to cancel the core's steps still scheduled. */
  steps: number;
  up: boolean;
  tunOpen: boolean;
  unsuccessfulAttempts: number;
}

/** OpenVPNService: created by the module's bindService or by a start, one per process. */
interface Service {
  /** Started and in the foreground, with its notification (showNotification 336 … endVpnService 243-246). */
  started: boolean;
  /** What the latest onStartCommand returned: START_STICKY (558) or START_NOT_STICKY (526-543). */
  sticky: boolean;
  starting: boolean;
  management: Session | undefined;
  processThread: Session | undefined;
  vpnThread: Session | undefined;
  receiver: Receiver | undefined;
}

/** The app's process: VpnStatus's statics, the service, the static `active` management threads. */
interface AppProcess {
  alive: boolean;
  lastState: string;
  lastLevel: Level;
  stateListeners: Set<StateListener>;
  /** RNSimpleOpenvpnModule.reactContext, a static field (110, 128). */
  reactContext: JsRun | undefined;
  service: Service | undefined;
  activeManagement: Set<Session>;
}

type NotificationAnswer = 'granted' | 'accept' | 'decline' | 'never_ask_again';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const NOTIFICATIONS_FROM_SDK = 33;

export class AndroidPhone extends EmulatedPhone {
  readonly os = 'android';
  /** The phone's API level (Platform.Version). */
  sdkInt = 35;
  /** The system's VPN permission for the app: 'accept'/'decline' is what the user answers when asked. */
  vpnPermission: 'granted' | 'accept' | 'decline' = 'granted';
  /** POST_NOTIFICATIONS (API 33+): held, or what the user answers in the system dialog. */
  notificationPermission: NotificationAnswer = 'accept';
  /** System permission dialogs shown for POST_NOTIFICATIONS. */
  notificationPrompts = 0;
  /** getCurrentActivity() is null while the app is in the background. */
  activityShown = true;
  /**
   * Makes the next start of the service end with no new state: 'config-write' where writing the
   * configuration file fails (OpenVPNService.java 615-621), 'management-socket' where the
   * management socket cannot be bound (650-658).
   */
  failNextStart: 'config-write' | 'management-socket' | undefined;
  /**
   * Makes the next session's OpenVPN ask for its hold release before the service has registered
   * its network listener (the main-thread post at OpenVPNService.java 676-686 runs late).
   */
  holdBeforeNetworkListener = false;
  /**
   * Makes the next OpenVPN process take this long to connect to the management socket (a slow or
   * busy phone; OpenVPN's own start-up, not in the package). Until then nothing reports and a stop
   * cannot reach it (OpenVpnManagementThread.java 159-170).
   */
  slowNextCoreMs: number | undefined;
  /** The active network: Wi-Fi, mobile data or none. */
  private network: Network = 'wifi';
  private lastNetwork: 'wifi' | 'mobile' = 'wifi';
  private notificationDenials = 0;
  // ProfileManager's files and preferences: they outlive the process (130-158, 63-82).
  private savedProfile: Profile | undefined;
  private lastConnectedProfile = false;
  private proc: AppProcess | undefined;

  protected get platformVersion(): number {
    return this.sdkInt;
  }

  /** VpnStatus.getStatus of the running process (a process not started yet reads as its start). */
  get level(): Level {
    return this.proc?.alive ? this.proc.lastLevel : 'LEVEL_NOTCONNECTED';
  }

  /** Whether the VPN notification, with its Disconnect and Pause/Resume actions, is shown. */
  get notificationShown(): boolean {
    // The service's foreground notification (OpenVPNService.java 268-336); from Android 13 the
    // system shows an app's notifications only with POST_NOTIFICATIONS (not in the package).
    return (
      this.proc?.alive === true &&
      this.proc.service?.started === true &&
      (this.sdkInt < NOTIFICATIONS_FROM_SDK || this.notificationPermission === 'granted')
    );
  }

  protected moduleFor(run: JsRun): NativeModule {
    const proc = this.ensureProcess();
    // RNSimpleOpenvpnModule's constructor (126-135) runs before JavaScript does. The context is a
    // static field: every module instance of this process sends through the newest one.
    proc.reactContext = run;
    // 130 + VpnStatus.java 274-280: the last state is replayed at once, and dropped (sendEvent 162-165).
    this.addStateListener(proc, (state, level) =>
      this.sendEvent(proc, { state: androidStateCode(level), message: state, level }),
    );
    // 132-134, 114-118: mService is set once bindService completes.
    let mService: Service | undefined;
    this.later(this.stepMs, () => {
      if (proc.alive) mService = proc.service ??= newService();
    });
    let ovpnOptions: Record<string, unknown> = {};

    const startVpn = (resolve: (value: null) => void, reject: (error: Error) => void) => {
      // 227-243: no configuration text means the asset client.ovpn, which the app does not have.
      const config = typeof ovpnOptions.ovpnString === 'string' ? ovpnOptions.ovpnString : '';
      if (config === '')
        return reject(
          new NativeRejection(
            'E_READ_OVPN_CONFIG_ERROR',
            'Read ovpn config failed: java.io.FileNotFoundException: client.ovpn',
          ),
        );
      let profile: Profile;
      try {
        profile = parseProfile(config, {
          username: String(ovpnOptions.username ?? ''),
          password: String(ovpnOptions.password ?? ''),
        });
      } catch (error) {
        return reject(error as Error);
      }
      this.savedProfile = profile; // 279: ProfileManager.setTemporaryProfile saves it to a file
      this.startCommand(proc, 'start', profile); // 280: VPNLaunchHelper.startOpenVpn
      resolve(null); // 281: before the service has even started
    };

    return {
      VpnState: VPN_STATE,
      CompatMode: COMPAT_MODE,
      addListener: (_eventName: string) => undefined, // 170-173
      removeListeners: (_count: number) => undefined, // 175-178
      connect: (given: Record<string, unknown>) =>
        this.settle<null>(run, (resolve, reject) => {
          ovpnOptions = { ...given }; // 180-184
          // prepareVpn 204-221
          if (!this.activityShown) return reject(new NativeRejection('E_ACTIVITY_ERROR', "Activity doesn't exist"));
          if (this.vpnPermission === 'granted') return startVpn(resolve, reject);
          // VpnService.prepare gave an intent: the system dialog; its answer comes back in 79-93.
          this.later(this.stepMs, () => {
            if (!proc.alive) return;
            if (this.vpnPermission === 'decline')
              return reject(new NativeRejection('E_PREPARE_ERROR', 'Prepare VPN failed'));
            this.vpnPermission = 'granted';
            startVpn(resolve, reject);
          });
        }),
      // 186-197: nothing happens while the binding has not completed.
      disconnect: () =>
        this.settle<null>(run, (resolve) => {
          if (mService) this.serviceStopVpn(proc, mService);
          resolve(null);
        }),
      // 199-202: VpnStatus's last level, at once.
      getCurrentState: () => {
        this.stateQueries += 1;
        return this.settle<number>(run, (resolve) => resolve(androidStateCode(proc.lastLevel)));
      },
    };
  }

  protected permissionsModule(): NativeModule {
    // React Native's PermissionsModule.kt; only POST_NOTIFICATIONS is this phone's to answer.
    const granted = (permission: string) =>
      permission === POST_NOTIFICATIONS &&
      this.sdkInt >= NOTIFICATIONS_FROM_SDK &&
      this.notificationPermission === 'granted';
    // Not in the package: Android answers rationale true only after one refusal, never after a second.
    const rationale = (permission: string) =>
      permission === POST_NOTIFICATIONS &&
      this.sdkInt >= NOTIFICATIONS_FROM_SDK &&
      this.notificationPermission === 'decline' &&
      this.notificationDenials === 1;
    const noActivity = () =>
      new NativeRejection('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.');
    const request = (permission: string, done: (result: string) => void, fail: (error: Error) => void) => {
      if (granted(permission)) return done('granted'); // 69-72
      if (!this.activityShown) return fail(noActivity()); // 95-97, 173-176
      // Not in the package: the system shows its dialog only for a permission the OS defines
      // (POST_NOTIFICATIONS from API 33) and not marked "don't ask again"; otherwise it answers
      // "denied" at once, which 83-88 turn into never_ask_again as no rationale is due.
      if (permission !== POST_NOTIFICATIONS || this.sdkInt < NOTIFICATIONS_FROM_SDK) return done('never_ask_again');
      if (this.notificationPermission === 'never_ask_again') return done('never_ask_again');
      this.notificationPrompts += 1;
      this.later(this.stepMs, () => {
        if (this.notificationPermission === 'accept') {
          this.notificationPermission = 'granted';
          return done('granted'); // 80-81
        }
        this.notificationDenials += 1;
        if (rationale(permission)) return done('denied'); // 84-85
        this.notificationPermission = 'never_ask_again';
        done('never_ask_again'); // 86-87
      });
    };
    const run = () => this.run;
    const call = <T>(work: (resolve: (value: T) => void, reject: (error: Error) => void) => void): Promise<T> => {
      const current = run();
      return current ? this.settle(current, work) : new Promise<T>(() => undefined);
    };
    return {
      checkPermission: (permission: string) => call<boolean>((resolve) => resolve(granted(permission))), // 40-43
      shouldShowRequestPermissionRationale: (permission: string) =>
        call<boolean>((resolve, reject) =>
          this.activityShown ? resolve(rationale(permission)) : reject(noActivity()),
        ),
      requestPermission: (permission: string) =>
        call<string>((resolve, reject) => request(permission, resolve, reject)), // 67-98
      requestMultiplePermissions: (permissions: string[]) =>
        call<Record<string, string>>((resolve, reject) => {
          // 100-147, one permission after another here
          const results: Record<string, string> = {};
          const next = (i: number): void => {
            if (i === permissions.length) return resolve(results);
            request(
              permissions[i]!,
              (result) => {
                results[permissions[i]!] = result;
                next(i + 1);
              },
              reject,
            );
          };
          next(0);
        }),
    };
  }

  /** A state as the core or the service reports it, through VpnStatus.updateStateString. */
  report(state: string, level: Level = levelOf(state)): void {
    this.updateState(this.ensureProcess(), state, level);
  }

  /** The network goes away or comes back (the same one as before). */
  setNetwork(up: boolean): void {
    this.network = up ? this.lastNetwork : null;
    this.connectivityChanged();
  }

  /**
   * The active network changes from Wi-Fi to mobile data or back, with no moment without one: a
   * TCP session reconnects (RECONNECTING, CONNECTRETRY, then the connect's states), a UDP one
   * carries on with no report.
   */
  switchNetwork(to: 'wifi' | 'mobile' = this.lastNetwork === 'wifi' ? 'mobile' : 'wifi'): void {
    this.network = to;
    this.lastNetwork = to;
    this.connectivityChanged();
  }

  /** The server stops answering; a session up notices once the server's pings are missed. */
  serverGone(): void {
    this.serverUp = false;
    const s = this.proc?.alive ? this.proc.service?.processThread : undefined;
    if (!s?.up) return;
    const proc = this.proc!;
    const token = s.steps;
    // Not in the package: OpenVPN's ping-restart, as the demo servers push it.
    this.later(PING_RESTART_MS, () => {
      if (proc.alive && s.running && s.steps === token && s.up && !this.serverUp) this.restart(proc, s);
    });
  }

  /** Taps the notification's Pause (OpenVPNService.java 423-429, 529-533). */
  notificationPause(): void {
    const receiver = this.tapNotification();
    if (receiver?.userpause === 'DISCONNECTED') throw new Error('the notification shows Resume, not Pause');
    this.startCommand(this.proc!, 'pause');
  }

  /** Taps the notification's Resume, shown instead of Pause while paused (430-434, 535-539). */
  notificationResume(): void {
    const receiver = this.tapNotification();
    if (receiver?.userpause !== 'DISCONNECTED') throw new Error('the notification shows Pause, not Resume');
    this.startCommand(this.proc!, 'resume');
  }

  /** Taps the notification's Disconnect (416-421, 523-527). */
  notificationDisconnect(): void {
    this.tapNotification();
    this.startCommand(this.proc!, 'disconnect');
  }

  /**
   * Another VPN app takes the VPN, or the user revokes the permission in the settings: the
   * system calls onRevoke on a service whose VPN interface is up, and the app must ask again.
   */
  revokeVpnPermission(): void {
    this.vpnPermission = 'accept';
    const proc = this.proc;
    const svc = proc?.alive ? proc.service : undefined;
    if (!proc || !svc?.management?.tunOpen || !svc.management.running) return;
    this.later(this.stepMs, () => {
      if (!proc.alive) return;
      // OpenVPNService.java 222-227
      if (svc.management) this.managementStopVpn(proc, svc.management);
      this.endVpnService(svc);
    });
  }

  /**
   * The app's process dies (the system reclaims it, or the user swipes the app away on a phone
   * that kills background apps). Neither the library's manifest nor the app's config plugin gives
   * OpenVPNService a process of its own, so the tunnel dies with it; a started sticky service is restarted by the system in a new process,
   * which connects again from the saved profile, heard by no JavaScript until the next launch.
   */
  killProcess(): void {
    const proc = this.proc;
    if (!proc?.alive) return;
    proc.alive = false;
    for (const s of [proc.service?.processThread, ...proc.activeManagement]) if (s) s.running = false;
    this.endRuntime();
    const svc = proc.service;
    if (svc?.started && svc.sticky)
      this.later(SERVICE_RESTART_MS, () => this.startCommand(this.ensureProcess(), 'restart'));
  }

  /** "Clear storage" in the system settings: the app is stopped and its files and preferences go. */
  override clearAppData(): void {
    super.clearAppData();
    if (this.proc?.service) this.proc.service.sticky = false; // a force-stopped app is not restarted
    this.killProcess();
    this.savedProfile = undefined;
    this.lastConnectedProfile = false;
  }

  override dispose(): void {
    if (this.proc) this.proc.alive = false;
    super.dispose();
  }

  // ---- VpnStatus

  private ensureProcess(): AppProcess {
    if (!this.proc?.alive) {
      this.proc = {
        alive: true,
        lastState: 'NOPROCESS', // VpnStatus.java 34, 201
        lastLevel: 'LEVEL_NOTCONNECTED',
        stateListeners: new Set(),
        reactContext: undefined,
        service: undefined,
        activeManagement: new Set(),
      };
    }
    return this.proc;
  }

  private addStateListener(proc: AppProcess, listener: StateListener): void {
    proc.stateListeners.add(listener); // 274-280
    listener(proc.lastState, proc.lastLevel);
  }

  /** VpnStatus.updateStateString 386-406. */
  private updateState(proc: AppProcess, state: string, level: Level): void {
    if (!proc.alive) return;
    // 389-393: WAIT and AUTH while connected are ignored.
    if (proc.lastLevel === 'LEVEL_CONNECTED' && (state === 'WAIT' || state === 'AUTH')) return;
    proc.lastState = state;
    proc.lastLevel = level;
    for (const listener of [...proc.stateListeners]) listener(state, level);
  }

  /** RNSimpleOpenvpnModule.sendEvent 162-168: dropped while the context has no active JavaScript. */
  private sendEvent(proc: AppProcess, body: Body): void {
    const context = proc.reactContext;
    if (!context?.alive || !context.active) return;
    this.later(0, () => context.alive && context.emit('stateChanged', body));
  }

  // ---- OpenVPNService

  /** onStartCommand (512-559), on the main thread some moments after the intent was sent. */
  private startCommand(
    proc: AppProcess,
    intent: 'start' | 'restart' | 'pause' | 'resume' | 'disconnect',
    profile?: Profile,
  ): void {
    this.later(this.stepMs, () => {
      if (!proc.alive) return;
      const svc = (proc.service ??= newService());
      if (intent === 'disconnect' || intent === 'pause' || intent === 'resume') {
        // 523-539: each answers START_NOT_STICKY, after which the system would not restart the
        // service if the process died (AOSP ActiveServices, not in the package).
        svc.sticky = false;
        if (intent === 'disconnect' && svc.management) this.managementStopVpn(proc, svc.management);
        else if (intent !== 'disconnect' && svc.receiver) this.userPause(proc, svc.receiver, intent === 'pause');
        return;
      }
      svc.started = true;
      svc.sticky = true; // 558
      this.updateState(proc, 'VPN_GENERATE_CONFIG', 'LEVEL_START'); // 549-552
      // 556: startOpenVPN on a new thread; a restart's intent is null (585-601).
      this.later(this.stepMs, () => this.startOpenVpn(proc, svc, intent === 'start' ? profile : undefined));
    });
  }

  /** startOpenVPN 605-687. */
  private startOpenVpn(proc: AppProcess, svc: Service, fromIntent: Profile | undefined): void {
    if (!proc.alive) return;
    // fetchVPNProfile 573-603: after a restart, the last connected profile (ProfileManager 87-95).
    const profile = fromIntent ?? (this.lastConnectedProfile ? this.savedProfile : undefined);
    if (!profile) {
      svc.started = false; // 606-609
      return;
    }
    this.lastConnectedProfile = true; // 612
    if (this.failNextStart === 'config-write') {
      this.failNextStart = undefined;
      return this.endVpnService(svc); // 615-621
    }
    svc.starting = true; // 636
    // stopOldOpenVPNProcess 690-705: the old session is asked to exit, then 1 s; forceStop 707-718
    // interrupts the old process thread, then 1 s more.
    let waitMs = 0;
    const old = svc.management;
    if (old) {
      if (svc.vpnThread) svc.vpnThread.replaced = true;
      if (this.managementStopVpn(proc, old)) waitMs += OLD_SESSION_EXIT_WAIT_MS;
    }
    const oldThread = svc.processThread;
    if (oldThread) {
      waitMs += FORCE_STOP_WAIT_MS;
      // OpenVPNThread.java 163-165: the interrupt takes at the process's next log line.
      this.later(this.stepMs, () => this.processEnded(proc, oldThread));
    }
    this.later(waitMs, () => {
      if (!proc.alive) return;
      svc.starting = false; // 641
      if (this.failNextStart === 'management-socket') {
        this.failNextStart = undefined;
        this.later(MANAGEMENT_BIND_MS, () => proc.alive && this.endVpnService(svc)); // 650, 655-657
        return;
      }
      const s = newSession(profile);
      proc.activeManagement.add(s); // OpenVpnManagementThread.run 178-180
      svc.management = s; // 653
      svc.processThread = s; // 667-674
      svc.vpnThread = s;
      this.startCore(proc, s);
      // 676-686: the network listener is registered by a post to the main thread.
      const late = this.holdBeforeNetworkListener;
      this.holdBeforeNetworkListener = false;
      this.later(this.stepMs * (late ? 4 : 1), () => {
        if (!proc.alive) return;
        if (svc.receiver) this.unregisterReceiver(svc);
        if (svc.management) this.registerReceiver(proc, svc, svc.management);
      });
    });
  }

  /** endVpnService 234-250: the service ends its session; mManagement stays set. */
  private endVpnService(svc: Service): void {
    svc.processThread = undefined;
    this.unregisterReceiver(svc);
    this.lastConnectedProfile = false; // ProfileManager.setConntectedVpnProfileDisconnected 63-69
    svc.vpnThread = undefined;
    if (!svc.starting) svc.started = false; // stopForeground + stopSelf
  }

  /** The service's stopVPN (504-510): nothing without a management thread. */
  private serviceStopVpn(proc: AppProcess, svc: Service): void {
    if (svc.management) this.managementStopVpn(proc, svc.management);
  }

  // ---- DeviceStateReceiver

  /** registerDeviceStateReceiver 463-479. */
  private registerReceiver(proc: AppProcess, svc: Service, management: Session): void {
    const receiver: Receiver = {
      network: 'DISCONNECTED', // DeviceStateReceiver.java 41-43
      screen: 'SHOULDBECONNECTED',
      userpause: 'SHOULDBECONNECTED',
      lastConnectedNetwork: undefined,
      disconnects: new Set(),
      management,
    };
    management.pauseCallback = receiver; // 129-134
    svc.receiver = receiver;
    this.networkStateChange(proc, receiver); // 472
  }

  /** unregisterDeviceStateReceiver 481-497: its pending disconnect still runs, on a dead receiver. */
  private unregisterReceiver(svc: Service): void {
    svc.receiver = undefined;
  }

  /** A CONNECTIVITY_ACTION broadcast reaches the registered receiver. */
  private connectivityChanged(): void {
    const proc = this.proc;
    if (!proc?.alive) return;
    this.later(this.stepMs, () => {
      const receiver = proc.alive ? proc.service?.receiver : undefined;
      if (receiver) this.networkStateChange(proc, receiver);
    });
  }

  /** networkStateChange 183-269 (netchangereconnect defaults to true, 186). */
  private networkStateChange(proc: AppProcess, r: Receiver): void {
    const net = this.network;
    const m = r.management;
    if (net !== null) {
      const pendingDisconnect = r.network === 'PENDINGDISCONNECT';
      r.network = 'SHOULDBECONNECTED';
      const sameNetwork = r.lastConnectedNetwork === net;
      if (pendingDisconnect && sameNetwork) {
        this.cancelDisconnects(r);
        this.networkChange(proc, m, true); // 230-233
      } else {
        if (r.screen === 'PENDINGDISCONNECT') r.screen = 'DISCONNECTED';
        if (shouldBeConnected(r)) {
          this.cancelDisconnects(r);
          if (pendingDisconnect || !sameNetwork)
            this.networkChange(proc, m, sameNetwork); // 243-244
          else this.resume(proc, m); // 245-246
        }
        r.lastConnectedNetwork = net;
      }
    } else {
      // 252-260: the session is paused only after 20 s without a network.
      r.network = 'PENDINGDISCONNECT';
      const cancel = this.later(DISCONNECT_WAIT_MS, () => {
        r.disconnects.delete(cancel);
        if (!proc.alive || r.network !== 'PENDINGDISCONNECT') return; // 46-59
        r.network = 'DISCONNECTED';
        if (r.screen === 'PENDINGDISCONNECT') r.screen = 'DISCONNECTED';
        this.pause(proc, m, pauseReason(r));
      });
      r.disconnects.add(cancel);
    }
  }

  private cancelDisconnects(r: Receiver): void {
    for (const cancel of r.disconnects) cancel();
    r.disconnects.clear();
  }

  /** userPause 113-127. */
  private userPause(proc: AppProcess, r: Receiver, pause: boolean): void {
    if (pause) {
      r.userpause = 'DISCONNECTED';
      return this.pause(proc, r.management, pauseReason(r));
    }
    const wereConnected = shouldBeConnected(r);
    r.userpause = 'SHOULDBECONNECTED';
    if (shouldBeConnected(r) && !wereConnected) this.resume(proc, r.management);
    else this.pause(proc, r.management, pauseReason(r));
  }

  // ---- OpenVpnManagementThread

  /** managmentCommand 159-170: sent only over a connected socket. */
  private command(s: Session): boolean {
    return s.socket === 'open';
  }

  /** The static stopOpenVPN (102-116): SIGINT to every active session, whose socket is then closed. */
  private stopOpenVpn(proc: AppProcess): boolean {
    let sent = false;
    for (const s of [...proc.activeManagement]) {
      sent = this.command(s);
      if (sent) this.sigint(proc, s);
      if (s.socket !== 'none') {
        // A socket closed by the library ends the thread's loop (221-227); one that OpenVPN closed
        // returned at 202-203 without leaving the active list.
        if (s.socket === 'open') proc.activeManagement.delete(s);
        s.socket = 'dead';
      }
    }
    return sent;
  }

  /** stopVPN 819-827. */
  private managementStopVpn(proc: AppProcess, s: Session): boolean {
    const sent = this.stopOpenVpn(proc);
    if (sent) s.shuttingDown = true;
    return sent;
  }

  /** handleHold 405-421. */
  private handleHold(proc: AppProcess, s: Session, waitSeconds: number): void {
    s.waitingForRelease = true;
    if (shouldBeRunning(s)) {
      if (waitSeconds > 1) this.updateState(proc, 'CONNECTRETRY', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
      s.resumeHold = this.later(waitSeconds * 1000, () => {
        if (proc.alive && shouldBeRunning(s)) this.releaseHoldCmd(proc, s); // 50-54
      });
    } else {
      this.updateStatePause(proc, s.lastPauseReason);
    }
  }

  /** releaseHoldCmd 423-438: a release within 5 s of the last one waits 3 s first. */
  private releaseHoldCmd(proc: AppProcess, s: Session): void {
    s.resumeHold?.();
    const sleepMs = Date.now() - s.lastHoldRelease < HOLD_RELEASE_GAP_MS ? HOLD_RELEASE_SLEEP_MS : 0;
    this.later(sleepMs, () => {
      if (!proc.alive) return;
      s.waitingForRelease = false;
      s.lastHoldRelease = Date.now();
      if (this.command(s)) this.attempt(proc, s); // "hold release", "state on"
    });
  }

  /** releaseHold 440-443. */
  private releaseHold(proc: AppProcess, s: Session): void {
    if (s.waitingForRelease) this.releaseHoldCmd(proc, s);
  }

  /** networkChange 732-740. */
  private networkChange(proc: AppProcess, s: Session, sameNetwork: boolean): void {
    if (s.waitingForRelease) return this.releaseHold(proc, s);
    if (!this.command(s)) return;
    // Not in the package: OpenVPN's management_callback_network_change (init.c). A pulled session
    // on the same network, or with a peer-id from the server (2.4 and later servers give one),
    // only protects its socket again: UDP floats on unreported. A TCP connection made over the
    // network that went away is broken, and OpenVPN restarts on its reset.
    if (!sameNetwork && s.profile.tcp) this.restart(proc, s);
  }

  /** signalusr1 752-760 through pause 806-810. */
  private pause(proc: AppProcess, s: Session, reason: PauseReason): void {
    s.lastPauseReason = reason;
    s.resumeHold?.();
    if (!s.waitingForRelease) {
      if (this.command(s)) this.restart(proc, s); // "signal SIGUSR1"
    } else this.updateStatePause(proc, s.lastPauseReason);
  }

  /** resume 812-817. */
  private resume(proc: AppProcess, s: Session): void {
    this.releaseHold(proc, s);
    s.lastPauseReason = 'noNetwork';
  }

  /** VpnStatus.updateStatePause 316-329. */
  private updateStatePause(proc: AppProcess, reason: PauseReason): void {
    if (reason === 'noNetwork') this.updateState(proc, 'NONETWORK', 'LEVEL_NONETWORK');
    else this.updateState(proc, reason === 'screenOff' ? 'SCREENOFF' : 'USERPAUSE', 'LEVEL_VPNPAUSED');
  }

  /** A STATE line of the core (processState 520-528), dropped once a stop was sent (307-310). */
  private coreState(proc: AppProcess, s: Session, state: string): void {
    if (this.command(s) && !s.shuttingDown) this.updateState(proc, state, levelOf(state));
  }

  // ---- The OpenVPN 2 process. Its own order of states is OpenVPN's (not in the package).

  /** OpenVPNThread starts the process; it connects to the management socket and holds (VpnProfile 372-383). */
  private startCore(proc: AppProcess, s: Session): void {
    const startMs = this.slowNextCoreMs ?? this.stepMs * 2;
    this.slowNextCoreMs = undefined;
    this.later(startMs, () => {
      if (!proc.alive || !s.running) return;
      s.socket = 'open'; // OpenVpnManagementThread.run 184: from here on a stop reaches OpenVPN
      this.handleHold(proc, s, 0);
    });
  }

  /** Runs the core's next steps, each stepMs apart; a newer run of steps cancels them. */
  private play(proc: AppProcess, s: Session, steps: readonly (string | number | (() => void))[]): void {
    const token = ++s.steps;
    const next = (i: number): void => {
      if (!proc.alive || !s.running || s.steps !== token || i === steps.length) return;
      const step = steps[i]!;
      if (typeof step === 'function') {
        step();
        return next(i + 1);
      }
      if (typeof step === 'number') {
        this.later(step, () => next(i + 1));
        return;
      }
      this.coreState(proc, s, step);
      this.later(this.stepMs, () => next(i + 1));
    };
    this.later(this.stepMs, () => next(0));
  }

  /** One connection attempt after the hold release. */
  private attempt(proc: AppProcess, s: Session): void {
    const { profile } = s;
    const reachable = this.network !== null && this.serverUp;
    const restart = () => this.restart(proc, s);
    // RESOLVE comes with a host name, at each attempt; with persist-tun the library also writes
    // preresolve (VpnProfile.java 700-704), which resolves in advance: taken here as unreported.
    const resolve = profile.remoteByName && !profile.persistTun ? ['RESOLVE'] : [];
    if (!reachable) {
      // A server that never answers: the TCP connect or the TLS handshake times out.
      this.play(proc, s, [
        ...resolve,
        ...(profile.tcp ? ['TCP_CONNECT', TCP_CONNECT_TIMEOUT_MS] : ['WAIT', TLS_HANDSHAKE_WINDOW_MS]),
        restart,
      ]);
      return;
    }
    const toServer = [...resolve, ...(profile.tcp ? ['TCP_CONNECT'] : []), 'WAIT', 'AUTH', 'GET_CONFIG'];
    const signIn =
      profile.credentials.username === this.accepted.username &&
      profile.credentials.password === this.accepted.password;
    if (!signIn) {
      // The server refuses the password in answer to the client's PUSH_REQUEST (GET_CONFIG);
      // ">PASSWORD:Verification Failed" is AUTH_FAILED in processPWCommand 685-687, 728-730.
      this.play(proc, s, [
        ...toServer,
        () => this.command(s) && this.updateState(proc, 'AUTH_FAILED', 'LEVEL_AUTH_FAILED'),
        // auth-retry nointeract: OpenVPN restarts with the same credentials; none: it exits.
        () => (profile.authRetryNoInteract ? restart() : this.exitCore(proc, s)),
      ]);
      return;
    }
    // persist-tun keeps the VPN interface across reconnects: it is configured only once.
    const tun = profile.persistTun && s.tunOpen ? [] : ['ASSIGN_IP', () => (s.tunOpen = true), 'ADD_ROUTES'];
    this.play(proc, s, [
      ...toServer,
      ...tun,
      'CONNECTED',
      () => {
        s.up = true;
        s.unsuccessfulAttempts = 0;
      },
    ]);
  }

  /** SIGUSR1: OpenVPN reconnects, after a hold whose time grows as attempts keep failing. */
  private restart(proc: AppProcess, s: Session): void {
    const { profile } = s;
    if (!s.up) s.unsuccessfulAttempts += 1;
    s.up = false;
    if (profile.connectRetryMax !== undefined && s.unsuccessfulAttempts >= profile.connectRetryMax * profile.remotes) {
      // connect-retry-max spent: OpenVPN gives up and exits.
      this.play(proc, s, ['RECONNECTING', () => this.exitCore(proc, s)]);
      return;
    }
    // OpenVPN's socket_restart_pause (init.c): connect-retry's seconds (10 with auth-retry nointeract),
    // doubled for each failed attempt past the fifth per remote, up to connect-retry's maximum.
    let seconds = profile.authRetryNoInteract ? 10 : profile.connectRetrySeconds;
    const backoff = Math.floor(s.unsuccessfulAttempts / profile.remotes) - 4;
    if (backoff > 0) seconds = Math.max(seconds, 1) * 2 ** Math.min(backoff, 15);
    seconds = Math.min(seconds, profile.connectRetryMaxSeconds);
    // management-hold holds every restart; the library decides when to release it.
    this.play(proc, s, ['RECONNECTING', () => this.handleHold(proc, s, seconds)]);
  }

  /** SIGINT from the library: OpenVPN exits; its EXITING goes to a socket already closed. */
  private sigint(proc: AppProcess, s: Session): void {
    s.steps += 1;
    s.resumeHold?.();
    this.later(this.stepMs, () => this.processEnded(proc, s));
  }

  /** OpenVPN exits by itself (a refused sign-in, connect-retry-max): EXITING, then the process ends. */
  private exitCore(proc: AppProcess, s: Session): void {
    this.play(proc, s, [
      'EXITING',
      () => {
        if (s.socket === 'open') s.socket = 'dead';
        this.processEnded(proc, s);
      },
    ]);
  }

  /** OpenVPNThread.run's finally (70-105): NOPROCESS and the service's end, unless replaced. */
  private processEnded(proc: AppProcess, s: Session): void {
    if (!proc.alive || !s.running) return;
    s.running = false;
    s.steps += 1;
    s.resumeHold?.();
    if (s.replaced) return;
    this.updateState(proc, 'NOPROCESS', 'LEVEL_NOTCONNECTED');
    const svc = proc.service;
    if (svc) this.endVpnService(svc); // openvpnStopped 230-232
  }

  private tapNotification(): Receiver | undefined {
    if (!this.notificationShown) throw new Error('no VPN notification is shown to tap');
    return this.proc!.service!.receiver;
  }
}

function newService(): Service {
  return {
    started: false,
    sticky: false,
    starting: false,
    management: undefined,
    processThread: undefined,
    vpnThread: undefined,
    receiver: undefined,
  };
}

function newSession(profile: Profile): Session {
  return {
    profile,
    socket: 'none',
    shuttingDown: false,
    waitingForRelease: false,
    lastHoldRelease: Number.NEGATIVE_INFINITY, // 44: never released yet
    lastPauseReason: 'noNetwork', // OpenVpnManagementThread.java 47
    pauseCallback: undefined,
    resumeHold: undefined,
    running: true,
    replaced: false,
    steps: 0,
    up: false,
    tunOpen: false,
    unsuccessfulAttempts: 0,
  };
}

/** DeviceStateReceiver.shouldBeConnected 276-279. */
function shouldBeConnected(r: Receiver): boolean {
  return r.screen === 'SHOULDBECONNECTED' && r.userpause === 'SHOULDBECONNECTED' && r.network === 'SHOULDBECONNECTED';
}

/** DeviceStateReceiver.getPauseReason 281-292. */
function pauseReason(r: Receiver): PauseReason {
  if (r.userpause === 'DISCONNECTED') return 'userPause';
  if (r.screen === 'DISCONNECTED') return 'screenOff';
  if (r.network === 'DISCONNECTED') return 'noNetwork';
  return 'userPause';
}

/** OpenVpnManagementThread.shouldBeRunning 398-403: false until the network listener is registered. */
function shouldBeRunning(s: Session): boolean {
  return s.pauseCallback !== undefined && shouldBeConnected(s.pauseCallback);
}
