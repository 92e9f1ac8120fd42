// What a phone user sees in the situations a real phone brings: a relaunch with the tunnel up, a
// Stop in the first moments of a connect, a network that comes and goes, the notification's
// buttons, a server that never answers and a start the VPN service drops.
import type { AndroidPhone } from '@/platform/tunnel/__tests__/simpleOpenVpnEmulators';
import {
  advance,
  BLANK,
  elapsed,
  makePhone,
  type Phone,
  PhoneApp,
  press,
  seconds,
  seen,
  tap,
} from './support/phoneApp';

// babel-jest lifts this call above the imports, so the flag is already false when the screens
// first load. Animations driven from JavaScript run on the timers that the tests fake, and the
// opacities that `shownButton` reads move with `advance`.
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Set by `ready` and read by the tests as `app!`, which holds only after `ready` has run.
 */
let app: PhoneApp | undefined;
beforeEach(() => jest.useFakeTimers());
// The phone is disposed while the fake timers are still installed. Clearing `app` keeps a test
// that fails before `ready` from disposing the previous phone a second time.
afterEach(() => {
  app?.phone.dispose();
  app = undefined;
  jest.useRealTimers();
});

/** The app started on the phone and showing "Ready!". */
async function ready<P extends Phone>(phone: P): Promise<PhoneApp & { phone: P }> {
  // Assigned before the launch, so that `afterEach` can dispose the phone even when the launch or
  // the check below fails.
  app = new PhoneApp(phone);
  await app.launch();
  await advance(1000);
  expect(seen()).toEqual(['Ready!', 'Connect']);
  return app as PhoneApp & { phone: P };
}

/** Connect tapped and the tunnel up; gives the moment of the tap. */
async function connect(): Promise<number> {
  // Read before the tap, because `tap` itself moves the clock 1 s. When this function returns, 1 s
  // + 3 s = 4 s have passed since `tappedAt`.
  const tappedAt = Date.now();
  await tap('connect');
  await advance(3000);
  expect(seen()).toEqual(['Connected!', 'Stop']);
  return tappedAt;
}

/** The elapsed time on screen, checked against the seconds since a moment (a tick is at most 1 s old). */
function expectCountingFrom(moment: number) {
  // The fake clock also drives `Date.now()`, so the range is exact. With 67 s since the moment,
  // the screen may show 66 or 67: the lower bound catches a count that restarted or froze, the
  // upper one a count that began too early.
  const since = Math.floor((Date.now() - moment) / 1000);
  expect(seconds(elapsed())).toBeGreaterThanOrEqual(since - 1);
  expect(seconds(elapsed())).toBeLessThanOrEqual(since);
}

/** Samples the screen every 100 ms for a while; gives each distinct stage line and button seen. */
async function watch(ms: number): Promise<string[]> {
  // A stage or button that comes and goes between two samples is not caught, so a test using this
  // proves only what stood at a 100 ms mark.
  const shown = new Set<string>();
  for (let t = 0; t < ms; t += 100) {
    await advance(100);
    // The button comes last, so `endsWith('Connect')` matches the button alone: "Connected! /
    // Stop" does not match it. While neither layer is fully opaque the entry ends in "fading".
    shown.add(seen().join(' / '));
  }
  return [...shown];
}

/**
 * Asks the emulated phone rather than the screen, so a screen that says "Ready!" over a running
 * tunnel still fails.
 */
const ended = (phone: AndroidPhone) => expect(phone.level).toBe('LEVEL_NOTCONNECTED');

/** Stop tapped, and time for the tunnel to end and the buttons to fade. */
async function stop() {
  await tap('stop');
  // Together with the 1 s inside `tap`, 3 s pass between the press and the caller's next check.
  await advance(2000);
}

describe('a tunnel that outlives the app', () => {
  // `launch` builds a new adapter that knows nothing of the connect, while `remount` passes the
  // existing one to a new app tree. Both unmount the previous tree first.
  test.each([
    ['in a new JavaScript runtime (a reload)', (a: PhoneApp) => a.launch()],
    ['re-mounted by the same JavaScript', (a: PhoneApp) => a.remount()],
  ])(
    'Android, app opened again %s: "Connected!", Stop, and the time counts on from the connect',
    async (_how, again) => {
      const { phone } = await ready(makePhone.android());
      const tappedAt = await connect();
      // The minute separates the two possible starts: at the first check 4 + 60 + 3 = 67 s have
      // passed since the tap, but only 3 s since the app was opened again.
      await advance(60_000);
      await again(app!);
      await advance(3000);
      expect(seen()).toEqual(['Connected!', 'Stop']);
      expectCountingFrom(tappedAt);
      // A second reading 5 s later shows that the time is still ticking and was not merely
      // restored once.
      await advance(5000);
      expectCountingFrom(tappedAt);
      await stop();
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );

  test('Android: with no record on the device of when the tunnel came up, the time counts from the relaunch', async () => {
    const { phone } = await ready(makePhone.android());
    await connect();
    await advance(60_000);
    // Clears what the phone's storage holds, after the connect has had its chance to write there
    // and before the new runtime reads it.
    await phone.storage.write(undefined);
    // Four seconds later the screen must show 3 or 4 s; counting from the tap would give about 68.
    const relaunchedAt = Date.now();
    await app!.launch();
    await advance(4000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(relaunchedAt);
  });

  test('Android: after the process was killed, the tunnel the system brought back is shown up and stops', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    // Without this, `launch` would start a new JavaScript runtime inside the process that is still
    // running, which is the reload case above.
    phone.killProcess();
    await advance(30_000);
    await app!.launch();
    await advance(2000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    // The time without a process counts too: 4 + 30 + 2 = 36 s since the tap, so 35 or 36 is
    // accepted.
    expectCountingFrom(tappedAt);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });
});

describe('Stop always wins', () => {
  test.each([5, 20, 50, 500, 1500])(
    'Android: Stop %i ms after Connect ends the tunnel, and the screen never returns to "Connected!"',
    async (ms) => {
      const { phone } = await ready(makePhone.android());
      // `press` and not `tap`, whose built-in 1 s would swallow the short delays under test.
      await press('connect');
      await advance(ms);
      // The connect request is handed over and Stop is fading in: the user can tap it.
      expect(seen()[1]).not.toBe('Connect');
      await press('stop');
      const shown = await watch(10_000);
      // Samples start 100 ms after the press, and by then Stop must have begun to fade. A "fading"
      // entry is allowed, a fully shown Stop is not.
      expect(shown.filter((s) => s.includes('Connected!') || s.endsWith('Stop'))).toEqual([]);
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );

  test('Android: Stop, Connect at once and Stop again in the re-connect waits: the tunnel ends', async () => {
    const { phone } = await ready(makePhone.android());
    await connect();
    await press('stop');
    // The three presses come close together: Connect 1 ms after the first Stop, and the second
    // Stop 1200 ms after that. A re-connect still waiting its turn must be dropped, or
    // "Connected!" would turn up in the 10 s watched below.
    await advance(1);
    await press('connect');
    await advance(1200);
    await press('stop');
    const shown = await watch(10_000);
    expect(shown.filter((s) => s.includes('Connected!'))).toEqual([]);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  test.each([3_000, 30_000, 200_000])(
    'Android: a server that never answers is retried with a blank stage; Stop at %i ms ends it',
    async (ms) => {
      const { phone } = await ready(makePhone.android());
      // Set before the tap, so that even the first attempt gets no answer.
      phone.serverGone();
      await tap('connect');
      // Counted from the end of `tap`, so the screen is checked 4, 31 and 201 s after the press.
      await advance(ms);
      expect(seen()).toEqual([BLANK, 'Stop']);
      await stop();
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );
});

describe('a network that comes and goes is a pause, not an end', () => {
  test('Android: lost while connected: a blank stage, Stop and the time going on; "Connected!" when it returns', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    phone.setNetwork(false);
    // The library waits 20 s before it pauses; nothing on the screen may say the tunnel ended.
    const during = await watch(30_000);
    // "Connected!" is allowed among the samples, since the stage may stand until the pause begins.
    // Only the signs of an ended tunnel are forbidden.
    expect(during.filter((s) => s.includes('Ready!') || s.endsWith('Connect'))).toEqual([]);
    expect(seen()).toEqual([BLANK, 'Stop']);
    expectCountingFrom(tappedAt);
    phone.setNetwork(true);
    await advance(5000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
  });

  test('Android: Stop while paused ends the session; the network coming back brings nothing up', async () => {
    const { phone } = await ready(makePhone.android());
    await connect();
    phone.setNetwork(false);
    // Longer than the library's 20 s wait, so the Stop below meets a session that is really
    // paused.
    await advance(30_000);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
    phone.setNetwork(true);
    // Gives a session that was only paused, and not ended, ample time to come back and fail the
    // checks below.
    await advance(10_000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  test('Android: opened again while paused: a blank stage with Connect, whose tap takes the paused session over', async () => {
    const { phone } = await ready(makePhone.android());
    await connect();
    phone.setNetwork(false);
    await advance(30_000);
    // The new runtime has no connect of its own to go by, so the screen depends on what the
    // library answers about the session.
    await app!.launch();
    await advance(3000);
    // The library's state query tells a paused session only as "other": not up, not ended.
    expect(seen()).toEqual([BLANK, 'Connect']);
    await tap('connect');
    await advance(3000);
    // The network is still off, so the tap changes the button but cannot bring the stage to
    // "Connected!".
    expect(seen()).toEqual([BLANK, 'Stop']);
    phone.setNetwork(true);
    await advance(10_000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  test('Android: no network at the connect: never "Ready!" nor Connect until the user stops', async () => {
    const { phone } = await ready(makePhone.android());
    // Switched off only after `ready`, so the app starts normally and the connect alone meets the
    // missing network.
    phone.setNetwork(false);
    await press('connect');
    const during = await watch(30_000);
    expect(during.filter((s) => s.includes('Ready!') || s.endsWith('Connect'))).toEqual([]);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  test('Android: Wi-Fi to mobile: the tunnel reconnects with Stop shown all along and the time keeps its start', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    phone.switchNetwork();
    const during = await watch(10_000);
    // The stage may change during the switch, so only the button is checked over the whole 10 s.
    expect(during.filter((s) => s.endsWith('Connect'))).toEqual([]);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
  });
});

describe("the VPN notification's buttons", () => {
  test('Android: Pause gives a blank stage with Stop and the time going on; Resume brings "Connected!" back', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    phone.notificationPause();
    await advance(3000);
    expect(seen()).toEqual([BLANK, 'Stop']);
    expectCountingFrom(tappedAt);
    phone.notificationResume();
    await advance(3000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
  });

  test.each([
    ['Disconnect in the notification', (p: AndroidPhone) => p.notificationDisconnect()],
    ['the VPN permission revoked', (p: AndroidPhone) => p.revokeVpnPermission()],
  ])('Android: %s ends at "Ready!" and Connect', async (_how, end) => {
    const { phone } = await ready(makePhone.android());
    await connect();
    // The end comes from outside the app, with no Stop pressed, so the screen can learn of it only
    // through the library's reports.
    end(phone);
    await advance(3000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });
});

describe('the notification permission on Android 13 and later', () => {
  // Each row gives the SDK level, the user's answer, the prompts expected over two connects and
  // whether the notification is shown.
  test.each([
    [35, 'accept', 1, true],
    [35, 'decline', 1, false],
    [35, 'granted', 0, true],
    [32, 'granted', 0, true],
  ] as const)(
    'Android SDK %i, answer %s: %i prompt in the run, the connect goes ahead either way',
    async (sdkInt, answer, prompts, shown) => {
      const phone = makePhone.android();
      // The phone is set up before `ready` launches the app on it.
      phone.sdkInt = sdkInt;
      phone.notificationPermission = answer;
      await ready(phone);
      await connect();
      expect(phone.notificationShown).toBe(shown);
      await stop();
      // The second connect makes the prompt count meaningful: it must still be 1 after a decline,
      // so the user is not asked again in the same run.
      await connect();
      expect(phone.notificationPrompts).toBe(prompts);
    },
  );
});

describe('a start the VPN service drops', () => {
  test('Android: "Finding Servers..." gives way to "Ready!" and Connect, and the failure is reported', async () => {
    const { phone } = await ready(makePhone.android());
    phone.failNextStart = 'config-write';
    await tap('connect');
    expect(seen()).toEqual(['Finding Servers...', 'Stop']);
    // With the second inside `tap`, the screen is read 32 s after the press.
    await advance(31_000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    expect(app!.connectFailures).toEqual([expect.objectContaining({ name: 'TunnelStartError' })]);
    // The next connect works.
    await connect();
  });

  test('Android: a Stop during a dropped start still ends at "Ready!"', async () => {
    const { phone } = await ready(makePhone.android());
    phone.failNextStart = 'config-write';
    await tap('connect');
    await stop();
    // Waits as long as the test above, so that a late failure of the dropped start would show if
    // it disturbed the screen after the Stop.
    await advance(31_000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });
});

describe('the same situations on iOS, as far as the library shows them', () => {
  test('a tunnel left up by an earlier run is not seen: "Ready!" and Connect, and a tap connects', async () => {
    await ready(makePhone.ios());
    await connect();
    await app!.launch();
    await advance(3000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    await connect();
  });

  test.each([5, 50, 500])('Stop %i ms after Connect ends the tunnel without "Connected!" coming back', async (ms) => {
    await ready(makePhone.ios());
    await press('connect');
    await advance(ms);
    expect(seen()[1]).not.toBe('Connect');
    await press('stop');
    const shown = await watch(5000);
    expect(shown.filter((s) => s.includes('Connected!') || s.endsWith('Stop'))).toEqual([]);
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });

  test('network lost while connected: blank with Stop while the system reconnects, then "Connected!"', async () => {
    const { phone } = await ready(makePhone.ios());
    const tappedAt = await connect();
    phone.setNetwork(false);
    await advance(3000);
    expect(seen()).toEqual([BLANK, 'Stop']);
    phone.setNetwork(true);
    await advance(3000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
  });

  test.each([
    ['no network at the connect', (p: Phone) => p.setNetwork(false)],
    ['a server that never answers', (p: Phone) => p.serverGone()],
  ])('%s: the tunnel fails, "Ready!" and Connect', async (_case, arrange) => {
    const { phone } = await ready(makePhone.ios());
    arrange(phone);
    await tap('connect');
    // The same two conditions leave Android at a blank stage with Stop; here 6 s after the press
    // the tunnel must already have ended.
    await advance(5000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });
});
