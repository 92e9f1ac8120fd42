import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';

import type { Logger } from '../log';
import { traceStep } from '../trace';
import { dyingWithParent, RUNNER_FOLDER_FLAG, type ChildExit, type ChildHandle, type Spawner } from './spawner';

export class NamespaceUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NamespaceUnavailableError';
  }
}

export type NamespaceMethod = 'unshare' | 'ip-netns';

interface Pending {
  handle: RunnerChild;
}

class RunnerChild implements ChildHandle {
  hostPid: number | undefined;
  private listeners: ((line: string) => void)[] = [];
  private resolveExit!: (exit: ChildExit) => void;
  readonly exited = new Promise<ChildExit>((resolve) => (this.resolveExit = resolve));
  private done = false;

  constructor(
    readonly command: string,
    private readonly sendKill: (signal: NodeJS.Signals) => void,
  ) {}

  pid(): number | undefined {
    return this.hostPid;
  }
  kill(signal: NodeJS.Signals): void {
    if (!this.done) this.sendKill(signal);
  }
  onOutput(listener: (line: string) => void): void {
    this.listeners.push(listener);
  }
  output(line: string): void {
    for (const l of this.listeners) l(line);
  }
  finish(exit: ChildExit): void {
    if (this.done) return;
    this.done = true;
    this.resolveExit(exit);
  }
}

const NETNS_PREFIX = 'korvessa-demo-';

/** Named namespaces outlive their processes: remove those of helpers that no longer run. */
function removeStaleNamespaces(log: Logger): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  for (const line of (list.stdout ?? '').split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const pid = name.startsWith(NETNS_PREFIX) ? name.slice(NETNS_PREFIX.length) : '';
    if (!/^\d+$/.test(pid) || existsSync(`/proc/${pid}`)) continue;
    if (spawnSync('ip', ['netns', 'del', name]).status === 0)
      log.info(`removed the network namespace ${name} of a helper that is no longer running`);
  }
}

/**
 * Starts programs inside a private network namespace through the namespace runner. The
 * helper itself stays in the host's namespace so its HTTP listener is reachable on the
 * host's loopback; the management sockets are filesystem paths, reachable from both sides.
 */
export class NamespaceSpawner implements Spawner {
  private nextId = 1;
  private readonly children = new Map<number, Pending>();
  private closed = false;
  private lostListeners: ((why: string) => void)[] = [];

  private constructor(
    private readonly runner: ChildProcess,
    readonly runnerPid: number,
    readonly where: string,
    private readonly cleanup: () => void,
    private readonly log: Logger,
    lines: Interface,
  ) {
    lines.on('line', (line) => this.onRunnerLine(line));
    runner.once('exit', (code, signal) => {
      const unexpected = !this.closed;
      this.closed = true;
      // The kernel's parent-death signal has ended everything the runner started.
      for (const { handle } of this.children.values()) handle.finish({ code: null, signal: 'SIGKILL' });
      this.children.clear();
      this.cleanup();
      if (unexpected) {
        const why = `the namespace runner (pid ${runnerPid}) ended unexpectedly (${signal ?? `code ${code}`})`;
        this.log.error(why);
        for (const l of this.lostListeners) l(why);
      }
    });
  }

  /** Called once if the runner dies without being asked to: the namespace and all in it are gone. */
  onLost(listener: (why: string) => void): void {
    this.lostListeners.push(listener);
  }

  /** Makes the namespace: unshare -Urn unless told otherwise, ip netns as root's fallback. */
  /** `folderFd`: the run folder, open in the helper, where the programs started inside are to run. */
  static async create(log: Logger, method?: NamespaceMethod, folderFd?: number): Promise<NamespaceSpawner> {
    if (method !== 'ip-netns') {
      try {
        return await NamespaceSpawner.start(
          log,
          'unshare',
          ['-Urn', '--'],
          'a private user and network namespace (unshare -Urn)',
          () => {},
          folderFd,
        );
      } catch (error) {
        if (method === 'unshare' || process.getuid?.() !== 0) {
          throw new NamespaceUnavailableError(
            'demo mode needs a private network namespace, but "unshare -Urn" failed ' +
              `(${(error as Error).message}). Allow unprivileged user namespaces ` +
              '(sysctl kernel.unprivileged_userns_clone=1, or kernel.apparmor_restrict_unprivileged_userns=0), ' +
              'or run the helper as root so it can use "ip netns".',
            { cause: error },
          );
        }
        log.warn(`unshare -Urn failed (${(error as Error).message}); falling back to ip netns`);
      }
    }
    removeStaleNamespaces(log);
    const name = `${NETNS_PREFIX}${process.pid}`;
    const add = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
    if (add.status !== 0) {
      throw new NamespaceUnavailableError(
        `demo mode could not make a network namespace with "ip netns add" (${add.error?.message ?? add.stderr.trim()}); ` +
          'it needs root and the iproute2 package',
      );
    }
    const remove = () => {
      spawnSync('ip', ['netns', 'del', name]);
    };
    try {
      return await NamespaceSpawner.start(
        log,
        'ip',
        ['netns', 'exec', name],
        `the network namespace ${name} (ip netns)`,
        remove,
        folderFd,
      );
    } catch (error) {
      remove();
      throw new NamespaceUnavailableError(`demo mode could not start in ${name}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  private static start(
    log: Logger,
    launcher: string,
    launcherArgs: string[],
    where: string,
    cleanup: () => void,
    folderFd?: number,
  ): Promise<NamespaceSpawner> {
    // The runner inherits the loader the helper runs under (tsx), whatever its spelling; the
    // bundled helper (helper/dist) starts the bundled runner beside it with plain node.
    const runnerFile = __filename.endsWith('.cjs') ? 'nsRunner.cjs' : 'nsRunner.ts';
    // The runner also leaves when its stdin closes; the parent-death signal covers a runner
    // whose event loop is stuck.
    const [file, args] = dyingWithParent('KILL', launcher, [
      ...launcherArgs,
      process.execPath,
      ...process.execArgv,
      join(__dirname, runnerFile),
      ...(folderFd === undefined ? [] : [RUNNER_FOLDER_FLAG]),
    ]);
    // Its own process group: a Ctrl-C in the terminal reaches the helper, which then stops
    // OpenVPN in order, instead of reaching every OpenVPN process at once. The run folder goes
    // over as a descriptor: inside the namespace the helper's /proc/PID/fd cannot be followed.
    const runner = spawn(file, args, {
      stdio: ['pipe', 'pipe', 'pipe', ...(folderFd === undefined ? [] : [folderFd])],
      detached: true,
    });
    runner.stdin!.on('error', () => {});
    return new Promise((resolve, reject) => {
      let stderr = '';
      const lines = createInterface({ input: runner.stdout!, crlfDelay: Infinity });
      lines.on('error', () => {});
      const fail = (message: string) => {
        lines.close();
        runner.kill('SIGKILL');
        reject(new Error(message));
      };
      runner.stderr!.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.length > 4096) stderr = stderr.slice(-4096);
      });
      runner.once('error', (error) => fail(`cannot run ${file}: ${error.message}`));
      runner.once('exit', (code) => fail(stderr.trim().split('\n').pop() || `${launcher} exited with code ${code}`));
      const onStartLine = (line: string) => {
        let event: { ev?: string; pid?: number; message?: string };
        try {
          event = JSON.parse(line);
        } catch {
          return;
        }
        if (event.ev === 'failed') fail(event.message ?? 'the namespace runner failed');
        if (event.ev !== 'ready') return;
        lines.off('line', onStartLine);
        runner.removeAllListeners('exit');
        runner.removeAllListeners('error');
        runner.on('error', () => {});
        runner.stderr!.on('data', (chunk: Buffer) => log.warn(`namespace runner: ${chunk.toString().trim()}`));
        resolve(new NamespaceSpawner(runner, runner.pid!, where, cleanup, log, lines));
      };
      lines.on('line', onStartLine);
    });
  }

  private onRunnerLine(line: string): void {
    let event: {
      ev?: string;
      id?: number;
      pid?: number;
      line?: string;
      code?: number | null;
      signal?: string | null;
      error?: string;
    };
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    const pending = event.id === undefined ? undefined : this.children.get(event.id);
    if (!pending) return;
    if (event.ev === 'spawned') {
      traceStep('runner: spawned');
      pending.handle.hostPid = event.pid;
    } else if (event.ev === 'output' && typeof event.line === 'string') pending.handle.output(event.line);
    else if (event.ev === 'exit') {
      this.children.delete(event.id!);
      pending.handle.finish({
        code: event.code ?? null,
        signal: event.signal ?? null,
        ...(event.error ? { error: event.error } : {}),
      });
    }
  }

  private send(request: Record<string, unknown>): void {
    if (!this.closed && this.runner.stdin?.writable) this.runner.stdin.write(`${JSON.stringify(request)}\n`);
  }

  spawn(command: string, args: readonly string[]): ChildHandle {
    const id = this.nextId++;
    const handle = new RunnerChild(command, (signal) => this.send({ op: 'kill', id, signal }));
    if (this.closed) {
      handle.finish({ code: null, signal: null, error: 'the namespace runner has ended' });
      return handle;
    }
    this.children.set(id, { handle });
    this.send({ op: 'spawn', id, command, args });
    return handle;
  }

  /** Ends the runner; it kills whatever still runs inside. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const gone = new Promise<void>((resolve) => {
      if (this.runner.exitCode !== null || this.runner.signalCode !== null) resolve();
      else this.runner.once('exit', () => resolve());
    });
    this.runner.stdin?.end();
    const timer = setTimeout(() => this.runner.kill('SIGKILL'), 2000);
    await gone;
    clearTimeout(timer);
  }
}
