// Starts the real helper for the helper's tests, and gives them what they need to talk to it and
// to look for leftovers.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { WebSocketLike, WebSocketLikeConstructor } from '@/platform/tunnel/deviceVpnService';

import { launchHelper, REPO_ROOT, type LaunchedHelper } from '../../testing/launchHelper';

export { REPO_ROOT };
export const BUNDLES = join(REPO_ROOT, 'assets', 'config_bundles');

const demoDocument = JSON.parse(
  readFileSync(join(REPO_ROOT, 'assets', 'demo', 'vb-credentials', 'credentials.json'), 'utf8'),
) as { defaultVpnUsername: string; defaultVpnPassword: string };
/** The shipped demo credentials, as the app's embedded defaults hand them over. */
export const DEMO_ACCOUNT = { username: demoDocument.defaultVpnUsername, password: demoDocument.defaultVpnPassword };

export interface RunningHelper extends LaunchedHelper {
  runDir: string;
}

export interface StartOptions {
  args?: string[];
  /** null: the helper makes its own in TMPDIR (give one in `env`). */
  runDir?: string | null;
  env?: Record<string, string>;
  tokenFile?: string;
  port?: number;
  /** Runs the helper as this user id, without capabilities. */
  uid?: number;
  /** A command that runs the rest (the helper's node command) elsewhere, e.g. in a namespace. */
  launcher?: readonly string[];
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

let scratchRoot: string | undefined;

/** Removes every folder scratchDir made; call it once the helpers using them have stopped. */
export function removeScratch(): void {
  if (scratchRoot) rmSync(scratchRoot, { recursive: true, force: true });
  scratchRoot = undefined;
  distFixture = undefined;
}

/** A new folder for this test file; removeScratch (or the end of the process) removes it. */
export function scratchDir(prefix: string): string {
  if (!scratchRoot) {
    const root = mkdtempSync(join(tmpdir(), 'kh-'));
    // Traversable, so a helper run as another user can reach the folders handed to it.
    chmodSync(root, 0o711);
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    scratchRoot = root;
  }
  return mkdtempSync(join(scratchRoot, `${prefix}-`));
}

let distFixture: string | undefined;

/** A tiny stand-in for the exported web build. */
export function webBuildFixture(): string {
  if (distFixture && existsSync(distFixture)) return distFixture;
  const dir = scratchDir('dist');
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>\n');
  mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app");\n');
  mkdirSync(join(dir, 'fonts'));
  writeFileSync(join(dir, 'fonts', 'icons.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // What must never be served: dotfiles, and whatever symbolic links reach outside the build.
  writeFileSync(join(dir, '.env'), 'FIXTURE-SECRET\n');
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, '.git', 'config'), 'FIXTURE-SECRET\n');
  const outside = scratchDir('outside');
  writeFileSync(join(outside, 'data.txt'), 'OUTSIDE-SECRET\n');
  symlinkSync(join(outside, 'data.txt'), join(dir, 'outside-file.txt'));
  symlinkSync(outside, join(dir, 'outside-dir'));
  distFixture = dir;
  return dir;
}

export async function startHelper(options: StartOptions = {}): Promise<RunningHelper> {
  const givenRunDir = options.runDir === null ? undefined : (options.runDir ?? scratchDir('run'));
  const urlDir = scratchDir('url');
  const urlFile = join(urlDir, 'url');
  if (options.uid !== undefined) {
    for (const dir of [givenRunDir, urlDir]) if (dir) chownSync(dir, options.uid, options.uid);
  }
  const args = [
    '--port',
    String(options.port ?? 0),
    '--dist',
    webBuildFixture(),
    ...(givenRunDir ? ['--run-dir', givenRunDir] : []),
    '--url-file',
    urlFile,
    ...(options.tokenFile ? ['--token-file', options.tokenFile] : []),
    ...(options.args ?? []),
  ];
  const prefix = [...(options.launcher ?? []), ...(options.uid === undefined ? [] : unprivileged(options.uid))];
  const helper = await launchHelper({ args, urlFile, prefix, env: options.env });
  rmSync(urlFile, { force: true });
  const runDir = givenRunDir ?? ownRunDir(options.env?.TMPDIR ?? tmpdir(), helper.child.pid!);
  return { ...helper, runDir };
}

/** The run folder a helper made for itself in `base`: the one whose owner record names it. */
function ownRunDir(base: string, pid: number): string {
  const name = readdirSync(base).find((n) => {
    try {
      return (
        n.startsWith('korvessa-helper-') && readFileSync(join(base, n, 'helper.pid'), 'utf8').startsWith(`${pid} `)
      );
    } catch {
      return false;
    }
  });
  if (!name) throw new Error(`no run folder of helper ${pid} in ${base}`);
  return join(base, name);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** ws with the Origin a browser on the helper's page would send. */
export function browserLikeWebSocket(origin: string): WebSocketLikeConstructor {
  class PageWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageWebSocket as unknown as new (url: string, protocols?: string | string[]) => WebSocketLike;
}

export function shippedConfig(name: string): string {
  return readFileSync(join(BUNDLES, name), 'utf8');
}

interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string[];
}

function processes(): ProcInfo[] {
  const list: ProcInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const ppid = Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      list.push({ pid: Number(entry), ppid, cmdline });
    } catch {
      // Gone while we looked.
    }
  }
  return list;
}

/** OpenVPN clients the helper started (their config sits in its run folder). */
export function openvpnClients(runDir: string): number[] {
  return processes()
    .filter((p) => p.cmdline[0]?.endsWith('openvpn') && p.cmdline.includes('--management-query-passwords'))
    .filter((p) => p.cmdline.some((a) => a.startsWith(runDir)))
    .map((p) => p.pid);
}

/** Every OpenVPN process, client or server, that runs anything from inside `dir`. */
export function openvpnUnder(dir: string): number[] {
  return processes()
    .filter((p) => p.cmdline[0]?.endsWith('openvpn') && p.cmdline.some((a) => a.startsWith(`${dir}/`)))
    .map((p) => p.pid);
}

/** The demo server for a transport key such as "tcp443". */
export function demoServerPid(runDir: string, key: string): number | undefined {
  return processes().find(
    (p) => p.cmdline[0]?.endsWith('openvpn') && p.cmdline.includes(join(runDir, 'demo', `server-${key}.conf`)),
  )?.pid;
}

export function namespaceRunnerPid(helperPid: number): number | undefined {
  return processes().find((p) => p.ppid === helperPid && p.cmdline.some((a) => a.endsWith('nsRunner.ts')))?.pid;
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

export function sessionDirs(runDir: string): string[] {
  return readdirSync(runDir).filter((n) => n.startsWith('c-'));
}

/** Fails when any of the secrets shows up in what the helper wrote. */
export function expectNoSecrets(output: string, secrets: readonly string[]): void {
  for (const secret of secrets) {
    if (secret.length > 0 && output.includes(secret)) throw new Error('a secret appears in the helper output');
  }
}
