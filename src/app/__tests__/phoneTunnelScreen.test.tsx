// Each library report as the screen shows it, and the ends of a tunnel, on emulated phones.
import { advance, BLANK, DEMO, elapsed, makePhone, type Phone, PhoneApp, seconds, seen, tap } from '@/testing/phoneApp';
import { ANDROID_STATE_NAMES, type AndroidPhone } from '@/testing/simpleOpenVpn/androidPhone';
import { NEVPN, type NevpnStatus } from '@/testing/simpleOpenVpn/iosPhone';

// Jest hoists this mock above the imports, so the screens read the flag as false from their first
// load.
jest.mock('@/screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

let app: PhoneApp | undefined;
/**
 * The app is stored before its launch is awaited, so a launch that throws still leaves afterEach a
 * phone to dispose of.
 */
async function startApp(p: Phone) {
  app = new PhoneApp(p);
  await app.launch();
}

beforeEach(() => jest.useFakeTimers());
// Disposal runs before the real timers come back, so a timer it clears is still looked up in the
// fake clock that made it.
afterEach(() => {
  app?.phone.dispose();
  app = undefined;
  jest.useRealTimers();
});

/**
 * The two checks guard the setup: a test that fails here never reached its own subject, because
 * the phone did not get from "Ready!" to "Connected!" first.
 */
async function connected(p: Phone) {
  await startApp(p);
  await advance(1000);
  expect(seen()).toEqual(['Ready!', 'Connect']);
  await tap('connect');
  expect(seen()).toEqual(['Connected!', 'Stop']);
}

// Each report the Android module can send, after a tunnel was up and the core went back to
// building its configuration (as on a reconnect), so that every report is taken (VpnStatus drops
// WAIT and AUTH while connected).
const ANDROID_REPORTS: [string, string, 'Connect' | 'Stop'][] = [
  ['VPN_GENERATE_CONFIG', 'Finding Servers...', 'Stop'],
  ['CONNECTING', BLANK, 'Stop'],
  ['RESOLVE', BLANK, 'Stop'],
  ['TCP_CONNECT', BLANK, 'Stop'],
  ['WAIT', BLANK, 'Stop'],
  ['AUTH', 'Accessing...', 'Stop'],
  ['AUTH_PENDING', BLANK, 'Stop'],
  ['GET_CONFIG', BLANK, 'Stop'],
  ['ASSIGN_IP', BLANK, 'Stop'],
  ['ADD_ROUTES', BLANK, 'Stop'],
  ['CONNECTED', 'Connected!', 'Stop'],
  ['RECONNECTING', BLANK, 'Stop'],
  ['CONNECTRETRY', BLANK, 'Stop'],
  ['WAIT_ORBOT', BLANK, 'Stop'],
  ['NEED', BLANK, 'Stop'],
  ['USER_INPUT', BLANK, 'Stop'],
  ['USER_VPN_PERMISSION', BLANK, 'Stop'],
  ['USER_VPN_PASSWORD', BLANK, 'Stop'],
  ['SCREENOFF', BLANK, 'Stop'],
  ['USERPAUSE', BLANK, 'Stop'],
  ['NONETWORK', BLANK, 'Stop'],
  ['EXITING', 'Ready!', 'Connect'],
  ['DISCONNECTED', 'Ready!', 'Connect'],
  ['NOPROCESS', 'Ready!', 'Connect'],
  ['AUTH_FAILED', 'Ready!', 'Connect'],
  ['USER_VPN_PERMISSION_CANCELLED', 'Ready!', 'Connect'],
  ['USER_VPN_PASSWORD_CANCELLED', 'Ready!', 'Connect'],
];

const IOS_REPORTS: [keyof typeof NEVPN, string, 'Connect' | 'Stop'][] = [
  ['connecting', BLANK, 'Stop'],
  ['connected', 'Connected!', 'Stop'],
  ['reasserting', BLANK, 'Stop'],
  ['disconnecting', BLANK, 'Stop'],
  ['disconnected', 'Ready!', 'Connect'],
  ['invalid', 'Ready!', 'Connect'],
];

describe('each library report reaches the screen as its stage', () => {
  test('the tables name every report of each platform', () => {
    // Both sides are sorted copies, so order does not matter, but a name missing from a table or
    // listed twice fails. The spread keeps sort from reordering the shared list in place.
    expect(ANDROID_REPORTS.map(([name]) => name).sort()).toEqual([...ANDROID_STATE_NAMES].sort());
    expect(IOS_REPORTS.map(([name]) => name).sort()).toEqual(Object.keys(NEVPN).sort());
  });

  test.each(ANDROID_REPORTS)('Android %s: %j, %s shown', async (name, text, button) => {
    const android = makePhone.android();
    await connected(android);
    android.report('VPN_GENERATE_CONFIG');
    await advance(1000);
    android.report(name);
    await advance(1000);
    expect(seen()).toEqual([text, button]);
  });

  // Unlike the Android rows, these go straight from the connected state to the report under test,
  // so the 'connected' row repeats the state already shown.
  test.each(IOS_REPORTS)('iOS %s: %j, %s shown', async (status, text, button) => {
    const ios = makePhone.ios();
    await connected(ios);
    ios.report(NEVPN[status] as NevpnStatus);
    await advance(1000);
    expect(seen()).toEqual([text, button]);
  });
});

type End = [string, keyof typeof makePhone, (p: Phone) => Promise<void>];
/**
 * Returns a function, so nothing runs while the ENDS table is being built. The await lets an end
 * be either a plain call such as serverGone or a promise such as a tap.
 */
const upThen = (end: (p: Phone) => void | Promise<void>) => async (p: Phone) => {
  await connected(p);
  await end(p);
};
/**
 * Takes the same steps as connected but checks nothing after the tap. What happens then depends on
 * how the phone was prepared, so the no-network and declined-permission cases use it too.
 */
const refusedSignIn = async (p: Phone) => {
  await startApp(p);
  await advance(1000);
  await tap('connect');
};

// Every way a tunnel ends, as the library's own sequence of reports.
const ENDS: End[] = [
  ['Stop', 'android', upThen(() => tap('stop'))],
  ['Stop', 'ios', upThen(() => tap('stop'))],
  ['a refused sign-in', 'android', (p) => refusedSignIn(p)],
  ['a refused sign-in', 'ios', (p) => refusedSignIn(p)],
  ['the server gone while connected', 'ios', upThen((p) => p.serverGone())],
  [
    'no network at the connect',
    'ios',
    async (p) => {
      p.setNetwork(false);
      await refusedSignIn(p);
    },
  ],
  [
    'a declined VPN permission',
    'android',
    async (p) => {
      // The cast holds because this row names 'android' as its platform, and the test builds the
      // phone from that name.
      (p as AndroidPhone).vpnPermission = 'decline';
      await refusedSignIn(p);
    },
  ],
];

describe('every end of a tunnel shows "Ready!" and Connect, and the status ticks stop', () => {
  test.each(ENDS)('%s (%s)', async (_end, platform, run) => {
    // The row's title also picks the phone. Renaming the refused sign-in rows without changing
    // this string would build the default phone, which accepts the sign-in.
    const wrongPassword = _end === 'a refused sign-in';
    const p = wrongPassword ? makePhone[platform]({ ...DEMO, password: 'other' }) : makePhone[platform]();
    await run(p);
    await advance(1000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    // The elapsed text is read twice, three seconds apart. A status tick still running would have
    // moved it on in between.
    const shown = elapsed();
    await advance(3000);
    expect(elapsed()).toBe(shown);
    // None of these is an error the platform would report.
    expect(app!.connectFailures).toEqual([]);
  });

  test('a server gone on Android leaves the core retrying: no end, Stop stays, until the user stops', async () => {
    const android = makePhone.android();
    await connected(android);
    android.serverGone();
    await advance(60_000);
    expect(seen()).toEqual([BLANK, 'Stop']);
    await tap('stop');
    expect(seen()).toEqual(['Ready!', 'Connect']);
  });

  test('iOS: a declined configuration prompt also ends at "Ready!", and its failure goes on as an error', async () => {
    const ios = makePhone.ios();
    ios.configPermission = 'decline';
    await refusedSignIn(ios);
    await advance(1000);
    expect(seen()).toEqual(['Ready!', 'Connect']);
    // Exactly one failure is expected here, whereas the ends in the table above must leave this
    // list empty.
    expect(app!.connectFailures).toEqual([expect.objectContaining({ code: 'E_SAVE_PREFERENCE_ERROR' })]);
  });
});

describe('elapsed time', () => {
  test.each(['android', 'ios'] as const)('%s: counts from the connect request while connected', async (platform) => {
    await startApp(makePhone[platform]());
    await advance(1000);
    const tappedAt = Date.now();
    await tap('connect');
    await advance(9000);
    // Both times come from the same fake clock. The 9 seconds advanced plus the time the tap
    // itself takes round down to 10, so the screen may show 9 or 10.
    const expected = Math.floor((Date.now() - tappedAt) / 1000);
    // The last tick is at most a second old.
    expect(seconds(elapsed())).toBeGreaterThanOrEqual(expected - 1);
    expect(seconds(elapsed())).toBeLessThanOrEqual(expected);
    expect(expected).toBe(10);
  });
});
