// Files that hold the access token (--url-file, --token-file). Anyone who can read one can drive
// the tunnel, so the helper makes them itself, or takes over only a file that is already private.
import { closeSync, constants, fchmodSync, fstatSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_WRONLY } = constants;

export class SecretFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecretFileError';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * Opens a file that exists already. O_NOFOLLOW refuses a symbolic link; O_NONBLOCK keeps a FIFO
 * planted there from blocking the start. Then the open file itself is checked, so nothing can be
 * swapped in between the check and the use.
 */
function openExisting(path: string, flags: number): number {
  let fd: number;
  try {
    fd = openSync(path, flags | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENXIO')
      throw new SecretFileError(`${path} is not a regular file; remove it or name another file`, { cause: error });
    throw new SecretFileError(`cannot open ${path}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new SecretFileError(`${path} is not a regular file; remove it or name another file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) {
      throw new SecretFileError(
        `${path} belongs to another user (uid ${stat.uid}), who could read the access token; remove it or name a file of your own`,
      );
    }
    // Another name for the same file keeps it readable wherever that name lives, and takes the
    // token's writes to a file that may be something else of this user's.
    if (stat.nlink > 1) {
      throw new SecretFileError(
        `${path} has other names (${stat.nlink} hard links), where the access token would be readable too; remove it or name another file`,
      );
    }
    if ((stat.mode & 0o077) !== 0) {
      throw new SecretFileError(
        `${path} is readable by others (mode ${(stat.mode & 0o777).toString(8).padStart(4, '0')}); it must be readable by its owner only (chmod 600 ${path})`,
      );
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/** Creates the file new with mode 0600; undefined when something is already there. */
function createNew(path: string): number | undefined {
  try {
    const fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    // The umask may have taken more away; the owner needs read and write.
    fchmodSync(fd, 0o600);
    return fd;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return undefined;
    throw new SecretFileError(`cannot create ${path}: ${(error as Error).message}`, { cause: error });
  }
}

/** Writes the text into a new 0600 file, or into an existing one that is private to this user. */
export function writeSecretFile(path: string, text: string): void {
  const fd = createNew(path) ?? openExisting(path, O_WRONLY);
  try {
    ftruncateSync(fd, 0);
    writeSync(fd, text, 0);
  } finally {
    closeSync(fd);
  }
}

/** The text of an existing private file, or of a new 0600 one made with the text `make` gives. */
export function readOrCreateSecretFile(path: string, make: () => string): { text: string; created: boolean } {
  const created = createNew(path);
  if (created !== undefined) {
    const text = make();
    try {
      writeSync(created, text, 0);
    } finally {
      closeSync(created);
    }
    return { text, created: true };
  }
  const fd = openExisting(path, O_RDONLY);
  try {
    return { text: readFileSync(fd, 'utf8'), created: false };
  } finally {
    closeSync(fd);
  }
}
