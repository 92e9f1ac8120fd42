/*
 * Runs the phone adapter against emulated Android and iOS phones, first through the shared service
 * contract and then through cases that belong to one platform or to a re-mount, reload or
 * relaunch. A test makes a phone, sets what its user or system will answer, and launches the app
 * on it to get the service. `started` listens for raw reports and then initialises; `settled`
 * moves the fake clock so that the phone's timed steps can run. Expectations are mostly on the
 * stages that the raw reports translate to, and on what the service answers when it is asked.
 */
import type { ConnectRequest, DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import { IOS_TUNNEL_PROVIDER_ID } from '@/platform/tunnel/libraryReports';
import { toTunnelStage } from '@/platform/tunnel/tunnelStage';
import { describeDeviceVpnServiceContract } from '@/testing/deviceVpnServiceContract';
import { AndroidPhone } from '@/testing/simpleOpenVpn/androidPhone';
import { launchApp, remountApp } from '@/testing/simpleOpenVpn/emulatedPhone';
import { IosPhone } from '@/testing/simpleOpenVpn/iosPhone';

/**
 * The password holds a double quote and a backslash, the characters that break when a quoted text
 * is not escaped. The emulated phones are built with this same pair, so a sign-in depends on both
 * arriving unchanged.
 */
const accepted = { username: 'demo', password: 'p"a\\ss' };
/**
 * Builds a new object on each call, so a test can spread it and replace `config`. A different
 * password with the same user name is the refused sign-in.
 */
const request = (password = accepted.password): ConnectRequest => ({
  config: 'client\nremote vpn.example 443\nproto tcp\n',
  profileName: 'Status',
  username: accepted.username,
  password,
  bypassPackages: [],
});

const phones = {
  android: (stepMs?: number) => new AndroidPhone(accepted, stepMs),
  ios: (stepMs?: number) => new IosPhone(accepted, [IOS_TUNNEL_PROVIDER_ID], stepMs),
};

for (const [platform, makePhone] of Object.entries(phones)) {
  // Declared inside the loop, so each platform's `create` and `dispose` share a variable of their
  // own and one contract run cannot dispose the other platform's phone.
  let phone: AndroidPhone | IosPhone;
  describeDeviceVpnServiceContract(`phone adapter over the ${platform} module`, {
    create: async () => launchApp((phone = makePhone())),
    goodRequest: () => request(),
    wrongPasswordRequest: () => request('nope'),
    dispose: async (service) => {
      // The order matters: the tunnel is stopped while the phone that has to carry out the stop
      // still exists.
      await service.disconnect();
      phone.dispose();
    },
    // A connect over a running tunnel waits 1 s + 1 s while the library stops the old session.
    stepTimeoutMs: 5000,
  });
}

/** Runs the emulated phone (fake timers) until the call has settled; gives its value or error. */
async function settled<T>(call: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before the clock moves, so a call that fails during those 200 ms
  // never counts as an unhandled rejection.
  const outcome = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // With fake timers nothing moves unless told to. A call that needed more than these 200 ms would
  // stay pending, and the test would hang on the next line until Jest gives up.
  await jest.advanceTimersByTimeAsync(200);
  return outcome;
}

/** An initialised adapter on a phone, with the raw reports it passes on. */
async function started(service: DeviceVpnService) {
  const reports: string[] = [];
  // Subscribed before `initialize`, so reports made during set-up are in the list too.
  service.onStage((raw) => reports.push(raw));
  expect(await settled(service.initialize())).toEqual({ value: undefined });
  // `stages` translates the list afresh on each call. Tests that want only later reports empty the
  // same array with `reports.length = 0`; a new array would not be the one the listener fills.
  return { service, reports, stages: () => reports.map(toTunnelStage) };
}

describe('phone adapter: what the contract does not cover', () => {
  // The fake clock also replaces `Date`, which the relaunch test needs to set the time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('Android: a declined VPN permission ends the connect quietly with a disconnected report', async () => {
    const phone = phones.android();
    phone.vpnPermission = 'decline';
    const { service, reports, stages } = await started(launchApp(phone));
    // Drops what set-up reported, so the exact list below holds only what the declined connect
    // caused.
    reports.length = 0;
    expect(await settled(service.connect(request()))).toEqual({ value: undefined });
    expect(stages()).toEqual(['disconnected']);
    expect(toTunnelStage((await settled(service.currentStage())).value)).toBe('disconnected');
    phone.dispose();
  });

  test('Android: an accepted VPN permission is asked once, then the tunnel comes up', async () => {
    const phone = phones.android();
    phone.vpnPermission = 'accept';
    const { service, stages } = await started(launchApp(phone));
    expect(await settled(service.connect(request()))).toEqual({ value: undefined });
    expect(stages().at(-1)).toBe('connected');
    // The one-time answer `accept` has turned into the lasting state `granted`, which is how the
    // test sees that the permission was kept.
    expect(phone.vpnPermission).toBe('granted');
    phone.dispose();
  });

  test('Android: a connect the library refuses is rethrown, and the screen is told what is still up', async () => {
    const phone = phones.android();
    const { service, stages } = await started(launchApp(phone));
    await settled(service.connect(request()));
    expect(stages().at(-1)).toBe('connected');
    // A profile without a server is refused; the running tunnel stays.
    expect((await settled(service.connect({ ...request(), config: 'client\n' }))).error).toMatchObject({
      code: 'E_LOAD_OVPN_PROFILE_ERROR',
    });
    // The refused profile did not touch the first tunnel, so the last word must still be
    // `connected`; a blanket `disconnected` after a failed connect would be false here.
    expect(stages().at(-1)).toBe('connected');
    await settled(service.disconnect());
    phone.activityShown = false;
    // The same kind of failure with no tunnel left: now the true last stage is `disconnected`.
    expect((await settled(service.connect(request()))).error).toMatchObject({ code: 'E_ACTIVITY_ERROR' });
    expect(stages().at(-1)).toBe('disconnected');
    phone.dispose();
  });

  test.each([
    ['refuses it once', 'client\nremote vpn.example 443\nproto tcp\n'],
    ['retries it (auth-retry nointeract)', 'client\nremote vpn.example 443\nproto tcp\nauth-retry nointeract\n'],
  ])('Android: a refused sign-in ends the session, also where the configuration %s', async (_case, config) => {
    const phone = phones.android();
    const { service, stages } = await started(launchApp(phone));
    await settled(service.connect({ ...request('nope'), config }));
    // A minute of fake time, so that a core that keeps retrying the sign-in would show itself
    // before the checks.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(stages()).not.toContain('connected');
    expect(stages().at(-1)).toBe('disconnected');
    expect(phone.level).toBe('LEVEL_NOTCONNECTED');
    expect(toTunnelStage((await settled(service.currentStage())).value)).toBe('disconnected');
    phone.dispose();
  });

  test('Android: a server gone keeps the core retrying, never connected and never ended, until Stop', async () => {
    const phone = phones.android();
    const { service, reports, stages } = await started(launchApp(phone));
    await settled(service.connect(request()));
    // Without this the `connected` of the successful connect would fail the check further down.
    reports.length = 0;
    phone.serverGone();
    await jest.advanceTimersByTimeAsync(300_000);
    // Keeps the two negative checks from passing merely because nothing was reported.
    expect(stages().length).toBeGreaterThan(0);
    expect(stages()).not.toContain('connected');
    expect(stages()).not.toContain('disconnected');
    await settled(service.disconnect());
    await jest.advanceTimersByTimeAsync(5000);
    expect(stages().at(-1)).toBe('disconnected');
    expect(phone.level).toBe('LEVEL_NOTCONNECTED');
    phone.dispose();
  });

  test.each(Object.keys(phones) as (keyof typeof phones)[])(
    '%s: one library subscription per JavaScript runtime, so each report arrives once after re-mounts and a reload',
    async (platform) => {
      const phone = phones[platform]();
      const { DeviceEventEmitter } = jest.requireActual<typeof import('react-native')>('react-native');
      const first = await started(launchApp(phone));
      const again = await started(remountApp(phone));
      const third = await started(remountApp(phone));
      // Three adapters have been started by now, yet the emitter holds one listener that serves
      // them all.
      expect(DeviceEventEmitter.listenerCount('stateChanged')).toBe(1);
      await settled(third.service.connect(request()));
      await jest.advanceTimersByTimeAsync(5000);
      for (const run of [first, again, third]) {
        expect(run.stages().filter((stage) => stage === 'connected')).toEqual(['connected']);
      }
      // A reload: a new runtime in the same process, whose earlier native module lives on.
      const reloaded = await started(launchApp(phone));
      // The tunnel of the earlier runtime is still up, so it is stopped first and the reloaded app
      // then makes a full connect of its own.
      await settled(reloaded.service.disconnect());
      await jest.advanceTimersByTimeAsync(5000);
      await settled(reloaded.service.connect(request()));
      await jest.advanceTimersByTimeAsync(5000);
      // A `Set` drops repeats but keeps the order: a report delivered twice, as in [a, a], would
      // differ from [a].
      expect(reloaded.reports).toEqual([...new Set(reloaded.reports)]);
      expect(reloaded.stages().at(-1)).toBe('connected');
      phone.dispose();
    },
  );

  test('iOS: the first save of the configuration does not report the tunnel down while it comes up', async () => {
    const phone = phones.ios();
    const { service, stages } = await started(launchApp(phone));
    await settled(service.connect(request()));
    // The exact list matters: a `disconnected` before or between these two would look like a
    // failed connect.
    expect(stages()).toEqual(['connecting', 'connected']);
    phone.dispose();
  });

  test.each([
    ['the configuration prompt is declined', (phone: IosPhone) => (phone.configPermission = 'decline')],
    ['the app has no Network Extension', (phone: IosPhone) => phone.providers.clear()],
  ])('iOS: when %s, the connect fails and the screen is told there is no tunnel', async (_case, arrange) => {
    const phone = phones.ios();
    // Arranged before the launch, so the phone is already in this state when the adapter
    // initialises.
    arrange(phone);
    const { service, stages } = await started(launchApp(phone));
    expect((await settled(service.connect(request()))).error).toMatchObject({ code: 'E_SAVE_PREFERENCE_ERROR' });
    expect(stages()).toEqual(['disconnected']);
    phone.dispose();
  });

  test('app relaunched with a tunnel up: Android is asked, and counts from the connect kept on the device; iOS cannot see it', async () => {
    const android = phones.android();
    const first = await started(launchApp(android));
    const connectAt = Date.now();
    await settled(first.service.connect(request()));
    // Moves the clock without running timers: a minute passes between the connect and the
    // relaunch.
    jest.setSystemTime(Date.now() + 60_000);
    const again = await started(launchApp(android));
    // The module is built before this JavaScript runs: its replay of the last state is lost.
    expect(again.reports).toEqual([]);
    expect(toTunnelStage((await settled(again.service.currentStage())).value)).toBe('connected');
    // The time is that of the connect, not of the relaunch: connected at T and asked again after T
    // + 60 000 ms, the answer is still T.
    expect((await settled(again.service.currentStatus())).value).toEqual({ connectedOn: connectAt });
    android.dispose();

    const ios = phones.ios();
    const before = await started(launchApp(ios));
    await settled(before.service.connect(request()));
    expect(before.stages().at(-1)).toBe('connected');
    const iosAgain = await started(launchApp(ios));
    // The library's getCurrentState reads a manager that only a connect of this run loads.
    expect(toTunnelStage((await settled(iosAgain.service.currentStage())).value)).toBe('disconnected');
    ios.dispose();
  });
});
