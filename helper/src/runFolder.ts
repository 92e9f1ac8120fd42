// The helper's run folder: sockets, generated configurations and the demo keys. A helper killed
// outright cannot clean up, so each one records itself in its folder and the next one to start
// clears what a dead one left: OpenVPN processes that still run from it, and the folder itself.
import { lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log';
import { replaceFile } from './privateFiles';

export const RUN_DIR_PREFIX = 'korvessa-helper-';
const OWNER_FILE = 'helper.pid';
const LEFTOVER_STOP_MS = 3000;

export class RunFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RunFolderError';
  }
}

/** A process, told apart from a later one that got the same pid by its start time. */
interface ProcessIdentity {
  pid: number;
  start: string;
}

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command name, which may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isRunning(owner: ProcessIdentity): boolean {
  return startTime(owner.pid) === owner.start;
}

function readOwner(dir: string): ProcessIdentity | undefined {
  try {
    const [pid, start] = readFileSync(join(dir, OWNER_FILE), 'utf8').trim().split(' ');
    if (!/^\d+$/.test(pid ?? '') || !start) return undefined;
    return { pid: Number(pid), start };
  } catch {
    return undefined;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Processes of this user that run a configuration from inside `dir` (OpenVPN clients and demo servers). */
export function processesRunningFrom(dir: string): number[] {
  const uid = process.getuid?.();
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (uid !== undefined && Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const config = argv[argv.indexOf('--config') + 1];
      if (argv.includes('--config') && config?.startsWith(`${dir}/`)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

async function stopLeftovers(dir: string, log: Logger): Promise<void> {
  const pids = processesRunningFrom(dir);
  if (pids.length === 0) return;
  log.warn(
    `stopping ${pids.length} OpenVPN process(es) that an earlier helper left running from ${dir} (pid ${pids.join(', ')})`,
  );
  const signal = (name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Already gone.
      }
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + LEFTOVER_STOP_MS;
  while (processesRunningFrom(dir).length > 0 && Date.now() < deadline) await sleep(50);
  if (processesRunningFrom(dir).length > 0) signal('SIGKILL');
}

/**
 * Makes `dir` this helper's: refuses it while another helper that is still running owns it, stops
 * and removes what a dead one left in it, and records this helper as its owner.
 */
export async function claimRunDir(dir: string, log: Logger): Promise<void> {
  const owner = readOwner(dir);
  if (owner && owner.pid !== process.pid && isRunning(owner)) {
    throw new RunFolderError(
      `the run folder ${dir} belongs to a helper that is still running (pid ${owner.pid}); stop it first, or give this one another --run-dir`,
    );
  }
  await stopLeftovers(dir, log);
  for (const name of readdirSync(dir)) {
    if (name.startsWith('c-') || name === 'demo') rmSync(join(dir, name), { recursive: true, force: true });
  }
  replaceFile(join(dir, OWNER_FILE), `${process.pid} ${startTime(process.pid)}\n`);
}

/** Undoes claimRunDir for a folder the helper was given and does not remove. */
export function releaseRunDir(dir: string): void {
  rmSync(join(dir, OWNER_FILE), { force: true });
}

/**
 * Removes the run folders in `base` of helpers of this user that are no longer running. A folder
 * without an owner record is left alone: nothing tells whether its helper still runs.
 */
export async function sweepStaleRunDirs(base: string, log: Logger): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(base).filter((n) => n.startsWith(RUN_DIR_PREFIX));
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const dir = join(base, name);
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    } catch {
      continue;
    }
    const owner = readOwner(dir);
    if (!owner || isRunning(owner)) continue;
    await stopLeftovers(dir, log);
    rmSync(dir, { recursive: true, force: true });
    log.info(`removed ${dir}, left by a helper (pid ${owner.pid}) that is no longer running`);
  }
}
