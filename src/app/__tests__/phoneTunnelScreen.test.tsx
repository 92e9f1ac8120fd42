// The whole app on an emulated phone: the real controller, engine and phone adapter over an
// emulation of the tunnel library's native module, and what the screen shows.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import demoCredentials from '../../../assets/demo/vb-credentials/credentials.json';
import { FakeAdService } from '../../platform/ads/fakeAdService';
import { createLocalDocumentStore } from '../../platform/documentStore/localDocumentStore';
import { parseSettings } from '../../platform/settings/settings';
import type { DeviceVpnService } from '../../platform/tunnel/deviceVpnService';
import { IOS_TUNNEL_PROVIDER_ID } from '../../platform/tunnel/libraryReports';
import {
  ANDROID_STATE_NAMES,
  AndroidPhone,
  IosPhone,
  launchApp,
  NEVPN,
  type NevpnStatus,
} from '../../platform/tunnel/__tests__/simpleOpenVpnEmulators';
import { MyApp } from '../MyApp';

jest.mock('../../screens/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const DEMO = { username: demoCredentials.defaultVpnUsername, password: demoCredentials.defaultVpnPassword };
const CONFIG = 'client\nremote vpn.example 443\nproto tcp\n';

type Phone = AndroidPhone | IosPhone;
const makePhone = {
  android: (accepted = DEMO) => new AndroidPhone(accepted),
  ios: (accepted = DEMO) => new IosPhone(accepted, [IOS_TUNNEL_PROVIDER_ID]),
};

let phone: Phone | undefined;
/**
 * Failed connect requests. The app does not wait for a connect, so on a phone each would reach
 * the platform's unhandled-error report; here they are kept for the test to look at.
 */
let connectFailures: unknown[];

async function startApp(p: Phone) {
  phone = p;
  connectFailures = [];
  const device: DeviceVpnService = launchApp(p);
  const connect = device.connect.bind(device);
  device.connect = (request) => connect(request).catch((error: unknown) => void connectFailures.push(error));
  await render(
    <MyApp
      services={{
        device,
        ads: new FakeAdService(),
        backend: { initialize: async () => undefined, documentStore: () => createLocalDocumentStore() },
        assets: { loadText: async () => CONFIG },
        settings: parseSettings({}),
      }}
    />,
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const stageText = () => (screen.getByTestId('stage-text').props.children as string) ?? '';
const elapsed = () => screen.getByTestId('elapsed-text').props.children as string;
const opacity = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
/** The button the user sees once the fades have run. */
const shownButton = () =>
  opacity('stop-layer') === 1 ? 'Stop' : opacity('connect-layer') === 1 ? 'Connect' : 'fading';
const tap = async (button: 'connect' | 'stop') => {
  await fireEvent.press(screen.getByTestId(`${button}-button`));
  await advance(1000);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  phone?.dispose();
  phone = undefined;
  jest.useRealTimers();
});

async function connected(p: Phone) {
  await startApp(p);
  await advance(1000);
  expect([stageText(), shownButton()]).toEqual(['Ready!', 'Connect']);
  await tap('connect');
  expect([stageText(), shownButton()]).toEqual(['Connected!', 'Stop']);
}

const BLANK = ' ';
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
  ['EXITING', 'Ready!', 'Connect'],
  ['DISCONNECTED', 'Ready!', 'Connect'],
  ['NOPROCESS', 'Ready!', 'Connect'],
  ['AUTH_FAILED', 'Ready!', 'Connect'],
  ['NONETWORK', 'Ready!', 'Connect'],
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
    expect([stageText(), shownButton()]).toEqual([text, button]);
  });

  test.each(IOS_REPORTS)('iOS %s: %j, %s shown', async (status, text, button) => {
    const ios = makePhone.ios();
    await connected(ios);
    ios.report(NEVPN[status] as NevpnStatus);
    await advance(1000);
    expect([stageText(), shownButton()]).toEqual([text, button]);
  });
});

type End = [string, keyof typeof makePhone, (p: Phone) => Promise<void>];
const upThen = (end: (p: Phone) => void | Promise<void>) => async (p: Phone) => {
  await connected(p);
  await end(p);
};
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
  ['the network lost while connected', 'android', upThen((p) => p.setNetwork(false))],
  ['the server gone while connected', 'ios', upThen((p) => p.serverGone())],
  [
    'no network at the connect',
    'android',
    async (p) => {
      p.setNetwork(false);
      await refusedSignIn(p);
    },
  ],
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
      (p as AndroidPhone).vpnPermission = 'decline';
      await refusedSignIn(p);
    },
  ],
];

describe('every end of a tunnel shows "Ready!" and Connect, and the status ticks stop', () => {
  test.each(ENDS)('%s (%s)', async (_end, platform, run) => {
    const wrongPassword = _end === 'a refused sign-in';
    const p = wrongPassword ? makePhone[platform]({ ...DEMO, password: 'other' }) : makePhone[platform]();
    await run(p);
    await advance(1000);
    expect([stageText(), shownButton()]).toEqual(['Ready!', 'Connect']);
    const shown = elapsed();
    await advance(3000);
    expect(elapsed()).toBe(shown);
    // None of these is an error the platform would report.
    expect(connectFailures).toEqual([]);
  });

  test('a server gone on Android leaves the core retrying: no end, Stop stays, until the user stops', async () => {
    const android = makePhone.android();
    await connected(android);
    android.serverGone();
    await advance(5000);
    expect([stageText(), shownButton()]).toEqual([BLANK, 'Stop']);
    await tap('stop');
    expect([stageText(), shownButton()]).toEqual(['Ready!', 'Connect']);
  });

  test('iOS: a declined configuration prompt also ends at "Ready!", and its failure goes on as an error', async () => {
    const ios = makePhone.ios();
    ios.configPermission = 'decline';
    await refusedSignIn(ios);
    await advance(1000);
    expect([stageText(), shownButton()]).toEqual(['Ready!', 'Connect']);
    expect(connectFailures).toEqual([expect.objectContaining({ code: 'E_SAVE_PREFERENCE_ERROR' })]);
  });
});

describe('elapsed time', () => {
  test.each(['android', 'ios'] as const)('%s: counts from the connect request while connected', async (platform) => {
    await startApp(makePhone[platform]());
    await advance(1000);
    const tappedAt = Date.now();
    await tap('connect');
    await advance(9000);
    const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
    const expected = Math.floor((Date.now() - tappedAt) / 1000);
    // The last tick is at most a second old.
    expect(seconds(elapsed())).toBeGreaterThanOrEqual(expected - 1);
    expect(seconds(elapsed())).toBeLessThanOrEqual(expected);
    expect(expected).toBe(10);
  });
});
