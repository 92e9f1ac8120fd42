// What runs on the machine, read from /proc: the helper's OpenVPN processes, its namespace runner,
// and what the suite's own user may do.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

import { BUNDLES } from './fixtures';
import { REPO_ROOT } from './repoRoot';
import { DEMO_TRANSPORTS } from '../src/processes/demoServers';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  argv: string[];
}

export function processes(): ProcessInfo[] {
  const list: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const ppid = Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      list.push({ pid: Number(entry), ppid, argv });
    } catch {
      // Gone while we looked.
    }
  }
  return list;
}

const isOpenvpn = (p: ProcessInfo) => p.argv[0]?.endsWith('openvpn') === true;

/** An argument as a path from the root: OpenVPN runs in the helper's run folder and names its files from there. */
export function namedPath(pid: number, arg: string): string {
  if (isAbsolute(arg) || !arg.includes('/')) return arg;
  try {
    return join(readlinkSync(`/proc/${pid}/cwd`), arg);
  } catch {
    return arg;
  }
}

const named = (p: ProcessInfo) => p.argv.map((a) => namedPath(p.pid, a));

/** OpenVPN clients the helper started (their config sits in its run folder). */
export function openvpnClients(runDir: string): number[] {
  return processes()
    .filter((p) => isOpenvpn(p) && p.argv.includes('--management-query-passwords'))
    .filter((p) => named(p).some((a) => a.startsWith(runDir)))
    .map((p) => p.pid);
}

/** Every OpenVPN process, client or server, that runs anything from inside `dir`, its paths named from the root. */
export function openvpnUnder(dir: string): ProcessInfo[] {
  return processes()
    .filter(isOpenvpn)
    .map((p) => ({ ...p, argv: named(p) }))
    .filter((p) => p.argv.some((a) => a.startsWith(`${dir}/`)));
}

/** The demo server for a transport key such as "tcp443". */
export function demoServerPid(runDir: string, key: string): number | undefined {
  return processes().find((p) => isOpenvpn(p) && named(p).includes(join(runDir, 'demo', `server-${key}.conf`)))?.pid;
}

/**
 * Stops every demo server where it stands (SIGSTOP), so a client's handshake gets no answer
 * whichever transport it picked; returns the undo. Frozen, not killed: a server started again
 * would take up the client's handshake as new.
 */
export function freezeDemoServers(runDir: string): () => void {
  const pids = DEMO_TRANSPORTS.map(({ proto, port }) => demoServerPid(runDir, `${proto}${port}`));
  if (pids.some((pid) => pid === undefined)) throw new Error(`not every demo server of ${runDir} runs`);
  for (const pid of pids) process.kill(pid!, 'SIGSTOP');
  let thawed = false;
  return () => {
    if (thawed) return;
    thawed = true;
    for (const pid of pids) {
      try {
        process.kill(pid!, 'SIGCONT');
      } catch {
        // Gone with its helper.
      }
    }
  };
}

/** The helper's namespace runner: the process whose namespaces the demo servers live in. */
export function namespaceRunnerPid(helperPid: number): number | undefined {
  return processes().find((p) => p.ppid === helperPid && p.argv.some((a) => a.endsWith('nsRunner.ts')))?.pid;
}

export function processUid(pid: number): number {
  return Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

/** Network devices in the namespace of a process. */
export function netDevices(pid: number | 'self'): string[] {
  return readFileSync(`/proc/${pid}/net/dev`, 'utf8')
    .split('\n')
    .slice(2)
    .map((l) => l.split(':')[0]!.trim())
    .filter(Boolean);
}

/** Prefix that drops root: the user id given, no groups, no capabilities. */
export function unprivileged(uid: number): string[] {
  return ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--inh-caps=-all', '--bounding-set=-all'];
}

/** Whether this user can read the checkout's helper sources and configurations (a clone under a private folder cannot be). */
export function checkoutReadableBy(uid: number): boolean {
  const probe = `const fs = require('fs'); fs.accessSync(${JSON.stringify(join(REPO_ROOT, 'helper', 'src', 'main.ts'))}, fs.constants.R_OK); fs.readdirSync(${JSON.stringify(BUNDLES)});`;
  return (
    spawnSync(unprivileged(uid)[0]!, [...unprivileged(uid).slice(1), process.execPath, '-e', probe], {
      stdio: 'ignore',
    }).status === 0
  );
}

/** Whether the tun device opens for this user (or the suite's own user): OpenVPN needs it. */
export function tunOpensFor(uid?: number): boolean {
  const probe = [process.execPath, '-e', "require('fs').closeSync(require('fs').openSync('/dev/net/tun', 'r+'))"];
  const command = uid === undefined ? probe : [...unprivileged(uid), ...probe];
  return spawnSync(command[0]!, command.slice(1), { stdio: 'ignore' }).status === 0;
}

/** Who plays a squatter on the app's port: as root another local user (nobody), as on a shared machine; otherwise this user. */
export const squatterUser: { readonly prefix: readonly string[]; readonly is: string } =
  process.getuid?.() === 0
    ? { prefix: unprivileged(65534), is: 'another local user (nobody)' }
    : { prefix: [], is: 'this same user (the tests do not run as root)' };
