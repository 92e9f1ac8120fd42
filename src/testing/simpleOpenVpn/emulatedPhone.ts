// What the two phone emulations of react-native-simple-openvpn 2.1.3's native modules share
// (androidPhone.ts, iosPhone.ts), read from its sources in node_modules: a phone that outlives
// an app run (VPN service, saved profile, permissions, the app's files, kept through
// expo-file-system's native module in expoFileSystemEmulator.ts), its JavaScript runtimes, the
// bridge's asynchronous answers and Platform as the phone's. The module's calls and the file
// system's I/O each take their own time (nativeQueueMs, disk.ioMs): the sources fix no order
// between their answers. Everything is scheduled with setTimeout, so real and fake timers both
// drive it.
//
// The app's JavaScript is run as a phone runs it: launchApp evaluates the library's index.js and
// the app's device.ts afresh (a new JavaScript runtime), remountApp re-mounts the app in the same
// runtime. Only the OpenVPN 2 core itself, the Android system and the iOS Network Extension are
// not in the package; where a behaviour comes from them, its comment says so.
import type { DeviceVpnService, DeviceVpnServiceOptions } from '@/platform/tunnel/deviceVpnService';
import type { TunnelRecordStore } from '@/platform/tunnel/tunnelRecord';
import { createFileRecordStore } from '@/platform/tunnel/tunnelRecordFile';
import { EmulatedFileSystem } from '@/testing/expoFileSystemEmulator';

type ReactNativeModule = typeof import('react-native');
type OpenVpnLibrary = typeof import('react-native-simple-openvpn');
type DeviceModule = typeof import('@/platform/tunnel/device');
export type NativeModule = Record<string, unknown>;
export type Body = Record<string, unknown>;
export type Cancel = () => void;

export interface Credentials {
  username: string;
  password: string;
}

/**
 * The module's VpnState constant, alike on both platforms: RNSimpleOpenvpnModule.getConstants
 * (142-160) and RNSimpleOpenvpn.m (49-59).
 */
export const VPN_STATE = {
  VPN_STATE_DISCONNECTED: 0,
  VPN_STATE_CONNECTING: 1,
  VPN_STATE_CONNECTED: 2,
  VPN_STATE_DISCONNECTING: 3,
  VPN_OTHER_STATE: 4,
};

/** A rejection as React Native hands a native module's reject(code, message) to JavaScript. */
export class NativeRejection extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** One JavaScript runtime of the app, from launchApp until the next one or the process's end. */
export interface JsRun {
  alive: boolean;
  /** hasActiveCatalystInstance: false while the native modules are built, before JavaScript runs. */
  active: boolean;
  /** RCTDeviceEventEmitter.emit in this runtime. */
  emit: (eventName: string, body: Body) => void;
  library?: OpenVpnLibrary;
  device?: DeviceModule;
}

export abstract class EmulatedPhone {
  private files: EmulatedFileSystem | undefined;
  /**
   * How long a call to the tunnel module waits before the native side runs it. Its state query
   * then answers at once, with no I/O (RNSimpleOpenvpnModule.java 199-202, RNSimpleOpenvpn.m
   * 180-183), while a file read runs on the file system's worker threads (FileSystemModule.kt
   * 198-202): no source fixes which answer comes first, so tests set both ways.
   */
  nativeQueueMs = 0;
  /** getCurrentState calls made to the module, by every runtime. */
  stateQueries = 0;
  /** Whether the VPN server answers. */
  protected serverUp = true;
  /** The JavaScript runtime now running the app, if any. */
  protected run: JsRun | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly accepted: Credentials,
    readonly stepMs = 2,
  ) {}

  abstract readonly os: 'android' | 'ios';
  /** What Platform.Version reads on this phone. */
  protected abstract readonly platformVersion: number | string;
  /** The native module a new JavaScript runtime finds, built before that JavaScript runs. */
  protected abstract moduleFor(run: JsRun): NativeModule;
  /** React Native's PermissionsAndroid native module on this phone; none on iOS. */
  protected abstract permissionsModule(): NativeModule | null;
  abstract setNetwork(up: boolean): void;
  abstract serverGone(): void;

  /** The server answers again. */
  serverBack(): void {
    this.serverUp = true;
  }

  /** Used by launchApp: a new JavaScript runtime; the previous one, and what it subscribed, is gone. */
  startRuntime(reactNative: ReactNativeModule): JsRun {
    this.endRuntime();
    reactNative.DeviceEventEmitter.removeAllListeners('stateChanged');
    installPlatform(this.os, this.platformVersion, this.permissionsModule());
    const run: JsRun = {
      alive: true,
      active: false,
      emit: (eventName, body) => reactNative.DeviceEventEmitter.emit(eventName, body),
    };
    this.run = run;
    (reactNative.NativeModules as Record<string, unknown>).RNSimpleOpenvpn = this.moduleFor(run);
    return run;
  }

  /** The phone's files, through expo-file-system's native module: they outlive processes and runs. */
  get disk(): EmulatedFileSystem {
    return (this.files ??= new EmulatedFileSystem(this.os, (ms, action) => void this.later(ms, action)));
  }

  /** The tunnel record as the app keeps it, in the phone's files. */
  get storage(): TunnelRecordStore {
    return createFileRecordStore(undefined, () => this.disk.module);
  }

  /** Used by remountApp: the runtime the app runs in now. */
  get runtime(): JsRun | undefined {
    return this.run?.alive ? this.run : undefined;
  }

  /** Clears the app's storage (Android: as "Clear storage" in the system settings does). */
  clearAppData(): void {
    this.disk.files.clear();
  }

  protected endRuntime(): void {
    if (this.run) this.run.alive = false;
    this.run = undefined;
  }

  protected later(ms: number, action: () => void): Cancel {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** A native method's promise, settled asynchronously as the bridge does; a dead run hears nothing. */
  protected settle<T>(
    run: JsRun,
    work: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.later(this.nativeQueueMs, () => {
        if (!run.alive) return;
        work(
          (value) => this.later(0, () => run.alive && resolve(value)),
          (error) => this.later(0, () => run.alive && reject(error)),
        );
      }),
    );
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.endRuntime();
    jest.requireActual<ReactNativeModule>('react-native').DeviceEventEmitter.removeAllListeners('stateChanged');
    restorePlatform();
  }
}

// ---------------------------------------------------------------- Platform and PermissionsAndroid

let restorePlatformPatch: (() => void) | undefined;

/**
 * Makes Platform.OS / Version / select read as the phone's for the run, and gives
 * PermissionsAndroid the phone's native module (PermissionsAndroid.js 14, 246-277 read
 * NativePermissionsAndroid's default export at each call).
 */
function installPlatform(os: 'android' | 'ios', version: number | string, permissions: NativeModule | null): void {
  restorePlatform();
  const { Platform } = jest.requireActual<ReactNativeModule>('react-native');
  const native = jest.requireActual<{ default: unknown }>(
    'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
  );
  const replaced = jest.replaceProperty(Platform as { OS: string }, 'OS', os);
  const versionSpy = jest.spyOn(Platform as { Version: number | string }, 'Version', 'get').mockReturnValue(version);
  const selectSpy = jest
    .spyOn(Platform, 'select')
    .mockImplementation(((choices: Record<string, unknown>) =>
      os in choices ? choices[os] : 'native' in choices ? choices.native : choices.default) as typeof Platform.select);
  const nativeBefore = native.default;
  native.default = permissions;
  restorePlatformPatch = () => {
    replaced.restore();
    versionSpy.mockRestore();
    selectSpy.mockRestore();
    native.default = nativeBefore;
  };
}

function restorePlatform(): void {
  restorePlatformPatch?.();
  restorePlatformPatch = undefined;
}

// ---------------------------------------------------------------- the app's side

let currentRun: JsRun | undefined;

/**
 * What device.ts gets for `react-native-simple-openvpn`, however late it requires it: the library
 * as the current runtime evaluated it (jest keeps one mock per test file, so it forwards).
 */
const libraryOfCurrentRun = {
  __esModule: true,
  get default(): OpenVpnLibrary['default'] {
    return runLibrary().default;
  },
  addVpnStateListener: (callback: Parameters<OpenVpnLibrary['addVpnStateListener']>[0]) =>
    runLibrary().addVpnStateListener(callback),
  removeVpnStateListener: () => runLibrary().removeVpnStateListener(),
};

function runLibrary(): OpenVpnLibrary {
  const library = currentRun?.library;
  if (!library) throw new Error('no app run: launchApp first');
  return library;
}

let reactNativeForRuns: ReactNativeModule | undefined;

/**
 * The test file's own react-native, for the modules a runtime evaluates afresh. Its exports are
 * getters that require lazily; those the library and the adapter read while being evaluated are
 * read here first, so that they are the test's instances and not copies in the new registry.
 */
function sharedReactNative(): ReactNativeModule {
  if (!reactNativeForRuns) {
    const outer = jest.requireActual<ReactNativeModule>('react-native');
    const shared = new Map<PropertyKey, unknown>(
      (
        [
          'NativeModules',
          'NativeEventEmitter',
          'DeviceEventEmitter',
          'Platform',
          'PermissionsAndroid',
          'AppState',
        ] as const
      ).map((key) => [key, outer[key]]),
    );
    reactNativeForRuns = new Proxy(outer, {
      get: (target, key, receiver) => (shared.has(key) ? shared.get(key) : Reflect.get(target, key, receiver)),
    });
  }
  return reactNativeForRuns;
}

function adapterOptions(phone: EmulatedPhone): DeviceVpnServiceOptions & { record: TunnelRecordStore } {
  return { record: phone.storage };
}

/**
 * Starts the app in a new JavaScript runtime and returns its adapter, not yet initialised. The
 * library's index.js and the app's device.ts are evaluated afresh; the native module is built
 * before that JavaScript runs. On Android the runtime joins the app's process if it still runs
 * (as after a reload: VpnStatus and the earlier module instances live on), else a new process
 * starts; call killProcess() first for a cold start.
 */
export function launchApp(phone: EmulatedPhone): DeviceVpnService {
  const reactNative = sharedReactNative();
  const run = phone.startRuntime(jest.requireActual<ReactNativeModule>('react-native'));
  currentRun = run;
  jest.doMock('react-native-simple-openvpn', () => libraryOfCurrentRun);
  jest.isolateModules(() => {
    jest.doMock('react-native', () => reactNative);
    run.library = jest.requireActual<OpenVpnLibrary>('react-native-simple-openvpn');
    run.device = require('@/platform/tunnel/device') as DeviceModule;
  });
  run.active = true;
  return run.device!.createDeviceVpnService(adapterOptions(phone));
}

/**
 * Mounts the app again in the same JavaScript runtime (the activity re-created over the same
 * React host): the loaded device module is asked for its adapter again; no new native module.
 */
export function remountApp(phone: EmulatedPhone): DeviceVpnService {
  const run = phone.runtime;
  if (!run?.device) throw new Error('remountApp needs a running app: launchApp first');
  return run.device.createDeviceVpnService(adapterOptions(phone));
}
