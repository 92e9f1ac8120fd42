// Starts the real helper as its own process, the way scripts/run.sh does: for the helper's own
// tests, the browser tests and the benchmarks alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');
/** The helper's bundle that `npm start` runs (scripts/build-helper.sh makes it). */
export const HELPER_BUNDLE = join(REPO_ROOT, 'helper', 'dist', 'main.cjs');
/** The node options scripts/run.sh runs the bundle with. */
export const HELPER_NODE_OPTIONS = ['--jitless', '--max-semi-space-size=1', '--no-node-snapshot'];
/** The environment scripts/run.sh adds for the bundle. */
export const HELPER_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '32768' };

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
  const parsed = /^(http:\/\/127\.0\.0\.1:(\d+))\/#token=([0-9a-f]+)$/.exec(url);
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
