import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { toTunnelStage, type TunnelStage } from '@/platform/tunnel/tunnelStage';

interface Waiter {
  matches: (raw: string) => boolean;
  from: number;
  resolve: () => void;
}

/**
 * Records a service's raw stage reports and lets a test wait for the next one it cares about, by
 * its raw name (`next`) or by the stage the app makes of it (`nextStage`).
 */
export class StageLog {
  readonly raw: string[] = [];
  private waiters: Waiter[] = [];
  readonly stop: () => void;

  constructor(service: DeviceVpnService) {
    this.stop = service.onStage((stage) => {
      this.raw.push(stage);
      this.waiters = this.waiters.filter((w) => !this.settles(w));
    });
  }

  /** The reports so far as the app's stages. */
  get stages(): TunnelStage[] {
    return this.raw.map(toTunnelStage);
  }

  /** Resolves when `want` is reported at or after position `from` (default: from now on). */
  next(want: string, timeoutMs = 15000, from = this.raw.length): Promise<void> {
    return this.until((raw) => raw === want, want, timeoutMs, from);
  }

  /** As `next`, for a report the app reads as `want`, whatever its raw name. */
  nextStage(want: TunnelStage, timeoutMs = 15000, from = this.raw.length): Promise<void> {
    return this.until((raw) => toTunnelStage(raw) === want, `"${want}"`, timeoutMs, from);
  }

  private until(matches: (raw: string) => boolean, name: string, timeoutMs: number, from: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${name} report within ${timeoutMs} ms; got ${JSON.stringify(this.raw.slice(from))}`));
      }, timeoutMs);
      const waiter: Waiter = {
        matches,
        from,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      if (!this.settles(waiter)) this.waiters.push(waiter);
    });
  }

  private settles(waiter: Waiter): boolean {
    if (!this.raw.slice(waiter.from).some(waiter.matches)) return false;
    waiter.resolve();
    return true;
  }
}
