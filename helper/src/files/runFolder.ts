// The helper's run folder: sockets, generated configurations and the demo keys. A helper killed
// outright cannot clean up, so each one records itself in its folder and the next one to start
// clears what a dead one left: OpenVPN processes that still run from it, and the folder itself.
// A folder it was given is used only through the descriptor opened at start (OpenedFolder.path).
import { lstatSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, type Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';

import type { Logger } from '../log';
import { replaceFile, type OpenedFolder } from './privateFiles';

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

/** A run folder as its processes know it: by its name (an older helper's), or as their working folder. */
interface FolderPlaces {
  name: string;
  stat: Stats;
}

function runsIn(pid: string, stat: Stats): boolean {
  try {
    const cwd = statSync(`/proc/${pid}/cwd`);
    return cwd.dev === stat.dev && cwd.ino === stat.ino;
  } catch {
    return false;
  }
}

/** Processes of this user that run a configuration from inside the folder (OpenVPN clients and demo servers). */
export function processesRunningFrom(places: FolderPlaces): number[] {
  const uid = process.getuid?.();
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (uid !== undefined && Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const config = argv[argv.indexOf('--config') + 1];
      if (!argv.includes('--config') || config === undefined) continue;
      if (config.startsWith(`${places.name}/`) || (!isAbsolute(config) && runsIn(entry, places.stat)))
        found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

async function stopLeftovers(places: FolderPlaces, log: Logger): Promise<void> {
  const pids = processesRunningFrom(places);
  if (pids.length === 0) return;
  log.warn(
    `stopping ${pids.length} OpenVPN process(es) that an earlier helper left running from ${places.name} (pid ${pids.join(', ')})`,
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
  while (processesRunningFrom(places).length > 0 && Date.now() < deadline) await sleep(50);
  if (processesRunningFrom(places).length > 0) signal('SIGKILL');
}

/**
 * Makes the folder this helper's: refuses it while another helper that is still running owns it,
 * stops and removes what a dead one left in it, and records this helper as its owner.
 */
export async function claimRunDir(folder: OpenedFolder, log: Logger): Promise<void> {
  const dir = folder.path;
  const owner = readOwner(dir);
  if (owner && owner.pid !== process.pid && isRunning(owner)) {
    throw new RunFolderError(
      `the run folder ${folder.name} belongs to a helper that is still running (pid ${owner.pid}); stop it first, or give this one another --run-dir`,
    );
  }
  await stopLeftovers({ name: folder.name, stat: statSync(dir) }, log);
  for (const name of readdirSync(dir)) {
    if (name.startsWith('c-') || name === 'demo') rmSync(join(dir, name), { recursive: true, force: true });
  }
  replaceFile(join(dir, OWNER_FILE), `${process.pid} ${startTime(process.pid)}\n`);
}

/** Undoes claimRunDir for a folder the helper was given and does not remove. */
export function releaseRunDir(folder: OpenedFolder): void {
  rmSync(join(folder.path, OWNER_FILE), { force: true });
}

/** Empties a folder the helper made for itself, through its descriptor, then removes the name. */
export function removeOwnRunDir(folder: OpenedFolder): void {
  for (const name of readdirSync(folder.path)) rmSync(join(folder.path, name), { recursive: true, force: true });
  folder.close();
  // Above it only root and this user can change names, so the name is still this folder's.
  rmdirSync(folder.name);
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
    let stat: Stats;
    try {
      stat = lstatSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    } catch {
      continue;
    }
    const owner = readOwner(dir);
    if (!owner || isRunning(owner)) continue;
    await stopLeftovers({ name: dir, stat }, log);
    rmSync(dir, { recursive: true, force: true });
    log.info(`removed ${dir}, left by a helper (pid ${owner.pid}) that is no longer running`);
  }
}
