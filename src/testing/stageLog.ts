import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';

/** Records raw stage reports and lets a test wait for the next one it cares about. */
export class StageLog {
  readonly raw: string[] = [];
  private waiters: { want: string; from: number; resolve: () => void }[] = [];
  readonly stop: () => void;

  constructor(service: DeviceVpnService) {
    this.stop = service.onStage((stage) => {
      this.raw.push(stage);
      this.waiters = this.waiters.filter((w) => {
        if (this.raw.indexOf(w.want, w.from) < 0) return true;
        w.resolve();
        return false;
      });
    });
  }

  /** Resolves when `want` is reported at or after position `from` (default: from now on). */
  next(want: string, timeoutMs = 15000, from = this.raw.length): Promise<void> {
    if (this.raw.indexOf(want, from) >= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${want} within ${timeoutMs} ms; got ${JSON.stringify(this.raw.slice(from))}`)),
        timeoutMs,
      );
      this.waiters.push({
        want,
        from,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}
