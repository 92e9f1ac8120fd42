// Behaviour every DeviceVpnService must show, whatever it runs on. Each implementation's own
// test file calls describeDeviceVpnServiceContract with a harness that builds it.
import type { ConnectRequest, DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { toTunnelStage } from '@/platform/tunnel/tunnelStage';
import { StageLog } from '@/testing/stageLog';

/**
 * Supplies the contract with a service and with requests whose outcome is known in advance, so the
 * tests need not know what the service runs on.
 */
export interface DeviceVpnServiceHarness {
  /** A new, not yet initialised service. */
  create(): Promise<DeviceVpnService>;
  /** A request the peer accepts. */
  goodRequest(): ConnectRequest;
  /** A request whose password the peer refuses. */
  wrongPasswordRequest(): ConnectRequest;
  /**
   * Called after each test, including those that have already disconnected, so it must cope with a
   * service that has no tunnel up.
   */
  dispose(service: DeviceVpnService): Promise<void>;
  /** How long one connect or teardown may take against this peer. */
  stepTimeoutMs: number;
}

export function describeDeviceVpnServiceContract(name: string, harness: DeviceVpnServiceHarness): void {
  describe(`DeviceVpnService contract: ${name}`, () => {
    let service: DeviceVpnService;
    let recorder: StageLog;
    const t = harness.stepTimeoutMs;

    // A fresh service per test keeps a tunnel left up by one test out of the next.
    beforeEach(async () => {
      service = await harness.create();
      recorder = new StageLog(service);
      await service.initialize();
    });

    afterEach(async () => {
      // The recorder stops first, so stages caused by the teardown are not logged.
      recorder.stop();
      await harness.dispose(service);
    });

    test('starts with no tunnel', async () => {
      expect(toTunnelStage(await service.currentStage())).toBe('disconnected');
    });

    test('connect reports stages up to connected, then status carries a plausible connect time', async () => {
      const before = Date.now();
      // The wait is set up before connect is called, because a service may report stages before
      // connect's own promise settles.
      const up = recorder.nextStage('connected', t);
      await service.connect(harness.goodRequest());
      await up;
      // Holds when the first connected report is also the last stage. With four stages ending in
      // connected, 3 equals 3; a fifth report of any kind makes it 3 against 4.
      expect(recorder.stages.indexOf('connected')).toBe(recorder.stages.length - 1);
      expect(toTunnelStage(await service.currentStage())).toBe('connected');
      const status = await service.currentStatus();
      // A missing status or time becomes NaN, which fails both comparisons below. The second of
      // slack on either side allows for rounding or small clock differences.
      const connectedOn = new Date(status?.connectedOn ?? Number.NaN).getTime();
      expect(connectedOn).toBeGreaterThanOrEqual(before - 1000);
      expect(connectedOn).toBeLessThanOrEqual(Date.now() + 1000);
      // Where the adapter reads both in one exchange, that reading agrees with the separate ones.
      if (service.currentState) {
        const both = await service.currentState();
        expect(toTunnelStage(both.stage)).toBe('connected');
        expect(both.status?.connectedOn).toBe(status?.connectedOn);
      }
    });

    test('disconnect reports disconnected and leaves no tunnel', async () => {
      const up = recorder.nextStage('connected', t);
      await service.connect(harness.goodRequest());
      await up;
      const down = recorder.nextStage('disconnected', t);
      await service.disconnect();
      await down;
      expect(toTunnelStage(await service.currentStage())).toBe('disconnected');
    });

    test('a refused password ends in disconnected without ever reporting connected', async () => {
      const down = recorder.nextStage('disconnected', t);
      await service.connect(harness.wrongPasswordRequest());
      await down;
      expect(recorder.stages).not.toContain('connected');
      expect(toTunnelStage(await service.currentStage())).toBe('disconnected');
    });

    test('a connect while a tunnel is up replaces it with a new one', async () => {
      let up = recorder.nextStage('connected', t);
      await service.connect(harness.goodRequest());
      await up;
      // The stage is connected both before and after the second connect, so it cannot show a
      // replacement. Growth of the raw report count shows that the second connect produced reports
      // of its own.
      const firstCount = recorder.raw.length;
      up = recorder.nextStage('connected', t);
      await service.connect(harness.goodRequest());
      await up;
      expect(recorder.raw.length).toBeGreaterThan(firstCount);
      expect(toTunnelStage(await service.currentStage())).toBe('connected');
    });

    test('an unsubscribed listener hears nothing more', async () => {
      const heard: string[] = [];
      const unsubscribe = service.onStage((raw) => heard.push(raw));
      unsubscribe();
      const up = recorder.nextStage('connected', t);
      await service.connect(harness.goodRequest());
      // Waiting for connected proves that stages were reported meanwhile, so an empty list means
      // the listener was really detached.
      await up;
      expect(heard).toEqual([]);
    });
  });
}
