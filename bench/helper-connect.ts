// Connect latency through the helper against OpenVPN alone (same demo server, same namespace),
// and the helper's idle footprint. The helper runs as its bundle, as `npm start` runs it.
// Prints figures; asserts nothing.
//   npx tsx bench/helper-connect.ts [--runs 15] [--idle-seconds 60] [--config vpnbook-de220-tcp443.ovpn]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { HelperDeviceVpnService } from '@/platform/tunnel/device.web';

import { flag, median, runIfMain, sleep } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';
import { HELPER_ENV, HELPER_NODE_OPTIONS } from '../helper/testing/launchHelper';
import { helperAdapter } from '../helper/testing/webAdapter';

const ROOT = resolve(__dirname, '..');

export interface Account {
  username: string;
  password: string;
}

export function demoAccount(): Account {
  const doc = JSON.parse(readFileSync(join(ROOT, 'assets', 'demo', 'vb-credentials', 'credentials.json'), 'utf8'));
  return { username: doc.defaultVpnUsername as string, password: doc.defaultVpnPassword as string };
}

export function bundledConfig(name: string): string {
  return readFileSync(join(ROOT, 'assets', 'config_bundles', name), 'utf8');
}

async function startHelper(bundle: string) {
  const urlDir = mkdtempSync(join(tmpdir(), 'bench-url-'));
  const urlFile = join(urlDir, 'url');
  // As scripts/run.sh runs it: its node options and environment.
  const child = spawn(process.execPath, [...HELPER_NODE_OPTIONS, bundle, '--port', '0', '--url-file', urlFile], {
    cwd: ROOT,
    env: { ...process.env, ...HELPER_ENV },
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

/** The helper's namespace runner: the process whose namespaces the demo servers live in. */
export function runnerPid(helperPid: number): number {
  const [pid] = childrenOf(helperPid, 'nsRunner.');
  if (pid === undefined) throw new Error('namespace runner not found');
  return pid;
}

async function throughHelper(
  service: HelperDeviceVpnService,
  configName: string,
  configText: string,
  account: Account,
): Promise<number> {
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

/**
 * A configuration run by openvpn on its own in the helper's namespace, credentials from a file:
 * spawn to "Initialization Sequence Completed", in ms.
 */
export async function openvpnAlone(
  nsPid: number,
  configText: string,
  account: Account,
  /** Each line it writes, with the time since the spawn (ms). */
  onLine?: (line: string, ms: number) => void,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-ovpn-'));
  let child: ChildProcess | undefined;
  try {
    writeFileSync(join(dir, 'client.ovpn'), configText, { mode: 0o600 });
    writeFileSync(join(dir, 'creds'), `${account.username}\n${account.password}\n`, { mode: 0o600 });
    const t0 = performance.now();
    const started = spawn(
      'nsenter',
      [
        '-t',
        String(nsPid),
        '-U',
        '-n',
        '--preserve-credentials',
        'openvpn',
        '--config',
        join(dir, 'client.ovpn'),
        '--auth-user-pass',
        join(dir, 'creds'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    const lines = createInterface({ input: started.stdout! });
    await new Promise<void>((resolveUp, reject) => {
      lines.on('line', (line) => {
        onLine?.(line, performance.now() - t0);
        if (line.includes('Initialization Sequence Completed')) resolveUp();
        if (line.includes('AUTH_FAILED')) reject(new Error('openvpn alone: the server refused the sign-in'));
      });
      started.once('exit', (code) => reject(new Error(`openvpn alone exited (${code})`)));
    });
    return performance.now() - t0;
  } finally {
    if (child && child.exitCode === null) {
      child.removeAllListeners('exit');
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssKiB(pid: number): number {
  return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

/** Of the RSS, the pages shared with other processes (the node binary's code, mostly), KiB. */
function sharedKiB(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  return field('Shared_Clean') + field('Shared_Dirty');
}

export interface IdleFigure {
  seconds: number;
  /** MiB at the end of the window, and the highest sampled once a second. */
  rssMiB: number;
  peakRssMiB: number;
  /** Of the RSS at the end, pages shared with other processes. */
  sharedMiB: number;
  cpuPercent: number;
}

/** RSS and CPU of each process over an idle window; CPU from /proc tick counts, RSS sampled every second. */
export async function measureIdle(pids: Record<string, number>, seconds: number): Promise<Record<string, IdleFigure>> {
  const clk = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  const before = Object.fromEntries(Object.entries(pids).map(([k, p]) => [k, cpuTicks(p)]));
  const peak: Record<string, number> = {};
  const t0 = performance.now();
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    for (const [k, p] of Object.entries(pids)) peak[k] = Math.max(peak[k] ?? 0, rssKiB(p));
    await sleep(Math.min(1000, Math.max(0, end - Date.now())));
  }
  const elapsed = (performance.now() - t0) / 1000;
  const out: Record<string, IdleFigure> = {};
  for (const [k, p] of Object.entries(pids)) {
    const rss = rssKiB(p);
    out[k] = {
      seconds: elapsed,
      rssMiB: rss / 1024,
      peakRssMiB: Math.max(peak[k] ?? 0, rss) / 1024,
      sharedMiB: sharedKiB(p) / 1024,
      cpuPercent: ((cpuTicks(p) - before[k]!) / clk / elapsed) * 100,
    };
  }
  return out;
}

/** The demo servers' openvpn processes, which production has not: RSS in all, MiB. */
export function demoServers(nsPid: number): { count: number; rssMiB: number } {
  const servers = childrenOf(nsPid, 'openvpn');
  return { count: servers.length, rssMiB: servers.reduce((n, p) => n + rssKiB(p), 0) / 1024 };
}

export function printIdle(idle: Record<string, IdleFigure>, out: (line: string) => void = console.log): void {
  for (const [k, f] of Object.entries(idle)) {
    out(
      `idle ${k} over ${f.seconds.toFixed(0)} s: RSS ${f.rssMiB.toFixed(1)} MiB (peak ${f.peakRssMiB.toFixed(1)} MiB; ${f.sharedMiB.toFixed(1)} MiB of it shared with other processes, mostly the node binary's code), CPU ${f.cpuPercent.toFixed(2)} %`,
    );
  }
}

runIfMain(module, async () => {
  const runs = Number(flag('runs', '15'));
  const idleSeconds = Number(flag('idle-seconds', '60'));
  const configName = flag('config', 'vpnbook-de220-tcp443.ovpn');
  const configText = bundledConfig(configName);
  const account = demoAccount();

  const helper = await startHelper(buildHelperBundle());
  const nsPid = runnerPid(helper.child.pid!);
  const service = helperAdapter(helper);
  try {
    await service.initialize();
    const viaHelper: number[] = [];
    const alone: number[] = [];
    // Alternate, so drift on the machine hits both sides alike.
    for (let i = 0; i < runs; i += 1) {
      viaHelper.push(await throughHelper(service, configName, configText, account));
      alone.push(await openvpnAlone(nsPid, configText, account));
    }
    const mh = median(viaHelper);
    const ma = median(alone);
    console.log(`config: ${configName}, ${runs} runs each`);
    console.log(
      `connect -> CONNECTED through the helper: median ${mh.toFixed(1)} ms (min ${Math.min(...viaHelper).toFixed(1)}, max ${Math.max(...viaHelper).toFixed(1)})`,
    );
    console.log(
      `connect -> CONNECTED with openvpn alone: median ${ma.toFixed(1)} ms (min ${Math.min(...alone).toFixed(1)}, max ${Math.max(...alone).toFixed(1)})`,
    );
    console.log(`ratio helper / openvpn alone: ${(mh / ma).toFixed(3)}`);
    // The demo server answers sign-ins through its management interface, so they are deferred;
    // a client still waiting asks again for its settings about once a second, and most runs of
    // both kinds wait for that second ask.
    const fast = (xs: number[]) => xs.filter((x) => x < 500).length;
    console.log(
      `runs under 500 ms (settings came without a second ask): helper ${fast(viaHelper)}/${runs}, alone ${fast(alone)}/${runs}`,
    );

    // Idle: no tunnel, one page connected, as when the app sits on its main screen.
    printIdle(await measureIdle({ helper: helper.child.pid!, 'namespace runner': nsPid }, idleSeconds));
    const servers = demoServers(nsPid);
    console.log(
      `demo servers (${servers.count} openvpn, not part of the helper in production): RSS ${servers.rssMiB.toFixed(1)} MiB in all`,
    );
  } finally {
    service.close();
    helper.child.kill('SIGTERM');
    await new Promise((r) => helper.child.once('exit', r));
  }
});
