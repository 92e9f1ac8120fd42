/*
 * Checks start-up from the first setting read to the first screen drawn. Fakes write their names
 * into a shared log as main calls them, so one list shows both the order of the steps and where a
 * failure stopped them. The later groups take over where main ends: _MyAppState starting the
 * engine and the ads, MyApp keeping one state across renders, and the root gate showing the app
 * once it is run. The gate keeps its element in a module variable, so the order of its tests
 * matters.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AppServices } from '@/app/appState';
import { main, type StartupPlatform } from '@/app/main';
import { MyApp } from '@/app/MyApp';
import { _MyAppState } from '@/app/MyAppState';
import { AppRoot, runApp } from '@/app/rootGate';
import { EMPTY_STATUS } from '@/connection/tunnelEngine';
import { _resetFirstFrame, firstFramePainted } from '@/lib/idle';
import type { Backend } from '@/platform/documentStore/documentStore';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { parseSettings, SettingsError } from '@/shared/settings';
import { FakeAdService } from '@/testing/fakeAdService';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

const never = () => new Promise<never>(() => undefined);

/**
 * Builds a platform whose steps log their names. The overrides are spread last and replace a step
 * whole, logging included, so an overridden step is missing from the log unless it writes its own
 * entry.
 */
function platform(overrides: Partial<StartupPlatform> = {}) {
  const log: string[] = [];
  const backend: Backend = {
    initialize: async () => {
      log.push('backend');
    },
    documentStore: () => createLocalDocumentStore(),
  };
  const ads = new FakeAdService();
  // The original is bound before it is replaced. Calling ads.initialize from inside the wrapper
  // would make the wrapper call itself without end.
  const adsInit = ads.initialize.bind(ads);
  ads.initialize = () => (log.push('ads'), adsInit());
  const p: StartupPlatform = {
    readSettings: () => (log.push('settings'), parseSettings({})),
    lockPortraitUp: async () => {
      log.push('lock');
    },
    backend,
    ads,
    device: new FakeDeviceVpnService(),
    assets: { loadText: async () => 'client\n' },
    runApp: () => log.push('run'),
    ...overrides,
  };
  return { p, log };
}

describe('start-up', () => {
  test('runs settings, lock, backend, ads, then the root, in that order', async () => {
    const { p, log } = platform();
    await main(p);
    expect(log).toEqual(['settings', 'lock', 'backend', 'ads', 'run']);
  });

  test('the backend is not set up until the orientation lock has completed', async () => {
    // main reads the settings and asks for the lock before its first await, so the promise's
    // executor has already set release by the time main returns its promise.
    let release!: () => void;
    const { p, log } = platform({ lockPortraitUp: () => new Promise<void>((r) => (release = r)) });
    const started = main(p);
    await Promise.resolve();
    // 'lock' is absent because the override does not log. What counts is that 'backend' has not
    // appeared while the lock is pending.
    expect(log).toEqual(['settings']);
    release();
    await started;
    expect(log).toEqual(['settings', 'backend', 'ads', 'run']);
  });

  test.each([
    ['the orientation lock', { lockPortraitUp: () => Promise.reject(new Error('lock refused')) }, 'lock refused'],
    [
      'the backend set-up',
      {
        backend: {
          initialize: () => Promise.reject(new Error('duplicate app')),
          documentStore: () => createLocalDocumentStore(),
        },
      },
      'duplicate app',
    ],
  ])('a failure of %s ends start-up: no ad service, no screen', async (_step, overrides, message) => {
    const { p, log } = platform(overrides as Partial<StartupPlatform>);
    await expect(main(p)).rejects.toThrow(message);
    // The logs differ by row, so the checks name what must be absent. A refused lock leaves just
    // 'settings', while a failed backend leaves 'settings' and 'lock'.
    expect(log).not.toContain('ads');
    expect(log).not.toContain('run');
  });

  test('a malformed setting stops start-up before anything else, naming the setting', async () => {
    // parseSettings throws inside the async main, so the error arrives as a rejection. This
    // override logs nothing, so the empty log shows that not even the lock was requested.
    const { p, log } = platform({ readSettings: () => parseSettings({ EXPO_PUBLIC_CONTACT_EMAIL: 'nope' }) });
    await expect(main(p)).rejects.toThrow(SettingsError);
    expect(log).toEqual([]);
  });

  test('an ad service that never finishes initialising still gets the screen started', async () => {
    const { p, log } = platform();
    // If main awaited this promise, main(p) would never settle and the test would time out.
    p.ads.initialize = () => (log.push('ads'), never());
    await main(p);
    expect(log).toEqual(['settings', 'lock', 'backend', 'ads', 'run']);
  });
});

/**
 * The return type narrows ads to the fake, so a test can read its recorded calls without a cast.
 */
function services(device: DeviceVpnService = new FakeDeviceVpnService()): AppServices & { ads: FakeAdService } {
  return {
    device,
    ads: new FakeAdService(),
    backend: { initialize: async () => undefined, documentStore: () => createLocalDocumentStore() },
    assets: { loadText: async () => 'client\n' },
    settings: parseSettings({}),
  };
}

// The app state arms endless ad timers; fake ones end with each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('initState', () => {
  test('engine first, then the banner before the first interstitial, then the is-connected query; nothing waits', () => {
    const log: string[] = [];
    const device = new FakeDeviceVpnService();
    for (const method of ['onStage', 'initialize', 'currentStage'] as const) {
      const original = device[method].bind(device) as (...a: unknown[]) => unknown;
      // Each wrapper logs before it calls the original, so the log holds the order in which calls
      // began, whatever their promises do later.
      (device as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => (
        log.push(`device.${method}`),
        original(...args)
      );
    }
    const s = services(device);
    const state = new _MyAppState(s);
    const setState = state.setState.bind(state);
    // The entry is pushed after the change has been applied, so it shows the new status. That is
    // how the log can prove the empty status was stored before the device was touched.
    state.setState = (change) => (setState(change), log.push(`set-state, status ${state.status?.duration}`));
    const adsLog = () => s.ads.calls.map((c) => `ads.${c.kind}`);

    state.initState();
    const adCalls = adsLog();
    expect(adCalls).toEqual(['ads.createBanner', 'ads.loadBanner', 'ads.loadInterstitial']);
    expect(log).toEqual(['set-state, status 00:00:00', 'device.onStage', 'device.initialize', 'device.currentStage']);
    expect(state.status).toEqual(EMPTY_STATUS);
    // The device answers through a promise, and nothing has been awaited since initState, so no
    // stage can have arrived yet.
    expect(state.stage).toBeUndefined();
  });

  test('in a page, the link, the ads and the query start once the first frame is painted; it shows the empty status', () => {
    // The first-frame flag belongs to the module, not to the state under test. The finally block
    // sets it to true again so that later tests do not wait for a paint.
    _resetFirstFrame(false);
    try {
      const device = new FakeDeviceVpnService();
      const started: string[] = [];
      device.initialize = () => (started.push('device.initialize'), new Promise<void>(() => {}));
      const s = services(device);
      const state = new _MyAppState(s);
      state.initState();
      // Time passing must not release the work, so 100 ms go by before the checks that nothing has
      // started.
      jest.advanceTimersByTime(100);
      expect(started).toEqual([]);
      expect(s.ads.calls).toEqual([]);
      expect(state.status).toEqual(EMPTY_STATUS);
      firstFramePainted();
      expect(started).toEqual(['device.initialize']);
      expect(s.ads.calls.map((c) => c.kind)).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
    } finally {
      _resetFirstFrame(true);
    }
  });

  test('with a tunnel already up, isConnected becomes true through the is-connected query', async () => {
    const device = new FakeDeviceVpnService();
    device.setStage('CONNECTED');
    // An empty initialize keeps whatever the fake does there out of the result.
    device.initialize = async () => undefined;
    const state = new _MyAppState(services(device));
    state.initState();
    // Advancing by zero still lets pending promise callbacks run, which the chain of queries needs
    // before the stage can be read.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.stage).toBe('connected');
    expect(state.isConnected).toBe(true);
  });

  test('engine is an error to read before initState', () => {
    expect(() => new _MyAppState(services()).engine).toThrow(/before initState/);
  });
});

describe('MyApp', () => {
  test('makes one state for the whole run; the first build sees the empty status and no stage', async () => {
    const seen: { state: _MyAppState; status: unknown; stage: unknown; isConnected: boolean; banner: boolean }[] = [];
    // MyApp creates the state itself, so the spy has to sit on the prototype. It is a plain
    // function, not an arrow, because it needs the state being built as its this.
    const build = jest.spyOn(_MyAppState.prototype, 'build').mockImplementation(function (this: _MyAppState) {
      seen.push({
        state: this,
        status: this.status,
        stage: this.stage,
        isConnected: this.isConnected,
        banner: this._isBannerAdLoaded,
      });
      return <Text>{this.stage ?? ' '}</Text>;
    });
    try {
      const s = services();
      const screen = await render(<MyApp services={s} />);
      await act(async () => undefined);
      expect(seen[0]).toMatchObject({ status: EMPTY_STATUS, stage: undefined, isConnected: false, banner: false });
      // The device's last stage arrives and rebuilds the screen with the same state object.
      expect(screen.getByText('disconnected')).toBeTruthy();
      await screen.rerender(<MyApp services={s} />);
      // A Set compares objects by identity, so size 1 means that the rerender with the same
      // services did not create a second state.
      expect(new Set(seen.map((entry) => entry.state)).size).toBe(1);
      await screen.unmount();
    } finally {
      build.mockRestore();
    }
  });
});

describe('the root gate', () => {
  // This test must come first in the file to run the real app gate. Once runApp has been called,
  // the module keeps its element, and a new gate would no longer start out empty.
  test('shows nothing until start-up runs the app, then the app', async () => {
    const screen = await render(<AppRoot />);
    expect(screen.toJSON()).toBeNull();
    await act(() => runApp(<Text>started</Text>));
    expect(screen.getByText('started')).toBeTruthy();
    await screen.unmount();
  });

  // While drawn: after the gate's first render, before its effects listen for start-up.
  function StartsWhileDrawn({ label }: { label: string }) {
    // Emitting during render reaches no listener from this gate, because effects subscribe after
    // rendering. The gate finds the app through the check followRoot makes right after
    // subscribing.
    runApp(<Text>{label}</Text>);
    return null;
  }

  test.each(['before', 'while'])('shows an app that start-up ran %s the gate was first drawn', async (moment) => {
    if (moment === 'before') runApp(<Text>{moment}</Text>);
    const screen = await render(
      <>
        <AppRoot />
        {moment === 'while' ? <StartsWhileDrawn label={moment} /> : null}
      </>,
    );
    // In the 'while' run the gate first picks up the element left by the 'before' run, and its
    // effect then replaces it with the new one.
    expect(screen.getByText(moment)).toBeTruthy();
    await screen.unmount();
  });
});
