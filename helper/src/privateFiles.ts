// The run folder holds the management sockets, the demo keys and, in production mode, what a crash
// leaves to undo; a root helper writes there. So the folder must be the helper's own and private,
// and no name in it is ever written through: a link planted by whoever could once write there
// would send a root helper's write anywhere on the machine.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_WRONLY } = constants;

export class PrivateFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivateFolderError';
  }
}

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** Makes `dir` (and any missing parent) with mode 0700 when it is missing, then refuses it unless it is private. */
export function ensurePrivateDir(dir: string): void {
  const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The umask may have taken bits away from the new folder, never added any; this one is ours.
  if (created !== undefined) chmodSync(dir, 0o700);
  checkPrivateDir(dir);
}

/** A real directory of this user that nobody else can enter: anything else is refused, naming it. */
export function checkPrivateDir(dir: string): void {
  const stat = lstatSync(dir);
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
