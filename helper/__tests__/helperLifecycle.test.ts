// The helper over time: many tunnels, restarts, its own end, and running without root.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectRequest } from '../../src/platform/tunnel/deviceVpnService';
import { HelperDeviceVpnService } from '../../src/platform/tunnel/device.web';
import {
  REPO_ROOT,
  browserLikeWebSocket,
  demoServerPid,
  expectNoSecrets,
  namespaceRunnerPid,
  netDevices,
  openvpnClients,
  processUid,
  sessionDirs,
  shippedConfig,
  scratchDir,
  removeScratch,
  startHelper,
  unprivileged,
  waitFor,
  type RunningHelper,
} from './support/helperProcess';
import { StageLog } from './support/stages';

jest.setTimeout(120000);

// The shipped demo credentials, as the app's embedded defaults hand them over.
const doc = JSON.parse(readFileSync(join(REPO_ROOT, 'assets', 'demo', 'vb-credentials', 'credentials.json'), 'utf8'));
const ACCOUNT = { username: doc.defaultVpnUsername as string, password: doc.defaultVpnPassword as string };
const hostDevices = netDevices('self');
const helpers: RunningHelper[] = [];
const adapters: HelperDeviceVpnService[] = [];

function adapterFor(helper: RunningHelper): HelperDeviceVpnService {
  const service = new HelperDeviceVpnService({
    helperUrl: helper.origin,
    token: helper.token,
    WebSocket: browserLikeWebSocket(helper.origin),
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
    requestTimeoutMs: 1500,
  });
  adapters.push(service);
  return service;
}

function request(name: string): ConnectRequest {
  return { config: shippedConfig(name), profileName: name, ...ACCOUNT, bypassPackages: [] };
}

async function started(options: Parameters<typeof startHelper>[0] = {}): Promise<RunningHelper> {
  const helper = await startHelper(options);
  helpers.push(helper);
  return helper;
}

afterAll(async () => {
  for (const a of adapters) a.close();
  for (const h of helpers) await h.stop();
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
  const runner = namespaceRunnerPid(helper.child.pid!)!;
  const names = ['vpnbook-de20-tcp80.ovpn', 'vpnbook-uk68-tcp443.ovpn', 'vpnbook-ca196-udp25000.ovpn'];
  for (let i = 0; i < 100; i += 1) {
    const from = stages.raw.length;
    await service.connect(request(names[i % 3]!));
    // Tear down at different moments: at once, while OpenVPN negotiates, and with the tunnel up.
    if (i % 10 === 9) await stages.next('CONNECTED', 15000, from);
    else if (i % 3 === 1) await stages.next('WAIT', 15000, from);
    else if (i % 7 === 3) await service.connect(request(names[(i + 1) % 3]!));
    const down = stages.raw.length;
    await service.disconnect();
    await stages.next('disconnected', 15000, down);
  }
  expect(stages.raw.filter((s) => s === 'CONNECTED').length).toBeGreaterThanOrEqual(10);
  await waitFor('no OpenVPN client', () => openvpnClients(helper.runDir).length === 0);
  expect(sessionDirs(helper.runDir)).toEqual([]);
  expect(readdirSync(join(helper.runDir, 'demo')).filter((n) => n.endsWith('.sock')).sort()).toEqual([
    'tcp443.sock',
    'tcp80.sock',
    'udp25000.sock',
  ]);
  expect(netDevices(runner).sort()).toEqual(['ksrvtcp443', 'ksrvtcp80', 'ksrvudp25000', 'lo']);
  expect(helper.alive()).toBe(true);
});

test('the adapter finds a restarted helper on its own and learns the tunnel went with it', async () => {
  const tokenFile = join(scratchDir('token'), 'token');
  const first = await started({ tokenFile });
  const service = adapterFor(first);
  const stages = new StageLog(service);
  await service.initialize();
  await service.connect(request('vpnbook-us2-tcp80.ovpn'));
  await stages.next('CONNECTED');
  const runner = namespaceRunnerPid(first.child.pid!)!;

  expect(await first.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  // The helper's end took OpenVPN, the demo servers, the namespace and the run folder with it.
  expect(openvpnClients(first.runDir)).toEqual([]);
  expect(demoServerPid(first.runDir, 'tcp80')).toBeUndefined();
  expect(existsSync(`/proc/${runner}`)).toBe(false);
  expect(sessionDirs(first.runDir)).toEqual([]);
  expect(existsSync(join(first.runDir, 'demo'))).toBe(false);
  expect(await service.currentStage()).toBeNull();

  const mark = stages.raw.length;
  const second = await started({ tokenFile, port: first.port });
  expect(second.token).toBe(first.token);
  await stages.next('disconnected', 10000, mark);
  await service.connect(request('vpnbook-us2-udp25000.ovpn'));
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
  const runner = namespaceRunnerPid(helper.child.pid!)!;
  expect(await helper.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
  await waitFor('namespace runner gone', () => !existsSync(`/proc/${runner}`));
  expect(openvpnClients(helper.runDir)).toEqual([]);
  expect(demoServerPid(helper.runDir, 'tcp443')).toBeUndefined();
});

describe('privileges', () => {
  const NOBODY = 65534;

  test('demo mode runs the whole tunnel without root', async () => {
    const helper = await started({ uid: NOBODY });
    const service = adapterFor(helper);
    const stages = new StageLog(service);
    await service.initialize();
    await service.connect(request('vpnbook-de220-udp25000.ovpn'));
    await stages.next('CONNECTED');
    const [client] = openvpnClients(helper.runDir);
    expect(processUid(client!)).toBe(NOBODY);
    await service.disconnect();
    await stages.next('disconnected');
  });

  const asRoot = process.getuid?.() === 0 ? test : test.skip;
  asRoot("root's ip netns fallback runs the tunnel and removes its namespace at the end", async () => {
    const helper = await started({ args: ['--netns', 'ip-netns'] });
    const name = /the network namespace (korvessa-demo-\d+) \(ip netns\)/.exec(helper.output())?.[1];
    expect(name).toBeDefined();
    const service = adapterFor(helper);
    const stages = new StageLog(service);
    await service.initialize();
    await service.connect(request('vpnbook-de20-tcp443.ovpn'));
    await stages.next('CONNECTED');
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).toContain(name);
    expect(await helper.stop()).toEqual({ code: 0, signal: null });
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(name);
    expect(openvpnClients(helper.runDir)).toEqual([]);
  });

  test('production mode without root or CAP_NET_ADMIN says what it needs and starts nothing', () => {
    const result = spawnSync(
      unprivileged(NOBODY)[0]!,
      [...unprivileged(NOBODY).slice(1), process.execPath, '--import', 'tsx', join(REPO_ROOT, 'helper', 'src', 'main.ts'), '--host', '--port', '0'],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 20000 },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('production mode (--host) runs OpenVPN in the host network namespace and needs root or CAP_NET_ADMIN');
    expect(result.stdout).not.toContain('#token=');
  });
});
