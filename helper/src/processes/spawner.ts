import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ChildExit {
  code: number | null;
  signal: string | null;
  /** Set when the program could not be started at all. */
  error?: string;
}

/** A process started without a shell, wherever it runs. */
export interface ChildHandle {
  readonly command: string;
  /** Its pid as the host sees it; undefined until it has started. */
  pid(): number | undefined;
  kill(signal: NodeJS.Signals): void;
  readonly exited: Promise<ChildExit>;
  /** Each line it writes to stdout or stderr. */
  onOutput(listener: (line: string) => void): void;
}

export interface Spawner {
  /** Where processes run, for the log. */
  readonly where: string;
  spawn(command: string, args: readonly string[]): ChildHandle;
  close(): Promise<void>;
}

class OutputFanout {
  private listeners: ((line: string) => void)[] = [];
  add(listener: (line: string) => void): void {
    this.listeners.push(listener);
  }
  emit(line: string): void {
    for (const l of this.listeners) l(line);
  }
}

/**
 * The command line that starts a program which the kernel signals when its parent dies, however
 * the parent dies (Node cannot set PR_SET_PDEATHSIG itself; setpriv sets it and then execs, so
 * the pid stays the program's).
 */
export function dyingWithParent(signal: 'TERM' | 'KILL', command: string, args: readonly string[]): [string, string[]] {
  return ['setpriv', ['--pdeathsig', signal, '--', command, ...args]];
}

/**
 * The working folder of a child that is to run in the folder open as `fd` in its parent: the
 * child enters it between fork and exec, while it still holds a copy of that descriptor, so the
 * folder's name is never looked up again and its files are named relative to it.
 */
export function folderOfDescriptor(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** The descriptor the namespace runner gets the run folder as, and the flag that tells it so. */
export const RUNNER_FOLDER_FD = 3;
export const RUNNER_FOLDER_FLAG = `--run-folder-fd=${RUNNER_FOLDER_FD}`;

/** Runs programs in the helper's own namespaces (production mode). */
export class DirectSpawner implements Spawner {
  readonly where = 'the host network namespace';
  private readonly children = new Set<ChildProcess>();

  /** `cwd`: where the programs run (see folderOfDescriptor). */
  constructor(private readonly cwd?: string) {}

  spawn(command: string, args: readonly string[]): ChildHandle {
    // TERM, not KILL: OpenVPN then takes its routes down before it goes.
    const [file, argv] = dyingWithParent('TERM', command, args);
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, cwd: this.cwd });
    this.children.add(child);
    return wrapChild(command, child, () => this.children.delete(child));
  }

  async close(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL');
  }
}

export function wrapChild(command: string, child: ChildProcess, onGone: () => void = () => {}): ChildHandle {
  const output = new OutputFanout();
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => output.emit(line));
    lines.on('error', () => {});
  }
  let done = false;
  const exited = new Promise<ChildExit>((resolve) => {
    child.once('error', (error) => {
      // 'error' without a pid means the program never started; otherwise 'exit' follows.
      if (child.pid === undefined && !done) {
        done = true;
        onGone();
        resolve({ code: null, signal: null, error: error.message });
      }
    });
    // 'close', not 'exit': by then every line it wrote has been passed on.
    child.once('close', (code, signal) => {
      if (done) return;
      done = true;
      onGone();
      resolve({ code, signal });
    });
  });
  return {
    command,
    pid: () => child.pid,
    kill: (signal) => {
      if (!done) child.kill(signal);
    },
    exited,
    onOutput: (listener) => output.add(listener),
  };
}
