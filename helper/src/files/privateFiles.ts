// The run folder holds the management sockets, the demo keys and, in production mode, what a crash
// leaves to undo; a root helper writes there. So the folder must be the helper's own and private,
// so must be the way to it (another user who can rename a folder above it can swap the run folder
// for a link to anywhere), it is used only through the descriptor opened once, and no name in it
// is ever written through: a link planted by whoever could once write there would send a root
// helper's write anywhere on the machine.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

const { O_CREAT, O_DIRECTORY, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;
const STICKY = 0o1000;
/** The kernel's own limit on links followed in one path. */
const MAX_LINKS = 40;

export class PrivateFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivateFolderError';
  }
}

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/**
 * Why `stat` (a folder on the way to the run folder) lets someone other than root and this user
 * rename or replace what lies in it, or null when it does not. As OpenSSH's StrictModes: owned by
 * root or this user and writable by nobody else. A sticky folder of root or this user (/tmp) is
 * the one exception: others may add names there but not rename or remove ours, and the run folder
 * itself must still be this user's own with mode 0700.
 */
function ancestorProblem(stat: Stats): string | null {
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== 0 && stat.uid !== uid) return `belongs to another user (uid ${stat.uid})`;
  if ((stat.mode & 0o022) !== 0 && (stat.mode & STICKY) === 0)
    return `is writable by others (mode ${modeText(stat.mode)})`;
  return null;
}

/**
 * Follows `path` from the root one name at a time, the way the kernel will, and refuses it unless
 * every folder passed through (links' targets included) is one only root or this user can change.
 * Returns the folder reached and the names below it that do not exist yet.
 */
function trustedWalk(path: string, runDir: string, links = { followed: 0 }): { real: string; missing: string[] } {
  const names = resolve(path).split(sep).filter(Boolean);
  let at: string = sep;
  const check = (folder: string, stat: Stats) => {
    const problem = ancestorProblem(stat);
    if (problem) {
      throw new PrivateFolderError(
        `the run folder ${runDir} lies inside ${folder}, which ${problem}; every folder above the run folder ` +
          `must belong to root or the helper's user and be writable by no one else (or be sticky, as /tmp is)`,
      );
    }
  };
  check(at, lstatSync(at));
  for (const [index, name] of names.entries()) {
    const next = join(at, name);
    let stat: Stats;
    try {
      stat = lstatSync(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { real: at, missing: names.slice(index) };
      throw error;
    }
    if (stat.isSymbolicLink()) {
      if (++links.followed > MAX_LINKS) throw new PrivateFolderError(`the run folder ${runDir}: too many links`);
      const target = readlinkSync(next);
      const reached = trustedWalk(isAbsolute(target) ? target : join(at, target), runDir, links);
      if (reached.missing.length > 0)
        return { real: reached.real, missing: [...reached.missing, ...names.slice(index + 1)] };
      at = reached.real;
      continue;
    }
    if (!stat.isDirectory())
      throw new PrivateFolderError(`the run folder ${runDir} lies inside ${next}, which is not a folder`);
    check(next, stat);
    at = next;
  }
  return { real: at, missing: [] };
}

/** The run folder, opened once: every later use goes through `path`, never the name again. */
export interface OpenedFolder {
  /** The name it was given by, for messages. */
  name: string;
  /** The folder itself through the descriptor (/proc/PID/fd/N), for this process and its children. */
  path: string;
  fd: number;
  close(): void;
}

/**
 * Makes `dir` (and any missing parent) with mode 0700 when it is missing, refuses it unless it and
 * every folder above it are safe from other users, and opens it.
 */
export function openPrivateDir(dir: string): OpenedFolder {
  const parent = dirname(resolve(dir));
  // Checked before anything is made, so nothing is created in a folder another user controls.
  trustedWalk(parent, dir);
  const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The umask may have taken bits away from the new folder, never added any; this one is ours.
  if (created !== undefined) chmodSync(dir, 0o700);
  const { real, missing } = trustedWalk(parent, dir);
  if (missing.length > 0) throw new PrivateFolderError(`the run folder ${dir} could not be made`);
  const named = join(real, basename(resolve(dir)));
  checkPrivateDir(dir, lstatSync(named));
  const fd = openSync(named, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  try {
    const opened = fstatSync(fd);
    // What was opened is what was checked: nobody but root or this user could have swapped it.
    checkPrivateDir(dir, opened);
    const checked = lstatSync(named);
    if (opened.dev !== checked.dev || opened.ino !== checked.ino)
      throw new PrivateFolderError(`the run folder ${dir} changed while it was being opened`);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return { name: dir, path: `/proc/${process.pid}/fd/${fd}`, fd, close: () => closeSync(fd) };
}

/** A real directory of this user that nobody else can enter: anything else is refused, naming it. */
export function checkPrivateDir(dir: string, stat: Stats = lstatSync(dir)): void {
  if (stat.isSymbolicLink())
    throw new PrivateFolderError(`the run folder ${dir} is a symbolic link; name the folder itself`);
  if (!stat.isDirectory()) throw new PrivateFolderError(`the run folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new PrivateFolderError(
      `the run folder ${dir} belongs to another user (uid ${stat.uid}); give the helper a folder of its own user`,
    );
  }
  if ((stat.mode & 0o022) !== 0) {
    throw new PrivateFolderError(
      `the run folder ${dir} is writable by others (mode ${modeText(stat.mode)}); it must be mode 0700`,
    );
  }
  if ((stat.mode & 0o7777) !== 0o700) {
    throw new PrivateFolderError(
      `the run folder ${dir} has mode ${modeText(stat.mode)}; it must be mode 0700 (chmod 700 ${dir})`,
    );
  }
}

/** Creates `path` new (never through a link, never over anything) and writes `data` into it. */
export function writeNewFile(
  path: string,
  data: string | Buffer,
  options: { mode?: number; flush?: boolean } = {},
): void {
  const mode = options.mode ?? 0o600;
  const fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
  try {
    fchmodSync(fd, mode);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    if (options.flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `path` whole: a new file beside it, renamed over it (a link there is replaced, not followed). */
export function replaceFile(path: string, data: string, options: { flush?: boolean } = {}): void {
  const temp = `${path}.new`;
  // Left by a helper that died between the two steps; removing a link removes the link only.
  rmSync(temp, { force: true });
  writeNewFile(temp, data, { flush: options.flush });
  renameSync(temp, path);
}

/** Copies `from` to a new private file `to`. */
export function copyNewFile(from: string, to: string): void {
  writeNewFile(to, readFileSync(from));
}
