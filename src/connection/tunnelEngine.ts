import type { ConnectRequest, DeviceStatus, DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { toTunnelStage, type TunnelStage } from '@/platform/tunnel/tunnelStage';

export interface TunnelStatus {
  connectedOn?: Date;
  /** Elapsed time as hours:minutes:seconds, each at least two digits. */
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export const EMPTY_STATUS: Readonly<TunnelStatus> = Object.freeze({
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
});

export interface EngineReportHandlers {
  onStatusChanged(status: TunnelStatus): void;
  onStageChanged(stage: TunnelStage, raw: string): void;
}

export interface EngineInitialHandlers {
  lastStage(stage: TunnelStage): void;
  lastStatus(status: TunnelStatus): void;
}

const TICK_MS = 1000;

/** hours:minutes:seconds of a time difference; hours are not folded into days. */
export function formatElapsed(differenceMs: number): string {
  const total = Math.floor(Math.abs(differenceMs) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** The device's connect time if it reads as a date and time (epoch ms as a number or text, or a date text). */
export function parseDeviceTime(value: DeviceStatus['connectedOn']): Date | undefined {
  if (value === null || value === undefined) return undefined;
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (/^\s*\d+\s*$/.test(value)) ms = Number(value);
  else ms = value.trim() === '' ? Number.NaN : Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

function counter(value: DeviceStatus['byteIn']): string {
  if (value === null || value === undefined) return '0';
  const text = String(value).trim();
  return text === '' ? '0' : text;
}

/**
 * The app's tunnel engine: turns what the device reports into stages and once-a-second statuses.
 * It lives for the whole run; nothing in it is ever released.
 */
export class TunnelEngine {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped whenever the timer stops or restarts, so a tick still waiting on the device is dropped. */
  private timerGeneration = 0;
  private connectRequestTime: Date | undefined;
  /**
   * The connect time of the tunnel once a tick has seen it up. A tunnel that drops to an
   * in-between stage (a pause for the network, a reconnect) keeps counting from it until it ends.
   */
  private upConnectTime: Date | undefined;
  private readonly device: DeviceVpnService;
  private readonly handlers: EngineReportHandlers;
  /** Connect and disconnect requests so far: a reading taken before the latest one is older than it. */
  private requests = 0;
  private lastRequest: 'connect' | 'disconnect' | undefined;

  constructor(device: DeviceVpnService, handlers: EngineReportHandlers) {
    this.device = device;
    this.handlers = handlers;
  }

  /** Reports the empty status at once, then the last stage and status once the device is up. */
  async initialize(initial: EngineInitialHandlers): Promise<void> {
    this.handlers.onStatusChanged({ ...EMPTY_STATUS });
    this.device.onStage((raw) => this.onDeviceStage(raw));
    const requestsBefore = this.requests;
    await this.device.initialize();
    // Each is passed when it arrives; neither waits for the other.
    void this.takeStatus().then((status) => {
      if (status) initial.lastStatus(status);
    });
    void this.stage().then((stage) => {
      // A tap while the device was starting is the user's last word: the stage found at start may
      // predate the request it made (a connect not yet begun), and the device reports what follows.
      if (this.requests !== requestsBefore) return;
      initial.lastStage(stage);
      // A tunnel that outlived the app's last run reports nothing while it stays up: the time is
      // counted without waiting for a report.
      if (stage !== 'disconnected' && this.timer === undefined) this.startTimer();
      // One found paused or reconnecting counts on from when it came up, where the device knows.
      if (stage !== 'disconnected' && stage !== 'connected') void this.takeUpTime(requestsBefore);
    });
  }

  async connect(request: ConnectRequest): Promise<void> {
    this.requests += 1;
    this.lastRequest = 'connect';
    this.connectRequestTime = new Date();
    this.upConnectTime = undefined;
    await this.device.connect({ ...request, bypassPackages: [...request.bypassPackages] });
  }

  async disconnect(): Promise<void> {
    this.requests += 1;
    this.lastRequest = 'disconnect';
    this.stopTimer();
    this.connectRequestTime = undefined;
    this.upConnectTime = undefined;
    await this.device.disconnect();
  }

  async stage(): Promise<TunnelStage> {
    return toTunnelStage(await this.device.currentStage());
  }

  /**
   * Whether a session is alive: up, or on its way there (connecting, reconnecting, paused). The
   * button then offers Stop, so that a tap ends that session instead of starting a second one.
   */
  async isConnected(): Promise<boolean> {
    const requestsBefore = this.requests;
    const alive = this.device.sessionAlive ? await this.device.sessionAlive() : (await this.stage()) !== 'disconnected';
    // A connect or disconnect asked for meanwhile is the user's last word: the answer may predate it.
    return this.requests === requestsBefore ? alive : this.lastRequest === 'connect';
  }

  private async takeUpTime(requestsBefore: number): Promise<void> {
    const since = parseDeviceTime((await this.device.currentStatus())?.connectedOn);
    if (since && this.requests === requestsBefore && this.upConnectTime === undefined) this.upConnectTime = since;
  }

  private onDeviceStage(raw: string): void {
    const stage = toTunnelStage(raw);
    this.handlers.onStageChanged(stage, raw);
    this.stopTimer();
    if (stage !== 'disconnected') this.startTimer();
    else this.upConnectTime = undefined;
  }

  private startTimer(): void {
    const generation = this.timerGeneration;
    this.timer = setInterval(() => {
      void this.takeStatus().then((status) => {
        if (status && generation === this.timerGeneration) this.handlers.onStatusChanged(status);
      });
    }, TICK_MS);
  }

  private stopTimer(): void {
    this.timerGeneration += 1;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The stage and, while connected, the status: in one exchange where the device offers it. */
  private async reading(): Promise<{ stage: TunnelStage; status?: DeviceStatus | null }> {
    if (this.device.currentState) {
      const { stage, status } = await this.device.currentState();
      return { stage: toTunnelStage(stage), status };
    }
    const stage = await this.stage();
    return stage === 'connected' ? { stage, status: await this.device.currentStatus() } : { stage };
  }

  /** One status as a tick takes it; undefined when there is no connect time to count from. */
  private async takeStatus(): Promise<TunnelStatus | undefined> {
    const { stage, status: device } = await this.reading();
    if (stage !== 'connected') {
      const since = stage === 'disconnected' ? undefined : this.upConnectTime;
      return since
        ? { ...EMPTY_STATUS, connectedOn: since, duration: formatElapsed(Date.now() - since.getTime()) }
        : { ...EMPTY_STATUS };
    }
    if (!device) return { ...EMPTY_STATUS };
    const connectedOn = parseDeviceTime(device.connectedOn) ?? this.connectRequestTime;
    if (!connectedOn) return undefined;
    this.upConnectTime = connectedOn;
    return {
      connectedOn,
      duration: formatElapsed(Date.now() - connectedOn.getTime()),
      byteIn: counter(device.byteIn),
      byteOut: counter(device.byteOut),
      packetsIn: counter(device.packetsIn),
      packetsOut: counter(device.packetsOut),
    };
  }
}
