// Connect latency through the helper against OpenVPN alone (same demo server, same namespace),
// and the helper's idle footprint. Prints figures; asserts nothing.
//   npx tsx bench/helper-connect.ts [--runs 15] [--idle-seconds 60] [--config vpnbook-de220-tcp443.ovpn]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { HelperDeviceVpnService } from '../src/platform/tunnel/device.web';
import type { WebSocketLikeConstructor } from '../src/platform/tunnel/protocol';

const ROOT = resolve(__dirname, '..');

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const runs = Number(flag('runs', '15'));
const idleSeconds = Number(flag('idle-seconds', '60'));
const configName = flag('config', 'vpnbook-de220-tcp443.ovpn');
const configText = readFileSync(join(ROOT, 'assets', 'config_bundles', configName), 'utf8');
const doc = JSON.parse(readFileSync(join(ROOT, 'assets', 'demo', 'vb-credentials', 'credentials.json'), 'utf8'));
const account = { username: doc.defaultVpnUsername as string, password: doc.defaultVpnPassword as string };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startHelper() {
  const urlDir = mkdtempSync(join(tmpdir(), 'bench-url-'));
  const urlFile = join(urlDir, 'url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'helper', 'src', 'main.ts'), '--port', '0', '--url-file', urlFile], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const deadline = Date.now() + 20000;
  while (!existsSync(urlFile) || !readFileSync(urlFile, 'utf8').trim()) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`helper did not start:\n${log}`);
    await sleep(20);
  }
  const url = new URL(readFileSync(urlFile, 'utf8').trim());
  rmSync(urlDir, { recursive: true });
  return { child, origin: url.origin, token: new URLSearchParams(url.hash.slice(1)).get('token')! };
}

function childrenOf(parent: number, matching: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (new RegExp(`^PPid:\\s+${parent}$`, 'm').test(status) && cmd.includes(matching)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

function runnerPid(helperPid: number): number {
  const [pid] = childrenOf(helperPid, 'nsRunner.ts');
  if (pid === undefined) throw new Error('namespace runner not found');
  return pid;
}

async function throughHelper(service: HelperDeviceVpnService): Promise<number> {
  let resolveUp!: () => void;
  let resolveDown!: () => void;
  const up = new Promise<void>((r) => (resolveUp = r));
  const down = new Promise<void>((r) => (resolveDown = r));
  const stop = service.onStage((s) => {
    if (s === 'CONNECTED') resolveUp();
    if (s === 'disconnected') resolveDown();
  });
  const t0 = performance.now();
  await service.connect({ config: configText, profileName: configName, ...account, bypassPackages: [] });
  await up;
  const ms = performance.now() - t0;
  await service.disconnect();
  await down;
  stop();
  return ms;
}

/** The same configuration run by openvpn on its own, in the helper's namespace, credentials from a file. */
async function openvpnAlone(nsPid: number, dir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(
    'nsenter',
    ['-t', String(nsPid), '-U', '-n', '--preserve-credentials', 'openvpn', '--config', join(dir, 'client.ovpn'), '--auth-user-pass', join(dir, 'creds')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolveUp, reject) => {
    lines.on('line', (line) => {
      if (line.includes('Initialization Sequence Completed')) resolveUp();
      if (line.includes('AUTH_FAILED')) reject(new Error('openvpn alone: the server refused the sign-in'));
    });
    child.once('exit', (code) => reject(new Error(`openvpn alone exited (${code})`)));
  });
  const ms = performance.now() - t0;
  child.removeAllListeners('exit');
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
  return ms;
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssKiB(pid: number): number {
  return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

async function main() {
  const helper = await startHelper();
  const nsPid = runnerPid(helper.child.pid!);
  class PageWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin: helper.origin });
    }
  }
  const service = new HelperDeviceVpnService({
    helperUrl: helper.origin,
    token: helper.token,
    WebSocket: PageWebSocket as unknown as WebSocketLikeConstructor,
  });
  await service.initialize();

  const dir = mkdtempSync(join(tmpdir(), 'bench-ovpn-'));
  writeFileSync(join(dir, 'client.ovpn'), configText, { mode: 0o600 });
  writeFileSync(join(dir, 'creds'), `${account.username}\n${account.password}\n`, { mode: 0o600 });

  const viaHelper: number[] = [];
  const alone: number[] = [];
  try {
    // Alternate, so drift on the machine hits both sides alike.
    for (let i = 0; i < runs; i += 1) {
      viaHelper.push(await throughHelper(service));
      alone.push(await openvpnAlone(nsPid, dir));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const mh = median(viaHelper);
  const ma = median(alone);
  console.log(`config: ${configName}, ${runs} runs each`);
  console.log(`connect -> CONNECTED through the helper: median ${mh.toFixed(1)} ms (min ${Math.min(...viaHelper).toFixed(1)}, max ${Math.max(...viaHelper).toFixed(1)})`);
  console.log(`connect -> CONNECTED with openvpn alone: median ${ma.toFixed(1)} ms (min ${Math.min(...alone).toFixed(1)}, max ${Math.max(...alone).toFixed(1)})`);
  console.log(`ratio helper / openvpn alone: ${(mh / ma).toFixed(3)}`);
  // The demo server answers sign-ins through its management interface, so they are deferred;
  // a client still waiting asks again for its settings about once a second, and most runs of
  // both kinds wait for that second ask.
  const fast = (xs: number[]) => xs.filter((x) => x < 500).length;
  console.log(`runs under 500 ms (settings came without a second ask): helper ${fast(viaHelper)}/${runs}, alone ${fast(alone)}/${runs}`);

  // Idle: no tunnel, one page connected, as when the app sits on its main screen.
  const clk = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  const pids = { helper: helper.child.pid!, 'namespace runner': nsPid };
  const before = Object.fromEntries(Object.entries(pids).map(([k, p]) => [k, cpuTicks(p)]));
  const rssPeak: Record<string, number> = {};
  const end = Date.now() + idleSeconds * 1000;
  while (Date.now() < end) {
    for (const [k, p] of Object.entries(pids)) rssPeak[k] = Math.max(rssPeak[k] ?? 0, rssKiB(p));
    await sleep(Math.min(1000, Math.max(0, end - Date.now())));
  }
  for (const [k, p] of Object.entries(pids)) {
    const cpu = ((cpuTicks(p) - before[k]!) / clk / idleSeconds) * 100;
    console.log(`idle ${k} over ${idleSeconds} s: RSS ${(rssKiB(p) / 1024).toFixed(1)} MiB (peak ${(rssPeak[k]! / 1024).toFixed(1)} MiB), CPU ${cpu.toFixed(2)} %`);
  }
  const servers = childrenOf(nsPid, 'openvpn');
  const serverRss = servers.reduce((n, p) => n + rssKiB(p), 0);
  console.log(`demo servers (${servers.length} openvpn, not part of the helper in production): RSS ${(serverRss / 1024).toFixed(1)} MiB in all`);

  service.close();
  helper.child.kill('SIGTERM');
  await new Promise((r) => helper.child.once('exit', r));
}

main().catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exit(1);
});
