// iOS's side of react-native-simple-openvpn 2.1.3, read from its sources in node_modules:
// RNSimpleOpenvpn.m over NETunnelProviderManager, with exactly the module's methods, constants,
// event name and payloads. Where a behaviour comes from the Network Extension, which is not in
// the package, its comment says so.
import {
  type Credentials,
  EmulatedPhone,
  type JsRun,
  NativeRejection,
  type NativeModule,
  VPN_STATE,
} from './emulatedPhone';

/** NEVPNStatus. */
const NEVPN = { invalid: 0, disconnected: 1, connecting: 2, connected: 3, reasserting: 4, disconnecting: 5 } as const;
export type NevpnStatus = (typeof NEVPN)[keyof typeof NEVPN];

/** RNSimpleOpenvpn.m getVpnState (185-220): the payload of a status. */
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
  readonly os = 'ios';
  protected readonly platformVersion = '18.0';
  /** Bundle identifiers of the Network Extensions the app contains. */
  readonly providers: Set<string>;
  /** The system's "add VPN configurations" prompt, asked at the first save. */
  configPermission: 'granted' | 'accept' | 'decline' = 'accept';
  private network = true;
  // The Network Extension preferences and the connection: they outlive an app run.
  private saved: { provider: string; ovpn: string } | undefined;
  private status: NevpnStatus = NEVPN.invalid;
  /** NSNotificationCenter's NEVPNStatusDidChangeNotification observers, of every run. */
  private readonly observers = new Set<() => void>();
  private tunnel = 0;
  private credentials: Credentials | undefined;

  constructor(accepted: Credentials, providers: readonly string[], stepMs?: number) {
    super(accepted, stepMs);
    this.providers = new Set(providers);
  }

  protected moduleFor(run: JsRun): NativeModule {
    let listenerCount = 0;
    let hasManager = false; // self.providerManager, set by the first connect of the run (87)
    let observer: (() => void) | undefined; // self.vpnStateObserver
    // RCTEventEmitter (react-native React/Modules/RCTEventEmitter.m) drops an event while
    // JavaScript has no listener; a dead run's module reaches no JavaScript.
    const sendState = () => {
      if (!run.alive || listenerCount === 0) return;
      const body = iosStatePayload(this.status);
      this.later(0, () => run.alive && run.emit('stateChanged', body));
    };

    const startVpn = (options: Record<string, unknown>, resolve: (v: null) => void, reject: (e: Error) => void) => {
      // 93-118
      const provider = options.providerBundleIdentifier;
      if (typeof provider !== 'string')
        return reject(new NativeRejection('E_NO_BUNDLE_ERROR', 'There are no bundle identifier'));
      const ovpn = typeof options.ovpnString === 'string' ? options.ovpnString : '';
      if (ovpn === '') return reject(new NativeRejection('E_NO_OVPN_FILE_ERROR', 'There are no ovpn file'));
      this.later(this.stepMs, () => {
        // 129-133 saveToPreferences. Not in the package: the system asks once, and refuses a
        // provider the app does not contain.
        if (!this.saved && this.configPermission === 'decline') {
          return reject(new NativeRejection('E_SAVE_PREFERENCE_ERROR', 'Provider Manager save preferences failed'));
        }
        if (!this.providers.has(provider)) {
          return reject(new NativeRejection('E_SAVE_PREFERENCE_ERROR', 'Provider Manager save preferences failed'));
        }
        this.configPermission = 'granted';
        const changed = this.saved !== undefined && (this.saved.ovpn !== ovpn || this.saved.provider !== provider);
        this.saved = { provider, ovpn };
        // Not in the package: a first save makes the status "disconnected"; a changed one stops the tunnel.
        if (this.status === NEVPN.invalid) this.setStatus(NEVPN.disconnected);
        else if (changed) this.stopTunnel(true);
        this.later(this.stepMs, () => {
          // 135-154: loadFromPreferences, then startVPNTunnelWithOptions.
          this.credentials = { username: String(options.username ?? ''), password: String(options.password ?? '') };
          this.startTunnel();
          resolve(null);
        });
      });
    };

    return {
      VpnState: VPN_STATE, // 49-59
      addListener: (_eventName: string) => {
        listenerCount += 1;
      },
      removeListeners: (count: number) => {
        listenerCount = Math.max(0, listenerCount - count);
      },
      observeState: () =>
        this.settle<null>(run, (resolve) => {
          // 159-172: each call adds an observer and overwrites the one remembered; the earlier
          // one stays registered, so every status change is sent once more per extra call.
          observer = sendState;
          this.observers.add(observer);
          resolve(null);
        }),
      stopObserveState: () =>
        this.settle<null>(run, (resolve) => {
          if (observer) this.observers.delete(observer); // 174-178: only the latest
          resolve(null);
        }),
      connect: (options: Record<string, unknown>) =>
        this.settle<null>(run, (resolve, reject) => {
          // 65-91: loadAllFromPreferences, the saved manager or a new one.
          this.later(this.stepMs, () => {
            if (!run.alive) return;
            hasManager = true;
            startVpn(options, resolve, reject);
          });
        }),
      // 73-77: nil providerManager (no connect yet in this run) makes it a no-op.
      disconnect: () =>
        this.settle<null>(run, (resolve) => {
          if (hasManager) this.stopTunnel(false);
          resolve(null);
        }),
      // 180-183: a nil providerManager reads as NEVPNStatusInvalid.
      getCurrentState: () => {
        this.stateQueries += 1;
        return this.settle<number>(run, (resolve) =>
          resolve(iosStatePayload(hasManager ? this.status : NEVPN.invalid).state),
        );
      },
    };
  }

  protected permissionsModule(): null {
    return null;
  }

  /** A status change as the system posts it, whether or not the tunnel's own course leads there. */
  report(status: NevpnStatus): void {
    this.status = status;
    for (const observer of [...this.observers]) observer();
  }

  // Not in the package: what the Network Extension and the system do when the network goes or the
  // server stops answering (the extension is not part of the library).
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

  /** Not in the package: the extension's startTunnel succeeds, or cancels the tunnel with an error. */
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
