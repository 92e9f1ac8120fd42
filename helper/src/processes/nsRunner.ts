// Runs inside the demo's private network namespace and starts programs there on the helper's
// behalf. The helper speaks to it with one JSON object per line on stdin and stdout. When stdin
// closes (the helper is gone, however it died) it kills everything it started and exits; what it
// starts also gets the kernel's parent-death signal, so nothing outlives a runner killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { dyingWithParent, folderOfDescriptor, RUNNER_FOLDER_FD, RUNNER_FOLDER_FLAG } from './spawner';

// The helper's run folder, when it hands one over: what the runner starts runs there.
const cwd = process.argv.includes(RUNNER_FOLDER_FLAG) ? folderOfDescriptor(RUNNER_FOLDER_FD) : undefined;

type Request =
  { op: 'spawn'; id: number; command: string; args: string[] } | { op: 'kill'; id: number; signal: NodeJS.Signals };

const children = new Map<number, ChildProcess>();

function send(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function start(id: number, command: string, args: string[]): void {
  // KILL is enough in here: the namespace, its devices and routes vanish with its processes.
  const [file, argv] = dyingWithParent('KILL', command, args);
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, cwd });
  let reported = false;
  children.set(id, child);
  for (const stream of [child.stdout, child.stderr]) {
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => send({ ev: 'output', id, line }));
    lines.on('error', () => {});
  }
  child.once('spawn', () => send({ ev: 'spawned', id, pid: child.pid }));
  child.once('error', (error) => {
    if (child.pid !== undefined || reported) return;
    reported = true;
    children.delete(id);
    send({ ev: 'exit', id, code: null, signal: null, error: error.message });
  });
  // 'close', not 'exit': by then every line it wrote has been passed on.
  child.once('close', (code, signal) => {
    if (reported) return;
    reported = true;
    children.delete(id);
    send({ ev: 'exit', id, code, signal });
  });
}

function killAll(): void {
  for (const child of children.values()) child.kill('SIGKILL');
}

function bringUpLoopback(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ip = spawn('ip', ['link', 'set', 'lo', 'up'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    ip.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    ip.once('error', (error) => reject(new Error(`cannot run "ip" (package iproute2): ${error.message}`)));
    ip.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`"ip link set lo up" failed: ${stderr.trim() || `exit ${code}`}`)),
    );
  });
}

// The helper is gone when its end of our stdout is: the same as stdin closing.
process.stdout.on('error', () => {
  killAll();
  process.exit(0);
});
process.on('SIGTERM', () => {
  killAll();
  process.exit(0);
});
process.on('SIGINT', () => {});

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    return;
  }
  if (request.op === 'spawn') start(request.id, request.command, request.args);
  else if (request.op === 'kill') children.get(request.id)?.kill(request.signal);
});
input.on('close', () => {
  killAll();
  process.exit(0);
});

bringUpLoopback().then(
  () => send({ ev: 'ready', pid: process.pid }),
  (error: Error) => {
    send({ ev: 'failed', message: error.message });
    process.exit(1);
  },
);
