import { tunnelStatus } from '../../../helper/testing/tunnelStatus';
import { FakeDeviceVpnService } from '../../platform/tunnel/fakeDeviceVpnService';
import { TunnelEngine, type TunnelStatus } from '../tunnelEngine';
import type { TunnelStage } from '../tunnelStage';
import * as controller from '../connectionController';
import type { VpnCredentials } from '../connectionInputs';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const credentials = (): VpnCredentials =>
  new Map([
    ['username', 'alice'],
    ['password', 's3cret'],
  ]);

function makeSlice() {
  const device = new FakeDeviceVpnService();
  const calls: string[] = [];
  const slice: Omit<controller.ConnectionSlice, 'engine'> & { engine: TunnelEngine; renders: number } = {
    engine: undefined as unknown as TunnelEngine,
    status: undefined,
    stage: undefined,
    isConnected: false,
    isConnectRunPending: false,
    renders: 0,
    setState(change) {
      change();
      slice.renders += 1;
    },
    getRandomConfig: jest.fn(async () => {
      calls.push('config');
      return 'client\nremote 127.0.0.1 443\n';
    }),
    getVpnCredentials: jest.fn(async () => {
      calls.push('credentials');
      return credentials();
    }),
    showInterstitial: jest.fn(async () => {
      calls.push('interstitial');
    }),
  };
  slice.engine = new TunnelEngine(device, {
    onStatusChanged: (s) => controller.applyStatusReport(slice, s),
    onStageChanged: (s, raw) => controller.applyStageReport(slice, s, raw),
  });
  const originalConnect = slice.engine.connect.bind(slice.engine);
  slice.engine.connect = jest.fn(async (...args: Parameters<TunnelEngine['connect']>) => {
    calls.push('connect');
    return originalConnect(...args);
  });
  void slice.engine.initialize({ lastStage: () => undefined, lastStatus: () => undefined });
  return { slice, device, calls };
}

// Stage reports start the engine's status timer; fake timers keep it from outliving a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('toggleConnection', () => {
  test('connect run: config, then credentials, then connect with profile "Status" and no bypass, then interstitial, then flip', async () => {
    const { slice, device, calls } = makeSlice();
    await controller.toggleConnection(slice);
    expect(calls).toEqual(['config', 'credentials', 'connect', 'interstitial']);
    expect(device.connectRequests).toEqual([
      {
        config: 'client\nremote 127.0.0.1 443\n',
        profileName: 'Status',
        username: 'alice',
        password: 's3cret',
        bypassPackages: [],
      },
    ]);
    expect(slice.isConnected).toBe(true);
  });

  test('credentials are not asked for until the configuration has arrived', async () => {
    const { slice } = makeSlice();
    const config = deferred<string>();
    slice.getRandomConfig = () => config.promise;
    const run = controller.toggleConnection(slice);
    await Promise.resolve();
    expect(slice.getVpnCredentials).not.toHaveBeenCalled();
    config.resolve('client\n');
    await run;
    expect(slice.getVpnCredentials).toHaveBeenCalledTimes(1);
  });

  test('disconnect run: asks the engine to disconnect, flips at once, shows no interstitial', async () => {
    const { slice, device } = makeSlice();
    slice.isConnected = true;
    const run = controller.toggleConnection(slice);
    expect(slice.isConnected).toBe(false);
    await run;
    expect(device.disconnectCount).toBe(1);
    expect(slice.showInterstitial).not.toHaveBeenCalled();
    expect(slice.getRandomConfig).not.toHaveBeenCalled();
  });

  test('tapping again right after Stop starts a connect run at once', async () => {
    const { slice, device } = makeSlice();
    slice.isConnected = true;
    void controller.toggleConnection(slice);
    await controller.toggleConnection(slice);
    expect(device.connectRequests).toHaveLength(1);
    expect(slice.isConnected).toBe(true);
  });

  test.each([
    ['the configuration', 'getRandomConfig' as const],
    ['the credentials', 'getVpnCredentials' as const],
  ])('a failure reading %s ends the run with nothing requested and the error surfacing', async (_what, step) => {
    const { slice, device } = makeSlice();
    slice[step] = jest.fn(async () => {
      throw new Error('unreadable');
    });
    const renders = slice.renders;
    await expect(controller.toggleConnection(slice)).rejects.toThrow('unreadable');
    expect(device.connectRequests).toEqual([]);
    expect(slice.showInterstitial).not.toHaveBeenCalled();
    expect(slice.isConnected).toBe(false);
    expect(slice.renders).toBe(renders);
  });

  test.each(['username', 'password'] as const)(
    'credentials without %s end the run before the connect request',
    async (key) => {
      const { slice, device } = makeSlice();
      slice.getVpnCredentials = async () => {
        const map = credentials();
        map.delete(key);
        return map;
      };
      await expect(controller.toggleConnection(slice)).rejects.toThrow();
      expect(device.connectRequests).toEqual([]);
      expect(slice.isConnected).toBe(false);
    },
  );

  test('a connect request the engine rejects still flips to true and asks for the interstitial; Stop flips back', async () => {
    const { slice, device } = makeSlice();
    slice.engine.connect = jest.fn(() => {
      const refused = Promise.reject(new Error('refused'));
      refused.catch(() => undefined); // observed here only so Jest does not fail the test for it
      return refused;
    });
    await controller.toggleConnection(slice);
    expect(slice.isConnected).toBe(true);
    expect(slice.showInterstitial).toHaveBeenCalledTimes(1);
    await controller.toggleConnection(slice);
    expect(slice.isConnected).toBe(false);
    expect(device.disconnectCount).toBe(1);
  });

  test('a tap while a connect run waits is ignored: one tunnel, one interstitial, one flip', async () => {
    const { slice, device } = makeSlice();
    const config = deferred<string>();
    slice.getRandomConfig = jest.fn(() => config.promise);
    const first = controller.toggleConnection(slice);
    await controller.toggleConnection(slice);
    expect(slice.getRandomConfig).toHaveBeenCalledTimes(1);
    config.resolve('client\n');
    await first;
    expect(device.connectRequests).toHaveLength(1);
    expect(slice.showInterstitial).toHaveBeenCalledTimes(1);
    expect(slice.isConnected).toBe(true);
  });

  test('after a failed connect run the next tap starts a new one', async () => {
    const { slice, device } = makeSlice();
    slice.getRandomConfig = jest.fn().mockRejectedValueOnce(new Error('missing')).mockResolvedValue('client\n');
    await expect(controller.toggleConnection(slice)).rejects.toThrow('missing');
    await controller.toggleConnection(slice);
    expect(device.connectRequests).toHaveLength(1);
  });

  test('the flip negates the value at that moment: a connected report during the wait ends false', async () => {
    const { slice, device } = makeSlice();
    const config = deferred<string>();
    slice.getRandomConfig = () => config.promise;
    const run = controller.toggleConnection(slice);
    device.emit('CONNECTED');
    expect(slice.isConnected).toBe(true);
    config.resolve('client\n');
    await run;
    expect(slice.isConnected).toBe(false);
  });
});

describe('writers of isConnected', () => {
  test.each<[string, boolean, boolean]>([
    ['CONNECTED', false, true],
    ['disconnected', true, false],
    ['AUTH', true, true],
    ['AUTH', false, false],
    ['EXITING', true, true],
    ['connecting', false, false],
  ])('stage report %s with isConnected %s leaves it %s', (raw, before, after) => {
    const { slice, device } = makeSlice();
    slice.isConnected = before;
    device.emit(raw);
    expect(slice.isConnected).toBe(after);
  });

  test('a status report runs the update against the stored stage', () => {
    const { slice } = makeSlice();
    slice.stage = 'connected';
    controller.applyStatusReport(slice, tunnelStatus('00:00:01'));
    expect(slice.isConnected).toBe(true);
  });

  test('the last-stage and last-status handlers store without touching isConnected', () => {
    const { slice } = makeSlice();
    const status: TunnelStatus = { duration: '00:00:07', byteIn: '1', byteOut: '2', packetsIn: '0', packetsOut: '0' };
    controller.restoreLastStage(slice, 'connected' as TunnelStage);
    controller.restoreLastStatus(slice, status);
    expect(slice).toMatchObject({ stage: 'connected', status, isConnected: false });
  });

  test.each<[string | undefined, boolean]>([
    ['CONNECTED', true],
    ['AUTH', false],
    [undefined, false],
  ])('syncConnectedFromEngine stores the engine answer for device stage %j', async (raw, expected) => {
    const { slice, device } = makeSlice();
    device.setStage(raw);
    slice.isConnected = !expected;
    await controller.syncConnectedFromEngine(slice);
    expect(slice.isConnected).toBe(expected);
  });

  test('a failed is-connected query leaves isConnected false', async () => {
    const { slice, device } = makeSlice();
    await jest.advanceTimersByTimeAsync(0); // let the engine's start-up queries finish first
    device.currentStage = () => Promise.reject(new Error('service gone'));
    await expect(controller.syncConnectedFromEngine(slice)).rejects.toThrow('service gone');
    expect(slice.isConnected).toBe(false);
  });
});
