// The emulated Android library where what triggers a behaviour is easy to get wrong: which
// stops the library drops, when a pause begins, what a second runtime in one process hears, when
// the system brings a killed service back. Each expectation is the library's own sequence.
import { DeviceEventEmitter } from 'react-native';

import { IOS_TUNNEL_PROVIDER_ID } from '@/platform/tunnel/libraryReports';
import { AndroidPhone } from '@/testing/simpleOpenVpn/androidPhone';
import { launchApp } from '@/testing/simpleOpenVpn/emulatedPhone';

const accepted = { username: 'demo', password: 'pw' };
/**
 * Because persist-tun is set, a host name gives no RESOLVE report, and reconnects skip ASSIGN_IP
 * and ADD_ROUTES.
 */
const CONFIG = 'client\nremote vpn.example 443\nproto tcp\npersist-tun\n';
const OPTIONS = { ovpnString: CONFIG, ...accepted, providerBundleIdentifier: IOS_TUNNEL_PROVIDER_ID };
const UP = ['VPN_GENERATE_CONFIG', 'TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED'];

/** The library as the app's current runtime loaded it. */
const library = () => (require('react-native-simple-openvpn') as typeof import('react-native-simple-openvpn')).default;

let phone: AndroidPhone;
/** The state names the current runtime has heard since the last launch. */
let heard: string[];

/**
 * The reset comes after launchApp, so whatever an earlier listener caught during the launch is
 * discarded.
 */
function launch(): void {
  launchApp(phone);
  heard = [];
  DeviceEventEmitter.addListener('stateChanged', (event: { message: string }) => heard.push(event.message));
}

/**
 * The clock must move before the await: under fake timers, an answer waiting on a timer would not
 * arrive otherwise. If ms is too short, the await hangs.
 */
async function call<T>(promise: Promise<T>, ms = 20): Promise<T> {
  await jest.advanceTimersByTimeAsync(ms);
  return promise;
}

/** A connect, and time for its tunnel to come up. */
const connect = (ovpnString = CONFIG) => call(library().connect({ ...OPTIONS, ovpnString }), 1000);
const stop = () => call(library().disconnect());

// The fake clock also drives Date.now, which the phone uses to measure the gap between hold
// releases.
beforeEach(() => {
  jest.useFakeTimers();
  phone = new AndroidPhone(accepted);
  launch();
});
afterEach(() => {
  phone.dispose();
  jest.useRealTimers();
});

describe('a stop reaches OpenVPN only once its management connection is open', () => {
  test('a stop in the first moments of a connect is lost and the tunnel comes up; a later one ends it', async () => {
    const connecting = library().connect(OPTIONS);
    await jest.advanceTimersByTimeAsync(3);
    // At 3 ms no management socket is open yet, so no SIGINT is sent, though disconnect still
    // resolves.
    void library().disconnect();
    await connecting;
    await jest.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual(UP);
    await stop();
    expect(heard.slice(UP.length)).toEqual(['NOPROCESS']);
    expect(await call(library().getCurrentState())).toBe(0);
  });

  test('a connect over a running tunnel waits 1 s + 1 s for the old session, and a stop meanwhile is lost', async () => {
    await connect();
    heard.length = 0;
    await call(library().connect(OPTIONS));
    // About 1540 ms have passed when the stop is sent, short of the 2000 ms wait. The old session
    // has already left the active list and the new one does not exist yet, so the stop finds
    // nothing to signal.
    await jest.advanceTimersByTimeAsync(1500);
    await stop();
    expect(heard).toEqual(['VPN_GENERATE_CONFIG']);
    await jest.advanceTimersByTimeAsync(1000);
    // The old session ends unheard (replaced); the new one is configured afresh.
    expect(heard).toEqual(UP);
  });
});

describe('the network', () => {
  test('lost while connected: nothing for 20 s, then the pause; back on the same network: the reconnect', async () => {
    await connect();
    heard.length = 0;
    phone.setNetwork(false);
    await jest.advanceTimersByTimeAsync(19_900);
    expect(heard).toEqual([]);
    await jest.advanceTimersByTimeAsync(200);
    expect(heard).toEqual(['RECONNECTING', 'NONETWORK']);
    // The 20 s have run out, so the receiver is DISCONNECTED rather than pending, and the same
    // network leads to a resume that releases the hold.
    phone.setNetwork(true);
    await jest.advanceTimersByTimeAsync(1000);
    // persist-tun: the VPN interface stays, so no ASSIGN_IP or ADD_ROUTES.
    expect(heard.slice(2)).toEqual(['TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED']);
  });

  test('back within the 20 s on the same network: no report at all', async () => {
    await connect();
    heard.length = 0;
    phone.setNetwork(false);
    await jest.advanceTimersByTimeAsync(10_000);
    phone.setNetwork(true);
    // Waiting well past 20 s shows that the return cancelled the pending pause instead of only
    // preceding it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(heard).toEqual([]);
  });

  test.each([
    [
      'TCP reconnects',
      CONFIG,
      ['RECONNECTING', 'CONNECTRETRY', 'TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED'],
    ],
    ['UDP carries on unreported', CONFIG.replace('proto tcp', 'proto udp'), []],
  ])('Wi-Fi to mobile data: %s', async (_case, config, reports) => {
    await connect(config);
    heard.length = 0;
    phone.switchNetwork();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(heard).toEqual(reports);
  });

  test("OpenVPN's hold reaching the library before its network listener reads as no network, then connects", async () => {
    // Must be set before the connect, as the next start consumes it. With no listener registered,
    // the hold counts as a noNetwork pause until registration releases it.
    phone.holdBeforeNetworkListener = true;
    await connect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([UP[0], 'NONETWORK', ...UP.slice(1)]);
  });

  test('a resume within 5 s of the last hold release waits 3 s more', async () => {
    // On API 35 the notification is shown only with this permission; without it, tapping Pause
    // throws.
    phone.notificationPermission = 'granted';
    await connect();
    heard.length = 0;
    phone.notificationPause();
    await jest.advanceTimersByTimeAsync(100);
    phone.notificationResume();
    // The last release was just over 1 s ago, so the resume sleeps 3000 ms: still paused at 2800,
    // connected by 3200.
    await jest.advanceTimersByTimeAsync(2800);
    expect(heard).toEqual(['RECONNECTING', 'USERPAUSE']);
    await jest.advanceTimersByTimeAsync(400);
    expect(heard).toEqual(['RECONNECTING', 'USERPAUSE', 'TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED']);
  });
});

describe('processes and runtimes', () => {
  test('a second runtime in the same process hears no catch-up, then every report twice', async () => {
    await connect();
    launch();
    await jest.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([]);
    expect(await call(library().getCurrentState())).toBe(2);
    await stop();
    // Each runtime's module adds its own state listener to the process, and both send through the
    // newest context, so one NOPROCESS arrives twice.
    expect(heard).toEqual(['NOPROCESS', 'NOPROCESS']);
  });

  test.each([
    ['restarts the service, which connects again unheard', () => undefined, 2, 'LEVEL_CONNECTED'],
    [
      'does not restart it after a notification action answered START_NOT_STICKY',
      () => {
        phone.notificationPermission = 'granted';
        phone.notificationPause();
      },
      0,
      'LEVEL_NOTCONNECTED',
    ],
  ])('a killed process: the system %s', async (_case, before, state, level) => {
    await connect();
    before();
    // The pause intent is handled a step later, and only then clears the sticky flag, so the
    // process must not be killed before that.
    await jest.advanceTimersByTimeAsync(100);
    phone.killProcess();
    // Covers the 1 s restart delay and the reconnect from the saved profile.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(phone.level).toBe(level);
    launch();
    await jest.advanceTimersByTimeAsync(100);
    expect(heard).toEqual([]);
    expect(await call(library().getCurrentState())).toBe(state);
  });
});
