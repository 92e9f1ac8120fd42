/*
 * Checks the connect and disconnect toggle and the handlers that write isConnected, over a real
 * TunnelEngine and fake outside services. makeState builds that world and logs the outside calls,
 * so a test can compare their order with a plain list. A connect run reads the configuration, then
 * the credentials, asks the engine to connect, tries an interstitial and finally flips
 * isConnected. Tests hold a run at its first step with a deferred configuration, to see what a
 * second tap or a stage report does in the meantime.
 */
import { _loadInterstitialAd } from '@/ads/adScheduler';
import type { AppServices, AppState } from '@/app/appState';
import * as controller from '@/connection/connectionController';
import { TunnelEngine, type TunnelStatus } from '@/connection/tunnelEngine';
import { snapshotOf } from '@/platform/documentStore/documentStore';
import type { TunnelStage } from '@/platform/tunnel/tunnelStage';
import { parseSettings } from '@/shared/settings';
import { appStateFixture } from '@/testing/appStateFixture';
import { FakeAdService } from '@/testing/fakeAdService';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';
import { tunnelStatus } from '@/testing/tunnelStatus';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * A promise executor runs at once, so both functions are set before deferred returns, which is
 * what makes the two definite assignments valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const CONFIG = 'client\nremote 127.0.0.1 443\n';

/**
 * The whole state over fakes: the toggle runs the real configuration pick, credentials read and
 * interstitial attempt, and each logs the outside call it makes. An interstitial is ready, so a
 * show attempt reaches the ad service.
 */
function makeState() {
  const device = new FakeDeviceVpnService();
  const ads = new FakeAdService();
  const calls: string[] = [];
  // The store takes its snapshot from this object at each read. A test can therefore delete a
  // field after makeState has returned and still affect the next credentials read.
  const document: Record<string, unknown> = { defaultVpnUsername: 'alice', defaultVpnPassword: 's3cret' };
  const assets = {
    loadText: jest.fn(async (_key: string): Promise<string> => {
      calls.push('config');
      return CONFIG;
    }),
  };
  const store = {
    readDocument: jest.fn(async (collection: string, id: string) => {
      calls.push('credentials');
      return snapshotOf(`${collection}/${id}`, document);
    }),
  };
  // The callbacks refer to state, which is declared further down. That works because they run on
  // later reports, when state has its value; a report during construction would throw.
  const engine = new TunnelEngine(device, {
    onStatusChanged: (s) => controller._onStatusChanged(state, s),
    onStageChanged: (s) => controller._onStageChanged(state, s),
  });
  const services: AppServices = {
    device,
    ads,
    backend: { initialize: async () => undefined, documentStore: () => store },
    assets,
    settings: parseSettings({}),
  };
  // Object.assign returns the fixture object itself, so the state that setState counts on is the
  // same one the controller receives.
  const state: AppState & { renders: number } = Object.assign(
    appStateFixture(services, {
      engine,
      // The change is applied at once and counted, so a test can tell from renders whether a run
      // touched the screen at all.
      setState(change) {
        change();
        state.renders += 1;
      },
    }),
    { renders: 0 },
  );
  // The load has to be under way before completeLoad can finish it. Without a ready interstitial,
  // the connect runs below would have nothing to show.
  void _loadInterstitialAd(state);
  ads.completeLoad();
  const showInterstitial = ads.showInterstitial.bind(ads);
  ads.showInterstitial = (interstitial) => (calls.push('interstitial'), showInterstitial(interstitial));
  const originalConnect = engine.connect.bind(engine);
  // The call is logged before the real connect runs, so 'connect' marks the moment of the request
  // and not its result.
  engine.connect = jest.fn(async (...args: Parameters<TunnelEngine['connect']>) => {
    calls.push('connect');
    return originalConnect(...args);
  });
  // The start-up answers are dropped, so they cannot overwrite what a test puts in the state.
  // Later stage reports still arrive through the engine's own callbacks.
  void engine.initialize({ lastStage: () => undefined, lastStatus: () => undefined });
  return { state, device, ads, assets, store, document, calls };
}

type World = ReturnType<typeof makeState>;

// Stage reports start the engine's status timer; fake timers keep it from outliving a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('initPlatformState', () => {
  test('connect run: config, then credentials, then connect with profile "Status" and no bypass, then interstitial, then flip', async () => {
    const { state, device, calls } = makeState();
    await controller.initPlatformState(state);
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
    expect(state.isConnected).toBe(true);
  });

  test('credentials are not asked for until the configuration has arrived', async () => {
    const { state, assets, store } = makeState();
    const config = deferred<string>();
    assets.loadText.mockImplementation(() => config.promise);
    const run = controller.initPlatformState(state);
    // One turn of the promise queue passes while the configuration is still pending. A run that
    // read both inputs side by side would have called the store by now.
    await Promise.resolve();
    expect(store.readDocument).not.toHaveBeenCalled();
    config.resolve('client\n');
    await run;
    expect(store.readDocument).toHaveBeenCalledTimes(1);
  });

  test('disconnect run: asks the engine to disconnect, flips at once, shows no interstitial', async () => {
    const { state, device, ads, assets } = makeState();
    state.isConnected = true;
    const run = controller.initPlatformState(state);
    // Checked before the run is awaited: the flip has to happen within the call itself, without
    // waiting for the disconnect to finish.
    expect(state.isConnected).toBe(false);
    await run;
    expect(device.disconnectCount).toBe(1);
    expect(ads.count('showInterstitial')).toBe(0);
    expect(assets.loadText).not.toHaveBeenCalled();
  });

  test('tapping again right after Stop starts a connect run at once', async () => {
    const { state, device } = makeState();
    state.isConnected = true;
    // Not awaited on purpose. The call has already flipped isConnected to false when it returns,
    // so the next one takes the connect path even though the disconnect may be unfinished.
    void controller.initPlatformState(state);
    await controller.initPlatformState(state);
    expect(device.connectRequests).toHaveLength(1);
    expect(state.isConnected).toBe(true);
  });

  test.each([
    ['the configuration', (world: World) => world.assets.loadText],
    ['the credentials', (world: World) => world.store.readDocument],
  ])('a failure reading %s ends the run with nothing requested and the error surfacing', async (_what, step) => {
    const world = makeState();
    const { state, device, ads } = world;
    // Replaces the mock's implementation, so the chosen input rejects and the other one keeps
    // working.
    step(world).mockRejectedValue(new Error('unreadable'));
    // The count is taken before the run, and an equal count afterwards means that the failed run
    // never called setState.
    const renders = state.renders;
    await expect(controller.initPlatformState(state)).rejects.toThrow('unreadable');
    expect(device.connectRequests).toEqual([]);
    expect(ads.count('showInterstitial')).toBe(0);
    expect(state.isConnected).toBe(false);
    expect(state.renders).toBe(renders);
  });

  test.each(['defaultVpnUsername', 'defaultVpnPassword'])(
    'a credentials document without %s ends the run before the connect request',
    async (field) => {
      const { state, device, document } = makeState();
      delete document[field];
      await expect(controller.initPlatformState(state)).rejects.toThrow(field);
      expect(device.connectRequests).toEqual([]);
      expect(state.isConnected).toBe(false);
    },
  );

  test('a connect request the engine rejects still flips to true and asks for the interstitial; Stop flips back', async () => {
    const { state, device, ads } = makeState();
    state.engine.connect = jest.fn(() => {
      const refused = Promise.reject(new Error('refused'));
      refused.catch(() => undefined); // observed here only so Jest does not fail the test for it
      return refused;
    });
    await controller.initPlatformState(state);
    expect(state.isConnected).toBe(true);
    expect(ads.count('showInterstitial')).toBe(1);
    // isConnected is true although no tunnel was requested from the device, so this second call
    // takes the disconnect path and reaches the device.
    await controller.initPlatformState(state);
    expect(state.isConnected).toBe(false);
    expect(device.disconnectCount).toBe(1);
  });

  test('a tap while a connect run waits is ignored: one tunnel, one interstitial, one flip', async () => {
    const { state, device, ads, assets } = makeState();
    const config = deferred<string>();
    assets.loadText.mockImplementation(() => config.promise);
    const first = controller.initPlatformState(state);
    // The first run is still waiting for its configuration, so this call returns without loading
    // anything. That it settles at all shows it does not wait for the first run.
    await controller.initPlatformState(state);
    expect(assets.loadText).toHaveBeenCalledTimes(1);
    config.resolve('client\n');
    await first;
    expect(device.connectRequests).toHaveLength(1);
    expect(ads.count('showInterstitial')).toBe(1);
    expect(state.isConnected).toBe(true);
  });

  test('after a failed connect run the next tap starts a new one', async () => {
    const { state, device, assets } = makeState();
    // Just the first load fails. The second run can succeed only if the failed one gave up its
    // claim to be the run in progress.
    assets.loadText.mockRejectedValueOnce(new Error('missing'));
    await expect(controller.initPlatformState(state)).rejects.toThrow('missing');
    await controller.initPlatformState(state);
    expect(device.connectRequests).toHaveLength(1);
  });

  test('the flip negates the value at that moment: a connected report during the wait ends false', async () => {
    const { state, device, assets } = makeState();
    const config = deferred<string>();
    assets.loadText.mockImplementation(() => config.promise);
    const run = controller.initPlatformState(state);
    // The value goes from false to true with this report, and the run's flip at the end turns it
    // back to false. A run that stored a fixed true would end differently.
    device.emit('CONNECTED');
    expect(state.isConnected).toBe(true);
    config.resolve('client\n');
    await run;
    expect(state.isConnected).toBe(false);
  });
});

describe('writers of isConnected', () => {
  // The columns are the raw report, isConnected before and isConnected after. CONNECTED sets it
  // and disconnected clears it, while the stages in between, EXITING included, leave either value
  // as it was.
  test.each<[string, boolean, boolean]>([
    ['CONNECTED', false, true],
    ['disconnected', true, false],
    ['AUTH', true, true],
    ['AUTH', false, false],
    ['EXITING', true, true],
    ['connecting', false, false],
  ])('stage report %s with isConnected %s leaves it %s', (raw, before, after) => {
    const { state, device } = makeState();
    state.isConnected = before;
    device.emit(raw);
    expect(state.isConnected).toBe(after);
  });

  test('a status report runs the update against the stored stage', () => {
    const { state } = makeState();
    // The stage is set directly, without a report, so isConnected is still false until the status
    // handler looks at the stored stage.
    state.stage = 'connected';
    controller._onStatusChanged(state, tunnelStatus('00:00:01'));
    expect(state.isConnected).toBe(true);
  });

  test('the last-stage and last-status handlers store without touching isConnected', () => {
    const { state } = makeState();
    const status: TunnelStatus = { duration: '00:00:07', byteIn: '1', byteOut: '2', packetsIn: '0', packetsOut: '0' };
    controller._onLastStage(state, 'connected' as TunnelStage);
    controller._onLastStatus(state, status);
    // The stored stage is 'connected' and isConnected is still false, which sets these two
    // handlers apart from the ones for live reports.
    expect(state).toMatchObject({ stage: 'connected', status, isConnected: false });
  });

  // AUTH counts as connected for this query, although the same stage as a live report leaves
  // isConnected alone. With no stage at all the answer is false.
  test.each<[string | undefined, boolean]>([
    ['CONNECTED', true],
    ['AUTH', true],
    [undefined, false],
  ])('_checkVpnConnection stores the engine answer for device stage %j', async (raw, expected) => {
    const { state, device } = makeState();
    device.setStage(raw);
    // Starting from the opposite value means that the row passes only if the query really writes
    // its answer.
    state.isConnected = !expected;
    await controller._checkVpnConnection(state);
    expect(state.isConnected).toBe(expected);
  });

  test('a failed is-connected query leaves isConnected false', async () => {
    const { state, device } = makeState();
    await jest.advanceTimersByTimeAsync(0); // let the engine's start-up queries finish first
    device.currentStage = () => Promise.reject(new Error('service gone'));
    await expect(controller._checkVpnConnection(state)).rejects.toThrow('service gone');
    expect(state.isConnected).toBe(false);
  });
});
