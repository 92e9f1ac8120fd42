// What a phone user sees in the situations a real phone brings: a relaunch with the tunnel up, a
// Stop in the first moments of a connect, a network that comes and goes, the notification's
// buttons, a server that never answers and a start the VPN service drops.
import { act } from '@testing-library/react-native';

import {
  advance,
  BLANK,
  DEMO,
  elapsed,
  makePhone,
  type Phone,
  PhoneApp,
  press,
  seconds,
  seen,
  tap,
} from '@/testing/phoneApp';
import { AndroidPhone } from '@/testing/simpleOpenVpn/androidPhone';
import { NEVPN } from '@/testing/simpleOpenVpn/iosPhone';

// With the native driver off, React Native's animations run in JavaScript, where the fake timers
// can move the fades of the buttons. Jest hoists this call above the imports, so the screens
// already load with the mocked value.
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Kept outside the tests so that the clean-up can reach the phone even when a test fails halfway.
 */
let app: PhoneApp | undefined;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The phone is disposed of while the fake timers are still in place. Clearing `app` afterwards
  // keeps a test that fails before it starts an app from disposing of the previous phone again.
  app?.phone.dispose();
  app = undefined;
  jest.useRealTimers();
});

/** The app started on the phone and showing "Ready!". */
async function ready<P extends Phone>(phone: P): Promise<PhoneApp & { phone: P }> {
  // Assigned before the launch, so a failed launch or a wrong first screen still leaves the phone
  // to the clean-up.
  app = new PhoneApp(phone);
  await app.launch();
  await advance(1000);
  expect(seen()).toEqual(['Ready!', 'Connect']);
  return app as PhoneApp & { phone: P };
}

/** Connect tapped and the tunnel up; gives the moment of the tap. */
async function connect(): Promise<number> {
  // Taken before the tap, so the app's own start of the count cannot be earlier than this moment,
  // which the upper bound in `expectCountingFrom` relies on.
  const tappedAt = Date.now();
  await tap('connect');
  await advance(3000);
  expect(seen()).toEqual(['Connected!', 'Stop']);
  return tappedAt;
}

/** The elapsed time on screen, checked against the seconds since a moment (a tick is at most 1 s old). */
function expectCountingFrom(moment: number) {
  // With 63,400 ms gone by, `since` is 63 and the screen may read 62 or 63: one less when the last
  // tick is not yet redrawn, never more.
  const since = Math.floor((Date.now() - moment) / 1000);
  expect(seconds(elapsed())).toBeGreaterThanOrEqual(since - 1);
  expect(seconds(elapsed())).toBeLessThanOrEqual(since);
}

/** Samples the screen every 100 ms for a while; gives each distinct stage line and button seen. */
async function watch(ms: number): Promise<string[]> {
  const shown = new Set<string>();
  // A watch of 10,000 ms takes 100 samples, the first one 100 ms after the call. A state that
  // comes and goes between two samples is not seen.
  for (let t = 0; t < ms; t += 100) {
    await advance(100);
    // An entry reads like "Connected! / Stop", with the button last. That is why the tests look
    // for the button with `endsWith('Connect')`: "Connected!" in the stage line does not match it.
    shown.add(seen().join(' / '));
  }
  return [...shown];
}

/** What the app's files on the phone hold. */
const recorded = (phone: Phone) => [...phone.disk.files.values()];

/**
 * Asks the phone and not the screen, because the screen could say "Ready!" over a tunnel that is
 * still running.
 */
const ended = (phone: AndroidPhone) => expect(phone.level).toBe('LEVEL_NOTCONNECTED');

/** Stop tapped, and time for the tunnel to end and the buttons to fade. */
async function stop() {
  await tap('stop');
  await advance(2000);
}

describe('a tunnel that outlives the app', () => {
  test.each([
    ['in a new JavaScript runtime (a reload)', (a: PhoneApp) => a.launch()],
    ['re-mounted by the same JavaScript', (a: PhoneApp) => a.remount()],
  ])(
    'Android, app opened again %s: "Connected!", Stop, and the time counts on from the connect',
    async (_how, again) => {
      const { phone } = await ready(makePhone.android());
      const tappedAt = await connect();
      await advance(60_000);
      await again(app!);
      await advance(3000);
      expect(seen()).toEqual(['Connected!', 'Stop']);
      expectCountingFrom(tappedAt);
      // The second look, 5 s later, shows that the clock is running and not frozen at a correct
      // value.
      await advance(5000);
      expectCountingFrom(tappedAt);
      await stop();
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );

  // The two delays force each order of the answers: with 0 and 20 ms the disk comes first, with 20
  // and 0 ms the library does. The start time on screen must not depend on which one wins.
  test.each([
    ['the record read answers first', { ioMs: 0, nativeQueueMs: 20 }],
    ['the state query answers first', { ioMs: 20, nativeQueueMs: 0 }],
  ])(
    'Android, relaunched 132 s after Connect (%s): the time counts from the kept connect time, which stays kept',
    async (_order, { ioMs, nativeQueueMs }) => {
      const { phone } = await ready(makePhone.android());
      const tappedAt = await connect();
      const kept = recorded(phone);
      // The array with one element proves that a single file is kept. `expect.any(Number)` would
      // also accept NaN, which the comparison on the next line rules out.
      expect(kept.map(Number)).toEqual([expect.any(Number)]);
      expect(Number(kept[0])).toBeGreaterThanOrEqual(tappedAt);
      // Waits for what is left of the 132 s since the tap: if the connect took 4,000 ms, another
      // 128,000 ms pass here.
      await advance(132_000 - (Date.now() - tappedAt));
      phone.disk.ioMs = ioMs;
      phone.nativeQueueMs = nativeQueueMs;
      await app!.launch();
      await advance(3000);
      expect(seen()).toEqual(['Connected!', 'Stop']);
      // The relaunch comes 132 s after the tap and 3 s more pass, which makes 135; one tick of lag
      // leaves 134. A count restarted by the relaunch would read about 3.
      expect(seconds(elapsed())).toBeGreaterThanOrEqual(134);
      expectCountingFrom(tappedAt);
      // The relaunch must not write a new time over the kept one, or the next relaunch would count
      // from the wrong moment.
      expect(recorded(phone)).toEqual(kept);
    },
  );

  test.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
  ] as const)(
    '%s: a tunnel stopped while its record is still being written leaves no record behind',
    async (_platform, os) => {
      const { phone } = await ready(makePhone[os]());
      // The disk is made so slow that both the connect and the Stop are over before the record is
      // written. A removal that did not take the pending write into account would be overtaken by
      // it, and the file would appear after the tunnel ended.
      phone.disk.ioMs = 10_000;
      await connect();
      await stop();
      expect(seen()).toEqual(['Ready!', 'Connect']);
      // Long enough for the 10 s write, and a 10 s removal after it, to finish before the files
      // are read.
      await advance(20_000);
      expect(recorded(phone)).toEqual([]);
    },
  );

  test('iOS, re-mounted by the same JavaScript: "Connected!", Stop, and the time counts on from the connect', async () => {
    await ready(makePhone.ios());
    const tappedAt = await connect();
    await advance(60_000);
    await app!.remount();
    await advance(3000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });

  test('Android: with no record on the device of when the tunnel came up, the time counts from the relaunch', async () => {
    const { phone } = await ready(makePhone.android());
    await connect();
    await advance(60_000);
    // Clears the record while the tunnel stays up, so the relaunched app finds a running tunnel
    // with no start time to go with it.
    await phone.storage.write(undefined);
    const relaunchedAt = Date.now();
    await app!.launch();
    await advance(4000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(relaunchedAt);
  });

  test('Android: after the process was killed, the tunnel the system brought back is shown up and stops', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    phone.killProcess();
    await advance(30_000);
    await app!.launch();
    await advance(2000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    // The count includes the 30 s in which no app was running, so it has to come from the kept
    // record and not from the new process.
    expectCountingFrom(tappedAt);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });
});

describe('Stop always wins', () => {
  // The delays spread Stop over the start, from a few milliseconds after the request to well into
  // it, since a stop can be lost at a different step each time.
  test.each([5, 20, 50, 500, 1500])(
    'Android: Stop %i ms after Connect ends the tunnel, and the screen never returns to "Connected!"',
    async (ms) => {
      const { phone } = await ready(makePhone.android());
      await press('connect');
      await advance(ms);
      // The connect request is handed over and Stop is fading in: the user can tap it.
      expect(seen()[1]).not.toBe('Connect');
      await press('stop');
      const shown = await watch(10_000);
      // From the first sample on, 100 ms after the press, neither "Connected!" nor a Stop button
      // may show, not even for a moment before the end state.
      expect(shown.filter((s) => s.includes('Connected!') || s.endsWith('Stop'))).toEqual([]);
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );

  test('Android: Stop, Connect at once and Stop again in the re-connect waits: the tunnel ends', async () => {
    const { phone } = await ready(makePhone.android());
    await connect();
    await press('stop');
    // One millisecond puts the new connect right behind the stop, while the old session is still
    // ending. The second Stop, 1200 ms later, then has to cancel a connect that is itself waiting.
    await advance(1);
    await press('connect');
    await advance(1200);
    await press('stop');
    const shown = await watch(10_000);
    expect(shown.filter((s) => s.includes('Connected!'))).toEqual([]);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  // The longest case shows that the app sets no time limit of its own: after 200 s the session is
  // still there, and Stop is still what the button offers.
  test.each([3_000, 30_000, 200_000])(
    'Android: a server that never answers is retried with a blank stage; Stop at %i ms ends it',
    async (ms) => {
      const { phone } = await ready(makePhone.android());
      phone.serverGone();
      await tap('connect');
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
    // Checked over 300 samples, because a single glimpse of "Ready!" or Connect would tell the
    // user that the session is over while it still exists.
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
    // Goes past the library's 20 s wait, so that Stop meets a paused session and not one that
    // still looks connected.
    await advance(30_000);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
    // A session that was merely paused would come up again here. The 10 s that follow prove that
    // Stop ended it for good.
    phone.setNetwork(true);
    await advance(10_000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  test.each([
    ['in a new JavaScript runtime (a reload)', (a: PhoneApp) => a.launch()],
    ['re-mounted by the same JavaScript', (a: PhoneApp) => a.remount()],
  ])(
    'Android, opened again while paused %s: a blank stage, Stop and the time going on; Stop ends the session',
    async (_how, again) => {
      const { phone } = await ready(makePhone.android());
      const tappedAt = await connect();
      phone.setNetwork(false);
      await advance(30_000);
      // Makes sure the phone really is in its pause before the app is opened again; otherwise the
      // test would pass on another state.
      expect(phone.level).toBe('LEVEL_NONETWORK');
      await again(app!);
      await advance(3000);
      expect(seen()).toEqual([BLANK, 'Stop']);
      expectCountingFrom(tappedAt);
      await stop();
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
      phone.setNetwork(true);
      await advance(10_000);
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );

  // Both rows end on the same blank screen by different roads: the first session was up before,
  // the second never was. The relaunched app has to offer Stop for each.
  test.each([
    [
      'reconnects to a server gone away',
      async (phone: AndroidPhone) => {
        await connect();
        phone.serverGone();
        await advance(20_000);
      },
    ],
    [
      'still connects to a server that never answers',
      async (phone: AndroidPhone) => {
        phone.serverGone();
        await tap('connect');
        await advance(20_000);
      },
    ],
  ])('Android, relaunched while the session %s: Stop, and its tap ends the session', async (_case, arrange) => {
    const { phone } = await ready(makePhone.android());
    await arrange(phone);
    expect(seen()).toEqual([BLANK, 'Stop']);
    // The new runtime knows nothing of the earlier tap, so it has to work out from the library's
    // answer that a session is under way.
    await app!.launch();
    await advance(3000);
    expect(seen()).toEqual([BLANK, 'Stop']);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });

  test('Android: no network at the connect: never "Ready!" nor Connect until the user stops', async () => {
    const { phone } = await ready(makePhone.android());
    // The network is gone before the tap, so this session pauses without ever having been up. It
    // is still the user's to end.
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
    // A short change of stage is allowed while the tunnel moves over, but a Connect button is not,
    // as a tap on it would start a second connect.
    expect(during.filter((s) => s.endsWith('Connect'))).toEqual([]);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
  });
});

describe("the VPN notification's buttons", () => {
  test('Android: Pause gives a blank stage with Stop and the time going on; Resume brings "Connected!" back', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    // Pause and Resume happen outside the app, which has no tap of its own to go by and must
    // follow what the library reports.
    phone.notificationPause();
    await advance(3000);
    expect(seen()).toEqual([BLANK, 'Stop']);
    expectCountingFrom(tappedAt);
    phone.notificationResume();
    await advance(3000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
  });

  // Both ways end the session without the app's Stop button, so the screen has to get back to
  // Connect from the reported end alone.
  test.each([
    ['Disconnect in the notification', (p: AndroidPhone) => p.notificationDisconnect()],
    ['the VPN permission revoked', (p: AndroidPhone) => p.revokeVpnPermission()],
  ])('Android: %s ends at "Ready!" and Connect', async (_how, end) => {
    const { phone } = await ready(makePhone.android());
    await connect();
    end(phone);
    await advance(3000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });
});

describe('the notification permission on Android 13 and later', () => {
  // The columns are the SDK level, the answer, the prompts expected and whether the notification
  // shows. Android asks for this permission from SDK 33 on, so 32 gives no prompt, and neither
  // does 35 with the permission already granted.
  test.each([
    [35, 'accept', 1, true],
    [35, 'decline', 1, false],
    [35, 'granted', 0, true],
    [32, 'granted', 0, true],
  ] as const)(
    'Android SDK %i, answer %s: %i prompt in the run, the connect goes ahead either way',
    async (sdkInt, answer, prompts, shown) => {
      const phone = makePhone.android();
      phone.sdkInt = sdkInt;
      phone.notificationPermission = answer;
      await ready(phone);
      await connect();
      expect(phone.notificationShown).toBe(shown);
      // The second connect is there for the count: a declined prompt must not come up again in the
      // same run, so the total stays at 1.
      await stop();
      await connect();
      expect(phone.notificationPrompts).toBe(prompts);
    },
  );
});

describe('a start that says nothing for a long time', () => {
  test('Android: a start the VPN service drops stays "Finding Servers..." with Stop, as the library tells it; Stop brings "Ready!"', async () => {
    const { phone } = await ready(makePhone.android());
    phone.failNextStart = 'config-write';
    await tap('connect');
    const during = await watch(60_000);
    // One entry in the list means that all 600 samples showed the same stage and button: no
    // timeout of the app's own cuts in during the minute.
    expect(during).toEqual(['Finding Servers... / Stop']);
    await press('stop');
    await advance(100);
    // The stage is checked 100 ms after the press and the button a second later, because the
    // buttons need time to fade.
    expect(seen()[0]).toBe('Ready!');
    await advance(1000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    // A dropped start is not reported as a failed connect, as the library tells the app nothing of
    // it.
    expect(app!.connectFailures).toEqual([]);
    // The next connect works.
    await connect();
  });

  test('Android: OpenVPN slow to start (40 s) is not taken for a dropped start: Stop all along, then "Connected!"', async () => {
    const { phone } = await ready(makePhone.android());
    phone.slowNextCoreMs = 40_000;
    await tap('connect');
    // The 39 s of watching end before the tunnel is up, and the 3 s after them carry the clock
    // past the 40 s start.
    const during = await watch(39_000);
    expect(during).toEqual(['Finding Servers... / Stop']);
    await advance(3000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
  });

  test.each([5_000, 35_000])(
    'Android: Stop %i ms into a start whose OpenVPN takes 40 s: "Ready!" at once, and the session ends when it starts',
    async (ms) => {
      const { phone } = await ready(makePhone.android());
      phone.slowNextCoreMs = 40_000;
      await tap('connect');
      // The delay is meant from the tap, and 1000 ms of it are put down to `tap` itself: for
      // 35,000 the wait here is 34,000.
      await advance(ms - 1000);
      await press('stop');
      await advance(100);
      expect(seen()[0]).toBe('Ready!');
      // The watch has to reach past the 40 s mark, where OpenVPN starts at last. After a Stop at 5
      // s that is 35 s into the watch, after one at 35 s it is 5 s in; the late session must end
      // unseen.
      const shown = await watch(50_000);
      expect(shown.filter((s) => s.includes('Connected!') || s.endsWith('Stop'))).toEqual([]);
      expect(seen()).toEqual(['Ready!', 'Connect']);
      ended(phone);
    },
  );
});

describe('Stop, then Connect at once', () => {
  // The library fixes no order between the stopped session's NOPROCESS (OpenVPNThread.java 85) and
  // the new connect's answer (RNSimpleOpenvpnModule.java 281): with the connect's call queued
  // 30 ms the end lands while the connect is in flight, with OpenVPN's steps 50 ms after it was
  // answered.
  test.each([
    ['queued 30 ms', 2, 1, 30],
    ['at once', 50, 1, 0],
    ['at once', 50, 20, 0],
  ])(
    "Android (the connect's call %s, OpenVPN's steps %i ms, Connect %i ms after Stop): the old session's end never shows Connect during the new start",
    async (_queue, stepMs, ms, queueMs) => {
      // Built directly and not through `makePhone`, because the row sets how long each OpenVPN
      // step takes.
      const { phone } = await ready(new AndroidPhone(DEMO, stepMs));
      await tap('connect');
      await advance(3000);
      expect(seen()).toEqual(['Connected!', 'Stop']);
      await press('stop');
      // Set after Stop is pressed, so that the delay applies to the connect. In the first row
      // Connect is pressed at 1 ms and its call is held until about 31 ms, by when the 2 ms steps
      // of the old session have run.
      phone.nativeQueueMs = queueMs;
      await advance(ms);
      await press('connect');
      const shown = await watch(5000);
      expect(shown.filter((s) => s.endsWith('Connect'))).toEqual([]);
      expect(seen()).toEqual(['Connected!', 'Stop']);
      // The screen could still be showing the old session's "Connected!", so the phone is asked
      // whether the new tunnel is really up.
      expect(phone.level).toBe('LEVEL_CONNECTED');
    },
  );
});

describe('the root mounted again in the same JavaScript run', () => {
  /** Plays the network and the user: each interstitial loads at once and is closed as soon as it shows. */
  async function watchInterstitials(a: PhoneApp, ms: number, during: (t: number) => Promise<void>) {
    const shownAt: number[] = [];
    const start = Date.now();
    for (let t = 0; t < ms; t += 100) {
      await during(t);
      await advance(100);
      const { ads } = a;
      await act(async () => {
        if (ads.interstitials.at(-1)?.state === 'loading') ads.completeLoad();
        // Adds one entry for each show counted so far, so two schedules running side by side would
        // leave extra entries even within the same second.
        while (shownAt.length < ads.count('showInterstitial')) {
          // Whole seconds absorb the 100 ms steps: a show noticed at 5,100 ms is noted as 5.
          shownAt.push(Math.floor((Date.now() - start) / 1000));
          if (ads.latest().state === 'loaded' && ads.latest().dismissedHandler) ads.dismiss();
        }
      });
    }
    return shownAt;
  }

  test.each([
    ['Android', makePhone.android],
    ['iOS', makePhone.ios],
  ])('%s: the ad schedule stays one: 5 s, then every 20 s, however often the root mounts', async (_platform, make) => {
    app = new PhoneApp(make());
    await app.launch();
    const shownAt = await watchInterstitials(app, 61_000, async (t) => {
      // Mounts the root again at 7, 14, 21 and so on up to 56 s, eight times in all. If each mount
      // started its own timers, shows would turn up at other moments than the four expected.
      if (t > 0 && t % 7_000 === 0) await app!.remount();
    });
    expect(shownAt).toEqual([5, 20, 40, 60]);
  });

  test('Android: Connected! and Stop stay; one tap of Stop ends the tunnel', async () => {
    const { phone } = await ready(makePhone.android());
    const tappedAt = await connect();
    // Three remounts in a row with no wait between them, so each one meets whatever the previous
    // mount had only just begun.
    for (let i = 0; i < 3; i++) await app!.remount();
    await advance(1000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    expectCountingFrom(tappedAt);
    // One engine asks the library once a second, not one per mount.
    const before = phone.stateQueries;
    await advance(10_000);
    // Ten seconds hold at most 11 ticks of one second, counting both ends. With one engine for
    // each of the four mounts there would be about 40.
    expect(phone.stateQueries - before).toBeLessThanOrEqual(11);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
    // Gives anything an earlier mount left behind time to bring the tunnel or the Stop button
    // back.
    await advance(5000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    ended(phone);
  });
});

describe('the same situations on iOS, as far as the library shows them', () => {
  test('a tunnel left up by an earlier run is not seen: "Ready!" and Connect, and a tap connects', async () => {
    await ready(makePhone.ios());
    await connect();
    // Unlike on Android, a new runtime on iOS is not told of the running tunnel, so the app offers
    // Connect. The `connect()` at the end checks that the tap still works with a tunnel already
    // there.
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

  // On Android the same two situations are retried until the user stops. Here the system gives up,
  // so within 5 s the screen must be back at Connect without a tap on Stop.
  test.each([
    ['no network at the connect', (p: Phone) => p.setNetwork(false)],
    ['a server that never answers', (p: Phone) => p.serverGone()],
  ])('%s: the tunnel fails, "Ready!" and Connect', async (_case, arrange) => {
    const { phone } = await ready(makePhone.ios());
    arrange(phone);
    await tap('connect');
    await advance(5000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });
});

describe('iOS: coming back while the system reconnects', () => {
  test('re-mounted by the same JavaScript: a blank stage and Stop, whose tap ends the tunnel', async () => {
    const { phone } = await ready(makePhone.ios());
    await connect();
    phone.setNetwork(false);
    await advance(3000);
    // The JavaScript lives on, so the module still holds the tunnel it started, and the Stop
    // further down can reach it.
    await app!.remount();
    await advance(3000);
    expect(seen()).toEqual([BLANK, 'Stop']);
    await stop();
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });

  test('relaunched: "Ready!" and Connect while the library cannot see it; once the system reports it, "Connected!" and Stop, which reaches nothing', async () => {
    const { phone } = await ready(makePhone.ios());
    const tappedAt = await connect();
    phone.setNetwork(false);
    await advance(3000);
    await app!.launch();
    await advance(3000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    // The return of the network makes the system report a status, and that report is the first
    // this run hears of the tunnel.
    phone.setNetwork(true);
    await advance(3000);
    expect(seen()).toEqual(['Connected!', 'Stop']);
    // This run never connected by itself, yet the time counts from the first run's tap and not
    // from the report.
    expectCountingFrom(tappedAt);
    // Without a connect of its own the run's module has no manager to stop the tunnel with: the
    // screen goes back to what is still true instead of offering Connect over it.
    await stop();
    expect(seen()).toEqual(['Connected!', 'Stop']);
    // The user turns it off in the system's VPN settings.
    phone.report(NEVPN.disconnecting);
    // No call of the app's lies behind these two reports, so the screen must leave "Connected!" on
    // the system's word alone.
    phone.report(NEVPN.disconnected);
    await advance(2000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });
});
