import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { DnsMode } from './host/dns';
import type { NamespaceMethod } from './processes/namespace';

/**
 * The optional fields are absent when their option was not given, which leaves the default to the
 * caller. Paths are absolute, except openvpn, which stays as typed so that a bare name can be
 * searched on PATH.
 */
export interface HelperArgs {
  mode: 'demo' | 'host';
  distDir: string;
  port: number;
  configDir: string;
  pkiDir: string;
  credentialsFile: string;
  openvpn: string;
  runDir?: string;
  urlFile?: string;
  tokenFile?: string;
  netns?: NamespaceMethod;
  dns: DnsMode;
  stopTimeoutMs: number;
  verbose: boolean;
}

export const HOST_RUN_DIR = '/run/korvessa-helper';
/**
 * Demo mode runs as any user, on an unprivileged port that any other user may hold while the helper
 * is down, so each start takes a free one: a new origin, where nothing left on an earlier one (a
 * service worker, the HTTP cache, storage) is ever consulted.
 */
export const DEMO_PORT = 0;
/**
 * Production mode runs as root, on a port below 1024 that no other user can listen on while the
 * helper is down (and so cannot serve pages on the app's origin). IANA leaves 914-952 unassigned,
 * Debian's /etc/services names nothing there, and browsers refuse none of them (they do refuse
 * 989, 990, 993 and 995); 953 is BIND's control channel.
 */
export const HOST_PORT = 947;

export const USAGE = `usage: helper [options]
  --demo                 run OpenVPN and the demo servers in a private network namespace (default)
  --host                 production: run OpenVPN in the host's network namespace (needs root or CAP_NET_ADMIN)
  --dist DIR             the exported web build to serve (default dist/)
  --port N               loopback port (default a free one at each start, with --host ${HOST_PORT}; 0 picks a free one)
  --config-dir DIR       folder of the configurations the helper accepts (default assets/config_bundles)
  --credentials FILE     demo credentials document (default assets/demo/vb-credentials/credentials.json)
  --pki DIR              demo server keys (default assets/demo/pki)
  --openvpn PATH         the openvpn binary (default openvpn on PATH)
  --run-dir DIR          private folder for sockets and generated files (default a new one in /tmp;
                         with --host ${HOST_RUN_DIR}, which also keeps what a crash left to undo);
                         it must be the helper user's own, mode 0700, and is made so when missing
  --url-file FILE        write the app URL (with its token) to FILE, mode 0600, instead of printing it
  --token-file FILE      keep the token in FILE (mode 0600) so a restarted helper accepts open pages;
                         it is kept for one port: on another a new one is made in its place
  --netns unshare|ip-netns   how demo mode makes its namespace (default: unshare, ip netns as root's fallback)
  --dns auto|resolved|resolv-conf|off
                         with --host: how the servers' pushed DNS is applied (default auto: systemd-resolved
                         when /etc/resolv.conf is its file, else /etc/resolv.conf itself; off leaves DNS alone)
  --stop-timeout-ms N    grace time after SIGTERM before OpenVPN is killed (default 3000)
  --verbose              log OpenVPN's own output
`;

/**
 * A class of its own lets a caller tell a mistyped command line from any other failure.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * "as const" keeps the literal types, from which parseArgs derives that values.port is a string
 * and values.demo a boolean. No option is marked multiple, so the last value of a repeated one
 * wins.
 */
const OPTIONS = {
  demo: { type: 'boolean' },
  host: { type: 'boolean' },
  dist: { type: 'string' },
  port: { type: 'string' },
  'config-dir': { type: 'string' },
  credentials: { type: 'string' },
  pki: { type: 'string' },
  openvpn: { type: 'string' },
  'run-dir': { type: 'string' },
  'url-file': { type: 'string' },
  'token-file': { type: 'string' },
  netns: { type: 'string' },
  dns: { type: 'string' },
  'stop-timeout-ms': { type: 'string' },
  verbose: { type: 'boolean' },
} as const;

/** parseArgs's own errors, in the words the helper has always used. */
function usageError(error: unknown): UsageError {
  const { code, message } = error as { code?: string; message: string };
  // Node quotes the option in its message, for instance '--port <value>'; the match stops at the
  // space and gives --port. If the wording does not fit, option is undefined and the message is
  // passed on as it is.
  const option = /'(--?[^' =<]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) return new UsageError(`${option} needs a value`);
  // A stray word such as foo is reported as "unknown option foo".
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
    return new UsageError(`unknown option ${/'([^']+)'/.exec(message)?.[1] ?? message}`);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return new UsageError(`unknown option ${option}`);
  return new UsageError(message);
}

function integer(flag: string, value: string, min: number, max: number): number {
  const n = Number(value);
  // The pattern is needed besides the range, because Number turns '' into 0, '1e3' into 1000 and
  // '0x10' into 16. Both limits are inclusive.
  if (!/^\d+$/.test(value) || n < min || n > max)
    throw new UsageError(`--${flag} must be a whole number from ${min} to ${max}`);
  return n;
}

function oneOf<T extends string>(flag: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    // Four choices read "auto, resolved, resolv-conf or off", two read "unshare or ip-netns".
    const list =
      allowed.length === 2 ? allowed.join(' or ') : `${allowed.slice(0, -1).join(', ')} or ${allowed.at(-1)}`;
    throw new UsageError(`--${flag} must be ${list}`);
  }
  return value as T;
}

/**
 * argv must not include the node binary and script path, since positional arguments are refused.
 * Typed paths start from cwd and defaults from repoRoot: with cwd /srv, "--dist web" means
 * /srv/web, while leaving it out means dist under repoRoot.
 */
export function parseHelperArgs(argv: readonly string[], repoRoot: string, cwd = process.cwd()): HelperArgs {
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; options: typeof OPTIONS; tokens: true }>>;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, tokens: true });
  } catch (error) {
    throw usageError(error);
  }
  // values shows only that both mode flags were given, not their order, so the tokens are needed:
  // "--host --demo" ends in demo mode, and so does giving neither.
  const { values, tokens } = parsed;
  // The last of --demo and --host counts.
  const mode = tokens.findLast((t) => t.kind === 'option' && (t.name === 'demo' || t.name === 'host'));
  const isHost = mode?.kind === 'option' && mode.name === 'host';
  const path = (value: string | undefined) => (value === undefined ? undefined : resolve(cwd, value));
  // A missing option is recognised by undefined and not by being falsy, so an empty "--port="
  // still reaches integer() and is refused instead of quietly getting the default.
  const args: HelperArgs = {
    mode: isHost ? 'host' : 'demo',
    distDir: path(values.dist) ?? resolve(repoRoot, 'dist'),
    port: values.port === undefined ? (isHost ? HOST_PORT : DEMO_PORT) : integer('port', values.port, 0, 65535),
    configDir: path(values['config-dir']) ?? resolve(repoRoot, 'assets', 'config_bundles'),
    pkiDir: path(values.pki) ?? resolve(repoRoot, 'assets', 'demo', 'pki'),
    credentialsFile:
      path(values.credentials) ?? resolve(repoRoot, 'assets', 'demo', 'vb-credentials', 'credentials.json'),
    openvpn: values.openvpn ?? 'openvpn',
    dns:
      values.dns === undefined ? 'auto' : oneOf('dns', values.dns, ['auto', 'resolved', 'resolv-conf', 'off'] as const),
    stopTimeoutMs:
      values['stop-timeout-ms'] === undefined ? 3000 : integer('stop-timeout-ms', values['stop-timeout-ms'], 1, 600000),
    verbose: values.verbose ?? false,
  };
  // resolve() does not return an empty string, so the truth tests here only ask whether the option
  // was given.
  const runDir = path(values['run-dir']);
  if (runDir) args.runDir = runDir;
  const urlFile = path(values['url-file']);
  if (urlFile) args.urlFile = urlFile;
  const tokenFile = path(values['token-file']);
  if (tokenFile) args.tokenFile = tokenFile;
  if (values.netns !== undefined) args.netns = oneOf('netns', values.netns, ['unshare', 'ip-netns'] as const);
  return args;
}

/**
 * Why the port does not keep other users off the origin in production mode, or null when it does:
 * ports from ip_unprivileged_port_start on can be taken by anyone (containers often lower it).
 */
export function portTakeoverNote(port: number, unprivilegedStart: number): string | null {
  // The start value itself is already open to everyone. With the usual 1024, port 947 gives null;
  // with the start lowered to 0 the same port gets the note.
  if (port < unprivilegedStart) return null;
  return (
    `port ${port} is not a privileged one here (net.ipv4.ip_unprivileged_port_start is ${unprivilegedStart}): ` +
    `while the helper is down any local user can listen on it and serve pages on the app's origin`
  );
}
