// Emulations of react-native-simple-openvpn's native modules, read from its sources in
// node_modules: Android's RNSimpleOpenvpnModule.java over ics-openvpn's VpnStatus, OpenVPNService
// and management thread; iOS's RNSimpleOpenvpn.m over NETunnelProviderManager. Each has exactly
// its platform's methods, constants, event name and payloads. The phone (VPN service, saved
// configurations, permissions) outlives an app run, so a relaunch gets a new module over the same
// phone. Everything is scheduled with setTimeout, so real and fake timers both drive it.
import type { DeviceVpnService } from '../deviceVpnService';

type Deliver = (eventName: string, body: Record<string, unknown>) => void;
export type NativeModule = Record<string, unknown>;

export interface Credentials {
  username: string;
  password: string;
}

/** A rejection as React Native hands a native module's reject(code, message) to JavaScript. */
export class NativeRejection extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

abstract class EmulatedPhone {
  /** Whether a network is available. */
  protected network = true;
  /** Whether the VPN server answers. */
  protected serverUp = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private run = 0;

  constructor(
    readonly accepted: Credentials,
    readonly stepMs = 2,
  ) {}

  /** A new app run: the previous run's JavaScript (and its event delivery) is gone. */
  abstract launch(deliver: Deliver): NativeModule;
  abstract setNetwork(up: boolean): void;
  abstract serverGone(): void;

  protected later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Native → JavaScript calls are queued, never synchronous; a dead run hears nothing. */
  protected deliverer(deliver: Deliver): (body: Record<string, unknown>) => void {
    const run = ++this.run;
    return (body) => this.later(0, () => run === this.run && deliver('stateChanged', body));
  }

  protected answer<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.later(0, () => resolve(value)));
  }

  protected refuse(code: string, message: string): Promise<never> {
    return new Promise((_resolve, reject) => this.later(0, () => reject(new NativeRejection(code, message))));
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.run += 1;
  }
}

// ---------------------------------------------------------------- Android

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

/** VpnStatus.getLevel: the levels of the state names the OpenVPN core reports. */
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
  NOPROCESS: 'LEVEL_NOTCONNECTED',
  VPN_GENERATE_CONFIG: 'LEVEL_START',
  NONETWORK: 'LEVEL_NONETWORK',
  SCREENOFF: 'LEVEL_VPNPAUSED',
  USERPAUSE: 'LEVEL_VPNPAUSED',
  AUTH_FAILED: 'LEVEL_AUTH_FAILED',
  CONNECTRETRY: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  WAIT_ORBOT: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  NEED: 'LEVEL_WAITING_FOR_USER_INPUT',
  USER_INPUT: 'LEVEL_WAITING_FOR_USER_INPUT',
  USER_VPN_PERMISSION: 'LEVEL_WAITING_FOR_USER_INPUT',
  USER_VPN_PERMISSION_CANCELLED: 'LEVEL_NOTCONNECTED',
  USER_VPN_PASSWORD: 'LEVEL_WAITING_FOR_USER_INPUT',
  USER_VPN_PASSWORD_CANCELLED: 'LEVEL_NOTCONNECTED',
};

/** Every state name the Android side can report. */
export const ANDROID_STATE_NAMES = [...Object.keys(CORE_LEVELS), ...Object.keys(SERVICE_LEVELS)];

const levelOf = (state: string): Level => SERVICE_LEVELS[state] ?? CORE_LEVELS[state] ?? 'UNKNOWN_LEVEL';

/** RNSimpleOpenvpnModule.getVpnState: the VpnState ordinal of a level. */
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

const VPN_STATE = {
  VPN_STATE_DISCONNECTED: 0,
  VPN_STATE_CONNECTING: 1,
  VPN_STATE_CONNECTED: 2,
  VPN_STATE_DISCONNECTING: 3,
  VPN_OTHER_STATE: 4,
};

interface CoreProcess {
  /** Bumped to cancel the steps of an attempt still scheduled. */
  attempt: number;
  shuttingDown: boolean;
  /** Set when a new connection replaces this one: its exit then reports nothing. */
  replaced: boolean;
  paused: boolean;
  up: boolean;
  tcp: boolean;
  credentials: Credentials;
}

export class AndroidPhone extends EmulatedPhone {
  /** The system's VPN permission for the app: 'accept'/'decline' is what the user answers when asked. */
  vpnPermission: 'granted' | 'accept' | 'decline' = 'granted';
  /** getCurrentActivity() is null while the app is in the background. */
  activityShown = true;
  // VpnStatus's statics: they live as long as the process, across app runs.
  private lastState = 'NOPROCESS';
  private lastLevel: Level = 'LEVEL_NOTCONNECTED';
  private readonly stateListeners = new Set<(state: string, level: Level) => void>();
  private process: CoreProcess | undefined;

  get level(): Level {
    return this.lastLevel;
  }

  launch(deliver: Deliver): NativeModule {
    const send = this.deliverer(deliver);
    let options: Record<string, unknown> = {};
    // The constructor registers with VpnStatus, which replays the last state at once.
    this.addStateListener((state, level) => send({ state: androidStateCode(level), message: state, level }));
    let bound = false;
    this.later(0, () => (bound = true)); // bindService completes asynchronously

    const startVpn = (resolve: () => void, reject: (e: Error) => void) => {
      const config = typeof options.ovpnString === 'string' ? options.ovpnString : '';
      if (config === '') {
        reject(
          new NativeRejection(
            'E_READ_OVPN_CONFIG_ERROR',
            'Read ovpn config failed: java.io.FileNotFoundException: client.ovpn',
          ),
        );
        return;
      }
      if (!/^\s*remote\s+\S+/m.test(config)) {
        reject(
          new NativeRejection(
            'E_LOAD_OVPN_PROFILE_ERROR',
            'Load ovpn profile failed: android.os.RemoteException: No server defined',
          ),
        );
        return;
      }
      const credentials = { username: String(options.username ?? ''), password: String(options.password ?? '') };
      resolve();
      this.startService(/^\s*proto\s+tcp/m.test(config), credentials);
    };

    return {
      VpnState: VPN_STATE,
      CompatMode: { MODERN_DEFAULTS: 0, OVPN_TWO_FIVE_PEER: 1, OVPN_TWO_FOUR_PEER: 2, OVPN_TWO_THREE_PEER: 3 },
      addListener: (_eventName: string) => undefined,
      removeListeners: (_count: number) => undefined,
      connect: (given: Record<string, unknown>) =>
        new Promise<null>((resolve, reject) => {
          options = { ...given };
          const done = () => this.later(0, () => resolve(null));
          const fail = (error: Error) => this.later(0, () => reject(error));
          if (!this.activityShown) return fail(new NativeRejection('E_ACTIVITY_ERROR', "Activity doesn't exist"));
          if (this.vpnPermission === 'granted') return startVpn(done, fail);
          // VpnService.prepare gave an intent: the system dialog is shown.
          this.later(this.stepMs, () => {
            if (this.vpnPermission === 'decline')
              return fail(new NativeRejection('E_PREPARE_ERROR', 'Prepare VPN failed'));
            this.vpnPermission = 'granted';
            startVpn(done, fail);
          });
        }),
      disconnect: () => {
        if (bound) this.stopVpn();
        return this.answer(null);
      },
      getCurrentState: () => this.answer(androidStateCode(this.lastLevel)),
    };
  }

  /** A state as the core or the service reports it, through VpnStatus.updateStateString. */
  report(state: string, level: Level = levelOf(state)): void {
    // ics-openvpn's workaround: WAIT and AUTH while connected are ignored.
    if (this.lastLevel === 'LEVEL_CONNECTED' && (state === 'WAIT' || state === 'AUTH')) return;
    this.lastState = state;
    this.lastLevel = level;
    for (const listener of [...this.stateListeners]) listener(state, level);
  }

  setNetwork(up: boolean): void {
    this.network = up;
    const p = this.process;
    if (!p || p.shuttingDown) return;
    if (!up && !p.paused) {
      // DeviceStateReceiver pauses the management: SIGUSR1, then the hold finds no network.
      p.attempt += 1;
      p.up = false;
      this.steps(p, ['RECONNECTING'], () => this.pause(p));
    } else if (up && p.paused) {
      p.paused = false;
      this.attempt(p);
    }
  }

  serverGone(): void {
    this.serverUp = false;
    const p = this.process;
    if (!p?.up) return;
    p.up = false;
    p.attempt += 1;
    this.steps(p, ['RECONNECTING'], () => this.attempt(p));
  }

  override dispose(): void {
    super.dispose();
    this.stateListeners.clear();
  }

  private addStateListener(listener: (state: string, level: Level) => void): void {
    this.stateListeners.add(listener);
    listener(this.lastState, this.lastLevel);
  }

  /** VPNLaunchHelper.startOpenVpn → OpenVPNService.onStartCommand → startOpenVPN on a thread. */
  private startService(tcp: boolean, credentials: Credentials): void {
    this.later(this.stepMs, () => {
      this.report('VPN_GENERATE_CONFIG');
      this.later(this.stepMs, () => {
        const old = this.process;
        if (old) {
          // stopOldOpenVPNProcess: the old process exits without a NOPROCESS report.
          old.replaced = true;
          old.shuttingDown = true;
          old.attempt += 1;
        }
        const p: CoreProcess = {
          attempt: 0,
          shuttingDown: false,
          replaced: false,
          paused: false,
          up: false,
          tcp,
          credentials,
        };
        this.process = p;
        if (this.network) this.attempt(p);
        else this.pause(p);
      });
    });
  }

  private pause(p: CoreProcess): void {
    p.paused = true;
    this.steps(p, ['NONETWORK']);
  }

  /** One connection attempt after the hold is released, as the management interface reports it. */
  private attempt(p: CoreProcess): void {
    const first = p.tcp ? ['TCP_CONNECT', 'WAIT'] : ['WAIT'];
    if (!this.serverUp) {
      // Without connect-retry-max (which the library's parser does not take) the core retries for ever.
      const failure = p.tcp ? ['TCP_CONNECT', 'RECONNECTING', 'CONNECTRETRY'] : ['WAIT', 'RECONNECTING'];
      const attempt = p.attempt;
      this.steps(p, failure, () => this.later(this.stepMs * 5, () => p.attempt === attempt && this.attempt(p)));
      return;
    }
    const signIn =
      p.credentials.username === this.accepted.username && p.credentials.password === this.accepted.password;
    if (!signIn) {
      this.steps(p, [...first, 'AUTH', 'AUTH_FAILED', 'EXITING'], () => this.exit(p));
      return;
    }
    this.steps(p, [...first, 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED'], () => (p.up = true));
  }

  private steps(p: CoreProcess, states: readonly string[], then?: () => void): void {
    const attempt = p.attempt;
    const next = (i: number) => {
      if (this.process !== p || p.attempt !== attempt) return;
      if (i === states.length) return then?.();
      // The management thread drops STATE lines once a stop has been asked for.
      if (!p.shuttingDown) this.report(states[i]!);
      this.later(this.stepMs, () => next(i + 1));
    };
    this.later(this.stepMs, () => next(0));
  }

  /** OpenVPNThread ends: NOPROCESS, unless a new connection replaced the process. */
  private exit(p: CoreProcess): void {
    this.later(this.stepMs, () => {
      if (this.process === p) this.process = undefined;
      if (!p.replaced) this.report('NOPROCESS');
    });
  }

  /** OpenVPNService.stopVPN(false): SIGINT to the core, which exits. */
  private stopVpn(): void {
    const p = this.process;
    if (!p || p.shuttingDown) return;
    p.shuttingDown = true;
    p.attempt += 1;
    this.exit(p);
  }
}

// ---------------------------------------------------------------- iOS

/** NEVPNStatus. */
const NEVPN = { invalid: 0, disconnected: 1, connecting: 2, connected: 3, reasserting: 4, disconnecting: 5 } as const;
export type NevpnStatus = (typeof NEVPN)[keyof typeof NEVPN];

/** RNSimpleOpenvpn.m getVpnState: the payload of a status. */
export function iosStatePayload(status: NevpnStatus): { state: number; message: string } {
  switch (status) {
    case NEVPN.disconnected:
      return { state: 0, message: 'The VPN is disconnected' };
    case NEVPN.connecting:
      return { state: 1, message: 'The VPN is in the process of connecting' };
    case NEVPN.connected:
      return { state: 2, message: 'The VPN is connected' };
    case NEVPN.disconnecting:
      return { state: 3, message: 'The VPN is in the process of disconnecting' };
    case NEVPN.reasserting:
      return { state: 4, message: 'The VPN is in the process of reconnecting' };
    case NEVPN.invalid:
      return {
        state: 4,
        message: 'The VPN configuration does not exist in the Network Extension preferences or is not enabled',
      };
  }
}

export { NEVPN };

export class IosPhone extends EmulatedPhone {
  /** Bundle identifiers of the Network Extensions the app contains. */
  readonly providers: Set<string>;
  /** The system's "add VPN configurations" prompt, asked at the first save. */
  configPermission: 'granted' | 'accept' | 'decline' = 'accept';
  // The Network Extension preferences and the connection: they outlive an app run.
  private saved: { provider: string; ovpn: string } | undefined;
  private status: NevpnStatus = NEVPN.invalid;
  private readonly observers = new Set<() => void>();
  private tunnel = 0;
  private credentials: Credentials | undefined;

  constructor(accepted: Credentials, providers: readonly string[], stepMs?: number) {
    super(accepted, stepMs);
    this.providers = new Set(providers);
  }

  launch(deliver: Deliver): NativeModule {
    const send = this.deliverer(deliver);
    this.observers.clear();
    let listenerCount = 0;
    let hasManager = false; // self.providerManager, set by the first connect of the run
    let observer: (() => void) | undefined;
    // RCTEventEmitter drops an event while JavaScript has no listener.
    const sendState = () => listenerCount > 0 && send(iosStatePayload(this.status));

    const startVpn = (options: Record<string, unknown>): Promise<null> => {
      const provider = options.providerBundleIdentifier;
      if (typeof provider !== 'string') return this.refuse('E_NO_BUNDLE_ERROR', 'There are no bundle identifier');
      const ovpn = typeof options.ovpnString === 'string' ? options.ovpnString : '';
      if (ovpn === '') return this.refuse('E_NO_OVPN_FILE_ERROR', 'There are no ovpn file');
      return new Promise((resolve, reject) => {
        this.later(this.stepMs, () => {
          // saveToPreferences: the system asks once; a provider the app does not contain is refused.
          if (!this.saved && this.configPermission === 'decline') {
            return reject(new NativeRejection('E_SAVE_PREFERENCE_ERROR', 'Provider Manager save preferences failed'));
          }
          if (!this.providers.has(provider)) {
            return reject(new NativeRejection('E_SAVE_PREFERENCE_ERROR', 'Provider Manager save preferences failed'));
          }
          this.configPermission = 'granted';
          const changed = this.saved !== undefined && (this.saved.ovpn !== ovpn || this.saved.provider !== provider);
          this.saved = { provider, ovpn };
          if (this.status === NEVPN.invalid) this.setStatus(NEVPN.disconnected);
          else if (changed) this.stopTunnel(true);
          this.later(this.stepMs, () => {
            // loadFromPreferences, then startVPNTunnelWithOptions.
            this.credentials = { username: String(options.username ?? ''), password: String(options.password ?? '') };
            this.startTunnel();
            resolve(null);
          });
        });
      });
    };

    return {
      VpnState: VPN_STATE,
      addListener: (_eventName: string) => {
        listenerCount += 1;
      },
      removeListeners: (count: number) => {
        listenerCount = Math.max(0, listenerCount - count);
      },
      observeState: () => {
        // Each call adds an observer; stopObserveState removes only the latest.
        observer = () => sendState();
        this.observers.add(observer);
        return this.answer(null);
      },
      stopObserveState: () => {
        if (observer) this.observers.delete(observer);
        return this.answer(null);
      },
      connect: (options: Record<string, unknown>) =>
        new Promise<null>((resolve, reject) => {
          // loadAllFromPreferences: the saved manager, or a new one.
          this.later(this.stepMs, () => {
            hasManager = true;
            startVpn(options).then(resolve, reject);
          });
        }),
      disconnect: () => {
        if (hasManager) this.stopTunnel(false);
        return this.answer(null);
      },
      // A nil providerManager (no connect yet in this run) reads as NEVPNStatusInvalid.
      getCurrentState: () => this.answer(iosStatePayload(hasManager ? this.status : NEVPN.invalid).state),
    };
  }

  /** A status change as the system posts it, whether or not the tunnel's own course leads there. */
  report(status: NevpnStatus): void {
    this.status = status;
    for (const observer of [...this.observers]) observer();
  }

  setNetwork(up: boolean): void {
    this.network = up;
    if (!up && this.status === NEVPN.connected) this.setStatus(NEVPN.reasserting);
    else if (up && this.status === NEVPN.reasserting) this.setStatus(NEVPN.connected);
  }

  serverGone(): void {
    this.serverUp = false;
    if (this.status !== NEVPN.connected) return;
    const tunnel = this.tunnel;
    this.setStatus(NEVPN.reasserting);
    this.later(this.stepMs * 3, () => tunnel === this.tunnel && this.stopTunnel(false));
  }

  private setStatus(status: NevpnStatus): void {
    if (status === this.status) return;
    this.status = status;
    // NEVPNStatusDidChangeNotification, to every observer.
    for (const observer of [...this.observers]) observer();
  }

  /** The extension's startTunnel: it succeeds, or cancels the tunnel with an error. */
  private startTunnel(): void {
    const tunnel = ++this.tunnel;
    this.setStatus(NEVPN.connecting);
    const credentials = this.credentials;
    const ok =
      this.network &&
      this.serverUp &&
      credentials?.username === this.accepted.username &&
      credentials.password === this.accepted.password;
    this.later(this.stepMs * 3, () => {
      if (tunnel !== this.tunnel) return;
      if (ok) this.setStatus(NEVPN.connected);
      else this.stopTunnel(false);
    });
  }

  private stopTunnel(immediately: boolean): void {
    if (this.status === NEVPN.disconnected || this.status === NEVPN.invalid || this.status === NEVPN.disconnecting)
      return;
    const tunnel = ++this.tunnel;
    this.setStatus(NEVPN.disconnecting);
    if (immediately) this.setStatus(NEVPN.disconnected);
    else this.later(this.stepMs, () => tunnel === this.tunnel && this.setStatus(NEVPN.disconnected));
  }
}

// ---------------------------------------------------------------- the app's side

// The library reads NativeModules.RNSimpleOpenvpn once, when first imported; each app run swaps
// the module behind this stand-in, as a new JavaScript runtime would get a new module instance.
let current: NativeModule = {};
const standIn = new Proxy(
  {},
  {
    get: (_target, key) => current[key as string],
    has: (_target, key) => key in current,
    ownKeys: () => Reflect.ownKeys(current),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current, key);
      return descriptor && { ...descriptor, configurable: true };
    },
  },
);

/** Starts an app run on the phone and returns the app's adapter for it, not yet initialised. */
export function launchApp(phone: EmulatedPhone): DeviceVpnService {
  const { NativeModules, DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  (NativeModules as Record<string, unknown>).RNSimpleOpenvpn = standIn;
  // The previous run's JavaScript is gone, and its subscriptions with it.
  DeviceEventEmitter.removeAllListeners('stateChanged');
  current = phone.launch((eventName, body) => DeviceEventEmitter.emit(eventName, body));
  return (require('../device') as typeof import('../device')).createDeviceVpnService();
}
