// The helper's log goes to stderr, one line per event. Secrets are never passed in; the
// redaction below is a second line of defence for text that comes from elsewhere (OpenVPN).

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
  /**
   * A warning any local process can set off as often as it likes (a refused connection): the first
   * is logged at once, repeats are counted into one line per message per period while they go on.
   */
  repeated(message: string): void;
  /** Registers a value that must never appear in a log line; returns the release call. */
  protect(secret: string): () => void;
}

/** How long repeats of one warning are counted before their line is written. */
export const REPEAT_PERIOD_MS = 10_000;

/**
 * Writes to a stream whose reader may go away (a pipe into `head`, a closed terminal): from then on
 * text is dropped, where each failed write would otherwise raise an error that is logged in turn.
 */
export function closableWriter(stream: NodeJS.WritableStream): (text: string) => void {
  let gone = false;
  stream.on('error', () => {
    gone = true;
  });
  return (text) => {
    if (!gone) stream.write(text);
  };
}

let stderrWriter: ((text: string) => void) | undefined;

export function createLogger(
  options: { verbose?: boolean; write?: (line: string) => void; repeatPeriodMs?: number } = {},
): Logger {
  const write =
    options.write ??
    ((line: string) => {
      stderrWriter ??= closableWriter(process.stderr);
      stderrWriter(`${line}\n`);
    });
  const secrets = new Map<string, number>();
  const redact = (text: string): string => {
    let out = text;
    for (const secret of secrets.keys()) {
      if (secret.length >= 3) out = out.split(secret).join('[redacted]');
    }
    return out;
  };
  const emit = (level: string, message: string) => {
    for (const line of redact(message).split(/\r?\n/)) write(`${new Date().toISOString()} ${level} ${line}`);
  };
  const period = options.repeatPeriodMs ?? REPEAT_PERIOD_MS;
  const repeats = new Map<string, number>();
  const countRepeats = (message: string) => {
    const timer = setTimeout(() => {
      const count = repeats.get(message) ?? 0;
      if (count === 0) {
        repeats.delete(message);
        return;
      }
      emit('warn', `${message} (${count} more in the last ${period / 1000} s)`);
      repeats.set(message, 0);
      countRepeats(message);
    }, period);
    // The count is not worth keeping the helper alive for.
    timer.unref();
  };
  return {
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
    debug: (m) => {
      if (options.verbose) emit('debug', m);
    },
    repeated(message) {
      const count = repeats.get(message);
      if (count !== undefined) {
        repeats.set(message, count + 1);
        return;
      }
      emit('warn', message);
      repeats.set(message, 0);
      countRepeats(message);
    },
    protect(secret) {
      secrets.set(secret, (secrets.get(secret) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const n = (secrets.get(secret) ?? 1) - 1;
        if (n <= 0) secrets.delete(secret);
        else secrets.set(secret, n);
      };
    },
  };
}
