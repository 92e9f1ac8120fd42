// The web adapter against the real helper, real OpenVPN and the demo servers, all inside the
// helper's private network namespace.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { TunnelEngine } from '@/connection/tunnelEngine';
import type { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { ConnectRequest } from '@/platform/tunnel/deviceVpnService';
import { describeDeviceVpnServiceContract } from '@/testing/deviceVpnServiceContract';
import { StageLog } from '@/testing/stageLog';

import { TRACE_SETTING } from '../src/trace';
import { shippedConfig } from '../testing/fixtures';
import { expectNoSecrets, sessionDirs } from '../testing/helperChecks';
import { startHelper, type RunningHelper } from '../testing/launchHelper';
import { eventually, sleep } from '../testing/polling';
import { demoServerPid, openvpnClients } from '../testing/processes';
import { removeScratch, scratchDir } from '../testing/scratch';
import { helperAdapter } from '../testing/webAdapter';

// Runs the web adapter against one helper that the whole file shares, started once with an account
// file and tracing on. Tests take fresh adapters from adapter(), connect with a shipped profile
// and follow the stages through a StageLog. The helper outlives each test, so a tunnel has to be
// ended through settleDown or it would still be there for the next test. Tests that freeze a demo
// server must wake it again for the same reason. The closing hook then checks the exit, the
// processes and the whole output for secrets.
jest.setTimeout(60000);

// Quotes, backslashes (also one before a quote and one at the end), comment characters and UTF-8.
const ACCOUNT = { username: 'tester-ü', password: 'p"ä\\ss \\"w\'rd #;€😀 \\' };
/**
 * Each entry differs from the real password by bytes a faulty escaping or encoding step could
 * change. NFD, for example, turns ä into an a followed by a combining mark: it looks the same on
 * screen, but the UTF-8 bytes differ.
 */
const NEAR_MISSES = [
  ['without the final backslash', ACCOUNT.password.slice(0, -1)],
  ['decomposed umlaut', ACCOUNT.password.normalize('NFD')],
  ['escape applied twice', ACCOUNT.password.replace(/\\/g, '\\\\')],
];

/**
 * Set in beforeAll, so adapter() and the checks may use it only from inside hooks and tests, not
 * while the tests are being declared.
 */
let helper: RunningHelper;
const adapters: HelperDeviceVpnService[] = [];

function adapter(): HelperDeviceVpnService {
  const service = helperAdapter(helper, { reconnectMinMs: 50 });
  adapters.push(service);
  return service;
}

/**
 * The password can be replaced on its own, so the refusal tests change nothing else about the
 * request.
 */
function request(name: string, password = ACCOUNT.password): ConnectRequest {
  return { config: shippedConfig(name), profileName: name, username: ACCOUNT.username, password, bypassPackages: [] };
}

/**
 * Works on an adapter that never connected, too: the tunnel belongs to the helper, so a new
 * adapter can end one that another started. The adapter is closed last because the polling still
 * needs its connection.
 */
async function settleDown(service: HelperDeviceVpnService): Promise<void> {
  await service.disconnect();
  await eventually(
    () => service.currentStage(),
    (stage) => stage === 'disconnected',
    10_000,
    'no tunnel',
  );
  service.close();
}

beforeAll(async () => {
  const dir = scratchDir('creds');
  const file = join(dir, 'credentials.json');
  // JSON escaping carries the quotes and backslashes of this password unchanged, so the file holds
  // exactly the account that request() sends.
  writeFileSync(file, JSON.stringify({ defaultVpnUsername: ACCOUNT.username, defaultVpnPassword: ACCOUNT.password }));
  // With the benchmark's step marks on, so the secret checks below cover them too.
  helper = await startHelper({ args: ['--credentials', file], env: { [TRACE_SETTING]: '1' } });
});

afterAll(async () => {
  for (const a of adapters) a.close();
  // If beforeAll failed there is no helper; the exit is then undefined and the next line reports
  // it.
  const exit = await helper?.stop();
  expect(exit).toEqual({ code: 0, signal: null });
  expect(openvpnClients(helper.runDir)).toEqual([]);
  // The refused passwords are searched for as well: one that a user mistyped by a character must
  // stay out of the log just like the right one.
  expectNoSecrets(helper.output(), [helper.token, ACCOUNT.password, ...NEAR_MISSES.map(([, p]) => p!)]);
});

// A hook of its own, so the folders go even when the checks above fail.
afterAll(removeScratch);

// The shared contract gets a new adapter for each create. Its dispose has to end the tunnel and
// not merely close the adapter, because the helper keeps a tunnel whose page has gone.
describeDeviceVpnServiceContract('web adapter, desktop helper and demo server', {
  create: async () => adapter(),
  goodRequest: () => request('vpnbook-de220-tcp443.ovpn'),
  wrongPasswordRequest: () => request('vpnbook-de220-tcp443.ovpn', 'not the password'),
  dispose: async (service) => settleDown(service as HelperDeviceVpnService),
  stepTimeoutMs: 15000,
});

describe('tunnels through the helper', () => {
  // A failed test must not leave its tunnel to the next one.
  afterEach(async () => settleDown(adapter()));

  // One profile for each demo server: two over TCP and one over UDP.
  test.each([['vpnbook-de220-tcp80.ovpn'], ['vpnbook-uk205-tcp443.ovpn'], ['vpnbook-us1-udp25000.ovpn']])(
    '%s comes up, counts, and goes down for good',
    async (name) => {
      const service = adapter();
      const stages = new StageLog(service);
      await service.initialize();
      const before = Date.now();
      // The helper's output grows over the whole file. Cutting it here leaves just this connect's
      // trace marks for the order check below.
      const logged = helper.output().length;
      await service.connect(request(name));
      // Nothing known yet: no connect time, and counters are left out rather than made up.
      expect(await service.currentStatus()).toEqual({});
      await stages.next('CONNECTED');
      // arrayContaining accepts other stages in between and does not check order; the trace marks
      // further down do that.
      expect(stages.raw.slice(stages.raw.indexOf('CONNECTING'))).toEqual(
        expect.arrayContaining(['CONNECTING', 'WAIT', 'AUTH', 'ASSIGN_IP', 'CONNECTED']),
      );
      expect(await service.currentStage()).toBe('CONNECTED');
      // The step marks, in the order the connect took them, on the clock the page's marks use.
      const marks = [
        ...helper
          .output()
          .slice(logged)
          .matchAll(/^trace (\d+\.\d{3}) (.+)$/gm),
      ];
      // A match holds the whole line, the time and the label, in that order, so the label is the
      // third element.
      const steps = marks.map(([, , label]) => label);
      const inOrder = [
        'connect message received',
        'spawn asked',
        'management socket connected',
        'management >HOLD:',
        'hold release sent',
        'management >PASSWORD:',
        'credentials sent',
        'management >STATE:CONNECTED',
        'stage report sent: CONNECTED',
      ];
      // Other marks may lie between these, but each of the nine has to appear exactly once and in
      // this order. A second "credentials sent", for instance, makes the filtered list longer and
      // fails.
      expect(steps.filter((step) => inOrder.includes(step!))).toEqual(inOrder);
      // The mark's time is in milliseconds since the epoch with three decimals, so it can be
      // compared directly with Date.now().
      expect(Number(marks[0]![1])).toBeGreaterThanOrEqual(before);
      const first = await service.currentStatus();
      expect(first?.connectedOn).toBeGreaterThanOrEqual(before);
      expect(first?.connectedOn).toBeLessThanOrEqual(Date.now());
      await sleep(1300);
      // The connect time is all the screen shows, so it is all the status carries.
      const later = await service.currentStatus();
      expect(later).toEqual({ connectedOn: first?.connectedOn });
      // The wait proves the connect time is a fixed moment: it stays the same while its distance
      // from now has grown to at least 1300 ms.
      expect(Date.now() - Number(later?.connectedOn)).toBeGreaterThanOrEqual(1300);

      await service.disconnect();
      await stages.next('disconnected');
      // After this count, 1.5 s must pass without another stage. A tunnel that tried to come back
      // after Stop would add one.
      const count = stages.raw.length;
      expect(stages.raw.slice(-2)).toEqual(['EXITING', 'disconnected']);
      await sleep(1500);
      expect(stages.raw.length).toBe(count);
      expect(await service.currentStage()).toBe('disconnected');
      // The status has three forms in this test: an empty object while connecting, the connect
      // time while connected, and null with no tunnel.
      expect(await service.currentStatus()).toBeNull();
      expect(openvpnClients(helper.runDir)).toEqual([]);
      expect(sessionDirs(helper.runDir)).toEqual([]);
      service.close();
    },
  );

  test.each(NEAR_MISSES)('a password %s is refused: the server sees the exact bytes', async (_label, password) => {
    const service = adapter();
    const stages = new StageLog(service);
    await service.initialize();
    // Taken after initialize, which can itself report the helper's current stage, so the slice
    // below holds what this attempt caused.
    const from = stages.raw.length;
    await service.connect(request('vpnbook-de20-udp25000.ovpn', password!));
    await stages.next('disconnected');
    expect(stages.raw.slice(from)).not.toContain('CONNECTED');
    expect(helper.alive()).toBe(true);
    await eventually(
      () => openvpnClients(helper.runDir),
      (pids) => pids.length === 0,
      10_000,
      'openvpn gone',
    );
    service.close();
  });

  // The first column picks the server process to signal and the second a profile that uses that
  // server; the two have to match, or the signal hits a server the tunnel does not depend on.
  test.each([
    ['tcp443', 'vpnbook-fr200-tcp443.ovpn', 'SIGKILL'],
    ['udp25000', 'vpnbook-pl134-udp25000.ovpn', 'SIGTERM'],
    // No word from a server killed outright: the keepalive it pushed is what notices.
    ['udp25000', 'vpnbook-pl134-udp25000.ovpn', 'SIGKILL'],
  ] as const)(
    'the %s server dying (%s) mid-tunnel is reported as RECONNECTING within 15 s, and the tunnel comes back',
    async (key, name, signal) => {
      const service = adapter();
      const stages = new StageLog(service);
      await service.initialize();
      await service.connect(request(name));
      await stages.next('CONNECTED');
      // Both waits below start from here. That rules out the CONNECTED of the first connect, so
      // the second wait is met only by the tunnel's return.
      const mark = stages.raw.length;
      process.kill(demoServerPid(helper.runDir, key)!, signal);
      await stages.next('RECONNECTING', 15000, mark);
      // The helper starts its demo server again; OpenVPN asks for the password again and gets it.
      await stages.next('CONNECTED', 20000, mark);
      expect(helper.alive()).toBe(true);
      // Still a single client: the tunnel came back without a second OpenVPN process left beside
      // the first.
      expect(openvpnClients(helper.runDir)).toHaveLength(1);
      await settleDown(service);
    },
  );

  test('a UDP server that goes silent before the handshake is done is noticed as RECONNECTING within 15 s, and the tunnel comes up once it answers again', async () => {
    // Looked up before the freeze and kept, so the finally block wakes the very process that was
    // stopped.
    const server = demoServerPid(helper.runDir, 'udp25000')!;
    const service = adapter();
    const stages = new StageLog(service);
    await service.initialize();
    // Frozen, not killed: a server started again would take up the client's handshake as new.
    process.kill(server, 'SIGSTOP');
    // The server is shared with the tests after this one, so it must be resumed even when a check
    // here throws.
    try {
      await service.connect(request('vpnbook-us2-udp25000.ovpn'));
      await stages.next('WAIT');
      const mark = stages.raw.length;
      await stages.next('RECONNECTING', 15000, mark);
      expect(stages.raw.slice(mark)).not.toContain('CONNECTED');
    } finally {
      process.kill(server, 'SIGCONT');
    }
    // Reached only after SIGCONT. OpenVPN may be partway through a retry at that moment, hence the
    // longer limit.
    await stages.next('CONNECTED', 30000);
    await settleDown(service);
  });

  test('a page that comes while the tunnel still tries a server that does not answer hears that stage and finds the session alive; its Stop ends that one OpenVPN', async () => {
    const server = demoServerPid(helper.runDir, 'udp25000')!;
    const first = adapter();
    const stages = new StageLog(first);
    await first.initialize();
    process.kill(server, 'SIGSTOP');
    try {
      await first.connect(request('vpnbook-uk68-udp25000.ovpn'));
      await stages.next('WAIT');
      // Remembered so that the check further down can tell the same process from a replacement; a
      // count of one would not show the difference.
      const [pid] = openvpnClients(helper.runDir);
      first.close();

      const second = adapter();
      const heard = new StageLog(second);
      // The engine's callbacks do nothing, because the StageLog on the same adapter records the
      // stages and isConnected() gives the engine's own view.
      const engine = new TunnelEngine(second, { onStatusChanged: () => {}, onStageChanged: () => {} });
      await engine.initialize({ lastStage: () => {}, lastStatus: () => {} });
      // The hello's stage: still trying, never "disconnected".
      expect(heard.raw.length).toBeGreaterThan(0);
      expect(heard.raw).not.toContain('disconnected');
      await expect(engine.isConnected()).resolves.toBe(true);
      // Given up on the server and trying again: still the same session.
      await heard.next('RECONNECTING', 15000);
      await expect(engine.isConnected()).resolves.toBe(true);
      expect(openvpnClients(helper.runDir)).toEqual([pid]);

      // The server is still frozen here, so ending the session cannot depend on any answer from
      // it.
      await engine.disconnect();
      await heard.next('disconnected');
      await expect(engine.isConnected()).resolves.toBe(false);
      expect(heard.raw).not.toContain('CONNECTED');
      await eventually(
        () => openvpnClients(helper.runDir),
        (pids) => pids.length === 0,
        10_000,
        'openvpn gone',
      );
      second.close();
    } finally {
      process.kill(server, 'SIGCONT');
    }
  });

  test('closing the page does not end the tunnel; a new page sees it', async () => {
    const first = adapter();
    const stages = new StageLog(first);
    await first.initialize();
    await first.connect(request('vpnbook-ca149-tcp80.ovpn'));
    await stages.next('CONNECTED');
    const [pid] = openvpnClients(helper.runDir);
    first.close();
    // Gives the helper time to notice the closed connection. A helper that ended tunnels with
    // their page would have begun to do so by now.
    await sleep(500);

    const second = adapter();
    const heard = new StageLog(second);
    await second.initialize();
    // Exactly one entry: a new page is told the present stage, not the CONNECTING, WAIT and other
    // stages that led to it.
    expect(heard.raw).toEqual(['CONNECTED']);
    expect(await second.currentStage()).toBe('CONNECTED');
    // The same pid shows the tunnel was kept, not ended and built again for the new page.
    expect(openvpnClients(helper.runDir)).toEqual([pid]);
    await settleDown(second);
  });
});
