// The token a --token-file keeps, bound to the port it was made for. A page's origin is the
// helper's port, and each origin keeps its own copy of the token: one made for another port is
// still held by the pages of that origin, which whoever listens there next could take over.
import { readOrCreateSecretFile, writeSecretFile } from './secretFile';
import { isWellFormedToken, newToken } from '../web/access';

export class TokenFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenFileError';
  }
}

/** What the file holds: nothing yet (a file the helper has just made), or a token and its port. */
export interface KeptToken {
  path: string;
  token?: string;
  port?: number;
}

const PORT_LINE = /^port=(\d{1,5})$/;

/** Reads the file, or makes it empty and private; refuses what it cannot tell the port of. */
export function readTokenFile(path: string): KeptToken {
  const lines = readOrCreateSecretFile(path, () => '')
    .text.split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length === 0) return { path };
  const [token, ...rest] = lines as [string, ...string[]];
  if (!isWellFormedToken(token)) throw new TokenFileError(`${path} does not hold a token (32 or more hex digits)`);
  const port = rest.map((line) => PORT_LINE.exec(line)?.[1]).find((p) => p !== undefined);
  if (port === undefined) {
    throw new TokenFileError(
      `${path} does not say which port its token was made for (a file of an older helper, or one written by hand), ` +
        'and the pages of another port may hold it: delete the file to have a new token made, ' +
        'or add the line "port=N" with the port it was made for',
    );
  }
  return { path, token, port: Number(port) };
}

/**
 * The token for a helper listening on `port`: the kept one if it was made for that port, else a
 * new one written over it (the file is the helper's own: it names the port it made it for).
 * `replaced` names the port of the token given up.
 */
export function tokenForPort(kept: KeptToken, port: number): { token: string; replaced?: number } {
  if (kept.token !== undefined && kept.port === port) return { token: kept.token };
  const token = newToken();
  writeSecretFile(kept.path, `${token}\nport=${port}\n`);
  return kept.port === undefined ? { token } : { token, replaced: kept.port };
}
