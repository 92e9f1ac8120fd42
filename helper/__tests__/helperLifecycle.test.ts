// The helper over time: many tunnels, restarts, its own end, and running without root.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { ConnectRequest } from '@/platform/tunnel/deviceVpnService';
import { StageLog } from '@/testing/stageLog';

import { DEMO_ACCOUNT, shippedConfig } from '../testing/fixtures';
import { expectNoSecrets, sessionDirs } from '../testing/helperChecks';
import { REPO_ROOT, startHelper, type RunningHelper } from '../testing/launchHelper';
import { eventually } from '../testing/polling';
import {
  checkoutReadableBy,
  demoServerPid,
  namespaceRunnerPid,
  netDevices,
  openvpnClients,
  processUid,
  tunOpensFor,
  unprivileged,
} from '../testing/processes';
import { removeScratch, scratchDir } from '../testing/scratch';
import { helperAdapter } from '../testing/webAdapter';

// Starts real helper processes, drives them through web adapters and looks at what is left in the
// process table, the run folder and the network devices. Tests start helpers of their own instead
// of sharing one, and the two arrays below collect helpers and adapters so that the closing hook
// can end them and search their output for secrets. The waits are marked by positions in a
// StageLog, so a stage from an earlier step cannot satisfy a later one. The two minutes per test
// have to cover 100 connect cycles in a single test.
jest.setTimeout(120000);

const ACCOUNT = DEMO_ACCOUNT;
/**
 * Read while the module loads, before a helper exists, so the closing hook has a baseline. The
 * comparison there is exact, so an interface that some other program adds meanwhile fails it too.
 */
const hostDevices = netDevices('self');
const helpers: RunningHelper[] = [];
const adapters: HelperDeviceVpnService[] = [];

/**
 * The short reconnect delays (50 to 200 ms) let an adapter find a restarted helper well inside the
 * 10 s the restart test polls for. Use this instead of helperAdapter directly, or the adapter is
 * not closed at the end.
 */
function adapterFor(helper: RunningHelper): HelperDeviceVpnService {
  const service = helperAdapter(helper, { reconnectMinMs: 50, reconnectMaxMs: 200, requestTimeoutMs: 1500 });
  adapters.push(service);
  return service;
}

function request(name: string): ConnectRequest {
  return { config: shippedConfig(name), profileName: name, ...ACCOUNT, bypassPackages: [] };
}

/**
 * A helper stays in the list even when its test stops it, so the closing hook calls stop() on it a
 * second time and stop() has to cope with a process that is already gone.
 */
async function started(options: Parameters<typeof startHelper>[0] = {}): Promise<RunningHelper> {
  const helper = await startHelper(options);
  helpers.push(helper);
  return helper;
}

afterAll(async () => {
  // Adapters go first: they reconnect on their own and would otherwise keep trying while the
  // helpers shut down.
  for (const a of adapters) a.close();
  for (const h of helpers) await h.stop();
  // Searched after the stops, so lines written during shutdown are covered as well.
  for (const h of helpers) expectNoSecrets(h.output(), [h.token, ACCOUNT.password]);
  // Nothing of the demo ever shows up among the host's own interfaces.
  expect(netDevices('self')).toEqual(hostDevices);
});

// A hook of its own, so the folders go even when the checks above fail.
afterAll(removeScratch);

test('100 connect and disconnect cycles leave no process, socket, folder or tun device behind', async () => {
  const helper = await started();
  const service = adapterFor(helper);
  const stages = new StageLog(service);
  await service.initialize();
  // The helper runs its tunnels in a separate network namespace. This pid is the way into it for
  // the device check at the end.
  const runner = namespaceRunnerPid(helper.child.pid!)!;
  const names = ['vpnbook-de20-tcp80.ovpn', 'vpnbook-uk68-tcp443.ovpn', 'vpnbook-ca196-udp25000.ovpn'];
  // Examples of the mix: i = 9 waits for CONNECTED, i = 1 only for WAIT, i = 3 connects again with
  // the next profile without a disconnect between, and i = 0 is torn down at once. The first
  // matching branch wins, so i = 10, which fits both the WAIT and the second-connect rule, waits
  // for WAIT.
  for (let i = 0; i < 100; i += 1) {
    // Stages of earlier cycles stay in the log. Waiting from this position keeps an old CONNECTED
    // or WAIT from ending the wait early.
    const from = stages.raw.length;
    await service.connect(request(names[i % 3]!));
    // Tear down at different moments: at once, while OpenVPN negotiates, and with the tunnel up.
    if (i % 10 === 9) await stages.next('CONNECTED', 15000, from);
    else if (i % 3 === 1) await stages.next('WAIT', 15000, from);
    else if (i % 7 === 3) await service.connect(request(names[(i + 1) % 3]!));
    // Taken after the connect steps, so the wait below needs a "disconnected" reported from here
    // on, not one from before this cycle's Stop.
    const down = stages.raw.length;
    await service.disconnect();
    await stages.next('disconnected', 15000, down);
  }
  // i = 9, 19, up to 99 gives ten cycles that waited for the tunnel. It is a lower bound because a
  // cycle that did not wait may still get that far.
  expect(stages.raw.filter((s) => s === 'CONNECTED').length).toBeGreaterThanOrEqual(10);
  // The last "disconnected" need not coincide with the process leaving the process table, so this
  // is polled. The folder and device checks come after it.
  await eventually(
    () => openvpnClients(helper.runDir),
    (pids) => pids.length === 0,
    10_000,
    'no OpenVPN client',
  );
  expect(sessionDirs(helper.runDir)).toEqual([]);
  // One listening socket per demo server is the resting state. A socket file left by one of the
  // cycles would make this list longer.
  expect(
    readdirSync(join(helper.runDir, 'demo'))
      .filter((n) => n.endsWith('.sock'))
      .sort(),
  ).toEqual(['tcp443.sock', 'tcp80.sock', 'udp25000.sock']);
  // Just the loopback and the three servers' own devices remain in the namespace. A client's tun
  // device that outlived its cycle would show up as an extra name.
  expect(netDevices(runner).sort()).toEqual(['ksrvtcp443', 'ksrvtcp80', 'ksrvudp25000', 'lo']);
  expect(helper.alive()).toBe(true);
});

test('the adapter finds a restarted helper on its own and learns the tunnel went with it', async () => {
  // Both helpers get the same token file, and the second is expected to take its token from it.
  // The adapter keeps the token it was built with, so a new one would lock it out after the
  // restart.
  const tokenFile = join(scratchDir('token'), 'token');
  const first = await started({ tokenFile });
  const service = adapterFor(first);
  const stages = new StageLog(service);
  await service.initialize();
  await service.connect(request('vpnbook-us2-tcp80.ovpn'));
  await stages.next('CONNECTED');
  const runner = namespaceRunnerPid(first.child.pid!)!;

  // Code 0 with no signal means the helper handled SIGTERM and exited by itself. A process ended
  // by the signal would report a null code and the signal's name.
  expect(await first.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  // The helper's end took OpenVPN, the demo servers, the namespace and the run folder with it.
  expect(openvpnClients(first.runDir)).toEqual([]);
  expect(demoServerPid(first.runDir, 'tcp80')).toBeUndefined();
  expect(existsSync(`/proc/${runner}`)).toBe(false);
  expect(sessionDirs(first.runDir)).toEqual([]);
  expect(existsSync(join(first.runDir, 'demo'))).toBe(false);
  // The helper said so before it closed the connection.
  expect(stages.raw.slice(-2)).toEqual(['EXITING', 'disconnected']);
  // With no helper to ask, the stage is null, which is a different answer from "disconnected", the
  // word of a helper that is there and has no tunnel.
  expect(service.linkProblem()).toBe('unreachable');
  expect(await service.currentStage()).toBeNull();

  const mark = stages.raw.length;
  // The same port as before, because the adapter goes on trying the address it was given. Nothing
  // below tells it to reconnect; the poll just watches its link problem clear.
  const second = await started({ tokenFile, port: first.port });
  expect(second.token).toBe(first.token);
  await eventually(
    () => service.linkProblem(),
    (problem) => problem === null,
    10_000,
    'the adapter back',
  );
  expect(await service.currentStage()).toBe('disconnected');
  await service.connect(request('vpnbook-us2-udp25000.ovpn'));
  // Counted from the mark, since the first helper's CONNECTED is still in the log.
  await stages.next('CONNECTED', 15000, mark);
  expect(openvpnClients(second.runDir)).toHaveLength(1);
});

test('a helper killed outright still takes every OpenVPN process with it', async () => {
  const helper = await started();
  const service = adapterFor(helper);
  const stages = new StageLog(service);
  await service.initialize();
  await service.connect(request('vpnbook-fr231-tcp443.ovpn'));
  await stages.next('CONNECTED');
  // Looked up while the helper lives, because the search starts from the helper's pid.
  const runner = namespaceRunnerPid(helper.child.pid!)!;
  // SIGKILL cannot be caught, so none of the helper's own shutdown code runs. The cleanup checked
  // below has to work without it.
  expect(await helper.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
  await eventually(() => !existsSync(`/proc/${runner}`), Boolean, 10_000, 'namespace runner gone');
  expect(openvpnClients(helper.runDir)).toEqual([]);
  expect(demoServerPid(helper.runDir, 'tcp443')).toBeUndefined();
});

describe('privileges', () => {
  // The uid that Linux systems conventionally give to nobody.
  const NOBODY = 65534;

  // Without root means nobody when the suite runs as root, else the suite's own user. Whether that
  // user may open the tun device is the machine's choice (0666 on most distributions, 0600 on some).
  const asRootSuite = process.getuid?.() === 0;
  const uid = asRootSuite ? NOBODY : process.getuid!();
  const tunOpen = tunOpensFor(asRootSuite ? NOBODY : undefined);
  // Dropping to nobody needs a checkout nobody can read; a clone in a private folder is not, and
  // then there is no unprivileged run to check here.
  const runnable = !asRootSuite || checkoutReadableBy(NOBODY);
  // Chosen while the tests are declared, so a case that cannot run on this machine is reported as
  // skipped instead of passing without having checked anything.
  const unprivilegedTest = (when: boolean) => (runnable && when ? test : test.skip);

  /** The helper's start in that mode, as the unprivileged user, to its end. */
  const runUnprivileged = (mode: '--demo' | '--host') => {
    // The prefix that drops to nobody is needed only under root. Port 0 lets the system pick a
    // free port, so a run cannot collide with another helper.
    const command = [
      ...(asRootSuite ? unprivileged(NOBODY) : []),
      process.execPath,
      '--import',
      'tsx',
      join(REPO_ROOT, 'helper', 'src', 'main.ts'),
      mode,
      '--port',
      '0',
    ];
    // Blocks until the helper exits. One that wrongly keeps serving is killed after 20 s and then
    // has a null status, which fails the callers' check for 1.
    return spawnSync(command[0]!, command.slice(1), { cwd: REPO_ROOT, encoding: 'utf8', timeout: 20000 });
  };

  unprivilegedTest(tunOpen)('demo mode runs the whole tunnel without root', async () => {
    // Under root the helper is told which uid to take; otherwise it already runs as the suite's
    // user. In both cases uid is what the OpenVPN process must show below.
    const helper = await started(asRootSuite ? { uid } : {});
    const service = adapterFor(helper);
    const stages = new StageLog(service);
    await service.initialize();
    await service.connect(request('vpnbook-de220-udp25000.ovpn'));
    await stages.next('CONNECTED');
    const [client] = openvpnClients(helper.runDir);
    expect(processUid(client!)).toBe(uid);
    await service.disconnect();
    await stages.next('disconnected');
  });

  unprivilegedTest(!tunOpen)(
    'demo mode without root, where the tun device is closed to that user, stops at once and says why',
    () => {
      const result = runUnprivileged('--demo');
      expect(result.status).toBe(1);
      // Counts the log lines that carry the word error, so a single cause reported twice fails the
      // test.
      const errors = result.stderr.split('\n').filter((line) => / error /.test(line));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(
        new RegExp(
          `/dev/net/tun \\(mode 0[0-7]{3}, owner uid \\d+\\) cannot be opened by .*\\(uid ${uid}\\).*run the helper as root, or make the device usable by every user \\(chmod 0666 /dev/net/tun`,
        ),
      );
      // No address with a token was printed and no demo server was mentioned: the helper gave up
      // before it got that far.
      expect(result.stdout).not.toContain('#token=');
      expect(result.stderr).not.toContain('demo server');
    },
  );

  const asRoot = process.getuid?.() === 0 ? test : test.skip;
  asRoot("root's ip netns fallback runs the tunnel and removes its namespace at the end", async () => {
    const helper = await started({ args: ['--netns', 'ip-netns'] });
    // The digits in the name vary, so it is read from the helper's log. If the line is absent the
    // result is undefined and the next check fails with a clear reason.
    const name = /the network namespace (korvessa-demo-\d+) \(ip netns\)/.exec(helper.output())?.[1];
    expect(name).toBeDefined();
    const service = adapterFor(helper);
    const stages = new StageLog(service);
    await service.initialize();
    await service.connect(request('vpnbook-de20-tcp443.ovpn'));
    await stages.next('CONNECTED');
    // Seeing the name in the list while the tunnel is up gives the check after the stop its
    // meaning; a name that was never listed would pass that one too.
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).toContain(name);
    expect(await helper.stop()).toEqual({ code: 0, signal: null });
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(name);
    expect(openvpnClients(helper.runDir)).toEqual([]);
  });

  // Passing true leaves only the readable checkout as a condition, as this refusal does not depend
  // on who may open the tun device.
  unprivilegedTest(true)('production mode without root or CAP_NET_ADMIN says what it needs and starts nothing', () => {
    const result = runUnprivileged('--host');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'production mode (--host) runs OpenVPN in the host network namespace and needs root or CAP_NET_ADMIN',
    );
    expect(result.stdout).not.toContain('#token=');
  });
});

test('a reader of its output that goes away (a pipe into head) leaves it serving, and SIGINT still stops it cleanly', async () => {
  const helper = await started();
  // Destroying the read ends breaks both pipes, so what the helper writes from now on fails with
  // EPIPE.
  helper.child.stdout!.destroy();
  helper.child.stderr!.destroy();
  // Each page's connection and the stop are logged: writes with nobody reading them.
  const service = adapterFor(helper);
  await service.initialize();
  expect(await service.currentStage()).toBe('disconnected');
  service.close();
  // Not SIGKILL after the grace time, which is what a helper spinning on its failed writes needs.
  expect(await helper.stop('SIGINT')).toEqual({ code: 0, signal: null });
});
