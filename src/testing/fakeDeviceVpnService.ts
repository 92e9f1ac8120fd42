import type { ConnectRequest, DeviceStatus, DeviceVpnService, StageListener } from '@/platform/tunnel/deviceVpnService';
import { Emitter } from '@/shared/emitter';

export interface FakeDeviceOptions {
  /** Credentials the scripted server accepts; anything else ends in an auth failure. */
  acceptedCredentials?: { username: string; password: string };
  /** Delay between scripted stage reports, in ms (real or fake timers alike). */
  stepMs?: number;
  /** Makes initialize() reject, as a device whose VPN service cannot start. */
  failInitialize?: Error;
}

/**
 * An in-memory device that walks through OpenVPN's state names the way the real one does.
 * Tests can also drive it by hand with emit(), setStage() and setStatus().
 */
export class FakeDeviceVpnService implements DeviceVpnService {
  readonly connectRequests: ConnectRequest[] = [];
  disconnectCount = 0;
  private readonly stages = new Emitter<Parameters<StageListener>>();
  private stage: string | null | undefined = undefined;
  private status: DeviceStatus | null | undefined = undefined;
  private script: ReturnType<typeof setTimeout>[] = [];
  private readonly options: FakeDeviceOptions;

  constructor(options: FakeDeviceOptions = {}) {
    this.options = options;
  }

  async initialize(): Promise<void> {
    if (this.options.failInitialize) throw this.options.failInitialize;
    this.stage = 'disconnected';
  }

  onStage(listener: StageListener): () => void {
    return this.stages.subscribe(listener);
  }

  async currentStage(): Promise<string | null | undefined> {
    return this.stage;
  }

  async currentStatus(): Promise<DeviceStatus | null | undefined> {
    return this.status;
  }

  async connect(request: ConnectRequest): Promise<void> {
    this.connectRequests.push({ ...request, bypassPackages: [...request.bypassPackages] });
    if (!this.options.acceptedCredentials) return;
    this.cancelScript();
    const ok =
      request.username === this.options.acceptedCredentials.username &&
      request.password === this.options.acceptedCredentials.password;
    const steps: (() => void)[] = ok
      ? [
          () => this.emit('WAIT'),
          () => this.emit('AUTH'),
          () => this.emit('ASSIGN_IP'),
          () => {
            this.status = { connectedOn: new Date().toISOString(), byteIn: 0, byteOut: 0 };
            this.emit('CONNECTED');
          },
        ]
      : [() => this.emit('WAIT'), () => this.emit('AUTH'), () => this.emit('EXITING'), () => this.goDown()];
    this.runScript(steps);
  }

  async disconnect(): Promise<void> {
    this.disconnectCount += 1;
    if (!this.options.acceptedCredentials) return;
    this.cancelScript();
    this.runScript([() => this.emit('EXITING'), () => this.goDown()]);
  }

  /** Delivers one raw stage report and makes it the current stage. */
  emit(raw: string): void {
    this.stage = raw;
    this.stages.emit(raw);
  }

  setStage(raw: string | null | undefined): void {
    this.stage = raw;
  }

  setStatus(status: DeviceStatus | null | undefined): void {
    this.status = status;
  }

  get listenerCount(): number {
    return this.stages.size;
  }

  private goDown(): void {
    this.status = undefined;
    this.emit('disconnected');
  }

  private runScript(steps: (() => void)[]): void {
    const stepMs = this.options.stepMs ?? 5;
    steps.forEach((step, i) => {
      this.script.push(setTimeout(step, stepMs * (i + 1)));
    });
  }

  private cancelScript(): void {
    this.script.forEach(clearTimeout);
    this.script = [];
  }
}
