// The helper's log goes to stderr, one line per event. Secrets are never passed in; the
// redaction below is a second line of defence for text that comes from elsewhere (OpenVPN).

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
  /** Registers a value that must never appear in a log line; returns the release call. */
  protect(secret: string): () => void;
}

export function createLogger(options: { verbose?: boolean; write?: (line: string) => void } = {}): Logger {
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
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
  return {
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
    debug: (m) => {
      if (options.verbose) emit('debug', m);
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
