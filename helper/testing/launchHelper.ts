// Starts the real helper as its own process, the way scripts/run.sh does: for the helper's own
// tests, the browser tests and the benchmarks alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { unprivileged } from './processes';
import { REPO_ROOT } from './repoRoot';
import { scratchDir, webBuildFixture } from './scratch';

export { REPO_ROOT };
/** The helper's bundle that `npm start` runs (scripts/build-helper.sh makes it). */
export const HELPER_BUNDLE = join(REPO_ROOT, 'helper', 'dist', 'main.cjs');
/** The file that says how scripts/run.sh and scripts/test.sh start the bundle. */
export const HELPER_LAUNCH_FILE = join(REPO_ROOT, 'helper', 'bundle-launch.txt');

/** `env NAME=VALUE... node OPTION...` read from the launch file. */
function readLaunch(): { env: Record<string, string>; nodeOptions: string[] } {
  const words = readFileSync(HELPER_LAUNCH_FILE, 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join(' ')
    .split(/\s+/)
    .filter((word) => word !== '');
  const nodeAt = words.indexOf('node');
  const assignments = words.slice(1, nodeAt);
  if (words[0] !== 'env' || nodeAt < 0 || !assignments.every((word) => /^[A-Z_]+=/.test(word)))
    throw new Error(`${HELPER_LAUNCH_FILE}: expected "env NAME=VALUE... node OPTION...", got "${words.join(' ')}"`);
  const env = Object.fromEntries(
    assignments.map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]),
  );
  return { env, nodeOptions: words.slice(nodeAt + 1) };
}
const launch = readLaunch();
/** The node options the bundle runs with. */
export const HELPER_NODE_OPTIONS: readonly string[] = launch.nodeOptions;
/** The environment added for the bundle. */
export const HELPER_ENV: Readonly<Record<string, string>> = launch.env;

/** A cold start under the TypeScript loader on a loaded CI machine takes several seconds. */
const START_TIMEOUT_MS = 30_000;
/** After this long a helper that was asked to stop is killed. */
const STOP_GRACE_MS = 10_000;

export class HelperStartError extends Error {
  override name = 'HelperStartError';
}

export interface LaunchOptions {
  /** The helper's command line; it must pass `--url-file` with urlFile. */
  args: readonly string[];
  urlFile: string;
  /** Runs the plain-JavaScript bundle as `npm start` does, instead of the sources under tsx. */
  bundle?: boolean;
  /** Put before node, e.g. a command that drops root. */
  prefix?: readonly string[];
  /** Added to the test process's environment. */
  env?: Readonly<Record<string, string>>;
}

export interface ExitResult {
  code: number | null;
  signal: string | null;
}

export interface LaunchedHelper {
  /** The app's address, token fragment included. */
  url: string;
  origin: string;
  port: number;
  token: string;
  child: ChildProcess;
  /** Everything the helper wrote to stdout and stderr so far. */
  output(): string;
  alive(): boolean;
  /** Sends the signal (SIGTERM by default), then SIGKILL if the helper is still there after the grace time. */
  stop(signal?: NodeJS.Signals): Promise<ExitResult>;
}

/** Starts the helper and resolves once it has written its address; rejects if it exits or hangs first. */
export async function launchHelper(options: LaunchOptions): Promise<LaunchedHelper> {
  if (options.bundle && !existsSync(HELPER_BUNDLE)) {
    throw new HelperStartError(`${HELPER_BUNDLE} is missing: run scripts/build-helper.sh`);
  }
  const entry = options.bundle
    ? [...HELPER_NODE_OPTIONS, HELPER_BUNDLE]
    : ['--import', 'tsx', join(REPO_ROOT, 'helper', 'src', 'main.ts')];
  const command = [...(options.prefix ?? []), process.execPath, ...entry, ...options.args];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...(options.bundle ? HELPER_ENV : {}), ...options.env },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<ExitResult>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<ExitResult> => {
    if (!hasExited) child.kill(signal);
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    const result = await exited;
    clearTimeout(killer);
    return result;
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  const readUrl = () => (existsSync(options.urlFile) ? readFileSync(options.urlFile, 'utf8').trim() : '');
  let url = readUrl();
  while (!url) {
    if (hasExited) throw new HelperStartError(`the helper exited during start-up:\n${output}`);
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new HelperStartError(`the helper did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 20));
    url = readUrl();
  }
  // On a fixed port in demo mode the address has a path of its own start (/start/HEX).
  const parsed = /^(http:\/\/127\.0\.0\.1:(\d+))\/(?:start\/[0-9a-f]+)?#token=([0-9a-f]+)$/.exec(url);
  if (!parsed) {
    await stop();
    throw new HelperStartError('the URL file does not hold an app URL');
  }
  return {
    url,
    origin: parsed[1]!,
    port: Number(parsed[2]),
    token: parsed[3]!,
    child,
    output: () => output,
    alive: () => !hasExited,
    stop,
  };
}

export interface RunningHelper extends LaunchedHelper {
  pid: number;
  /** The folder the helper keeps its sockets, configurations and owner record in. */
  runDir: string;
}

export interface StartOptions {
  /** The web build to serve; the stand-in of webBuildFixture by default. */
  dist?: string;
  args?: readonly string[];
  /**
   * A folder to pass as --run-dir; by default a new scratch folder. null: the helper's own choice,
   * the --run-dir in `args` if there is one, else the folder it makes in TMPDIR (give one in `env`).
   */
  runDir?: string | null;
  env?: Readonly<Record<string, string>>;
  tokenFile?: string;
  port?: number;
  /** Runs the helper as this user id, without capabilities. */
  uid?: number;
  /** A command that runs the rest (the helper's node command) elsewhere, e.g. in a namespace. */
  launcher?: readonly string[];
  /** Runs the plain-JavaScript bundle as `npm start` does, instead of the sources under tsx. */
  bundle?: boolean;
}

/** Starts the helper on a free port (unless told one) and resolves once it serves. */
export async function startHelper(options: StartOptions = {}): Promise<RunningHelper> {
  const givenRunDir = options.runDir === null ? undefined : (options.runDir ?? scratchDir('run'));
  // Needed only until the helper has written its address, so it goes at once.
  const urlDir = mkdtempSync(join(tmpdir(), 'kh-url-'));
  const urlFile = join(urlDir, 'url');
  if (options.uid !== undefined) {
    for (const dir of [givenRunDir, urlDir]) if (dir) chownSync(dir, options.uid, options.uid);
  }
  const args = [
    '--port',
    String(options.port ?? 0),
    '--dist',
    options.dist ?? webBuildFixture(),
    ...(givenRunDir ? ['--run-dir', givenRunDir] : []),
    '--url-file',
    urlFile,
    ...(options.tokenFile ? ['--token-file', options.tokenFile] : []),
    ...(options.args ?? []),
  ];
  const prefix = [...(options.launcher ?? []), ...(options.uid === undefined ? [] : unprivileged(options.uid))];
  const helper = await launchHelper({ args, urlFile, prefix, env: options.env, bundle: options.bundle }).finally(() =>
    rmSync(urlDir, { recursive: true, force: true }),
  );
  const pid = helper.child.pid!;
  const named = options.args?.indexOf('--run-dir') ?? -1;
  let runDir = givenRunDir ?? (named >= 0 ? options.args![named + 1] : undefined);
  try {
    runDir ??= ownRunDir(options.env?.TMPDIR ?? tmpdir(), pid);
  } catch (error) {
    await helper.stop();
    throw error;
  }
  return { ...helper, pid, runDir };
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
  if (!name) throw new HelperStartError(`no run folder of helper ${pid} in ${base}`);
  return join(base, name);
}
