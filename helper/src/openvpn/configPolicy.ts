// Decides whether an OpenVPN client configuration may be run by the privileged helper.
// An allowlist, not a denylist: anything OpenVPN might add later is refused until someone
// looks at it. The reasons below exist only to make the refusal message useful.

export interface ConfigDirective {
  /**
   * Holds the name without a leading "--", so `--up` and `up` meet the same policy entry.
   */
  name: string;
  /**
   * Quotes and escapes are already resolved here, and a quoted empty argument still counts as one.
   */
  args: string[];
  line: number;
}

/**
 * Directives and blocks go into separate lists, so their order relative to each other is lost. A
 * block keeps only its tag name and opening line; its body is dropped, and the policy judges the
 * tag alone.
 */
export interface ParsedConfig {
  directives: ConfigDirective[];
  blocks: { name: string; line: number }[];
}

/**
 * `directive` need not be a name from the file: it is "(syntax)" for a parse failure, "<name>" for
 * a block, or the name of a required directive that is absent. In that last case `line` is 0,
 * because no line can be pointed at.
 */
export interface PolicyViolation {
  directive: string;
  line: number;
  reason: string;
}

/**
 * Carries the line beside the message so that checkClientConfig can turn a parse failure into an
 * ordinary violation.
 */
export class ConfigParseError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
    this.name = 'ConfigParseError';
  }
}

/** Options that take no file and start nothing. */
const ALLOWED = new Set([
  'client',
  'pull',
  'tls-client',
  'dev',
  'dev-type',
  'topology',
  'proto',
  'proto-force',
  'remote',
  'remote-random',
  'remote-random-hostname',
  'port',
  'rport',
  'lport',
  'nobind',
  'bind',
  'float',
  'resolv-retry',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'hand-window',
  'tran-window',
  'tls-timeout',
  'reneg-sec',
  'reneg-bytes',
  'reneg-pkts',
  'ping',
  'ping-restart',
  'ping-exit',
  'ping-timer-rem',
  'keepalive',
  'inactive',
  'single-session',
  'tls-exit',
  'explicit-exit-notify',
  'persist-key',
  'persist-tun',
  'persist-remote-ip',
  'persist-local-ip',
  'auth-user-pass',
  'auth-nocache',
  'auth-retry',
  'remote-cert-tls',
  'remote-cert-ku',
  'remote-cert-eku',
  'ns-cert-type',
  'verify-x509-name',
  'key-direction',
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'tls-version-min',
  'tls-version-max',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'tls-cert-profile',
  'ecdh-curve',
  'comp-lzo',
  'compress',
  'allow-compression',
  'sndbuf',
  'rcvbuf',
  'fast-io',
  'txqueuelen',
  'tun-mtu',
  'tun-mtu-extra',
  'link-mtu',
  'mssfix',
  'fragment',
  'mtu-disc',
  'replay-window',
  'mute-replay-warnings',
  'mute',
  'verb',
  'push-peer-info',
  'route',
  'route-ipv6',
  'route-nopull',
  'route-delay',
  'route-metric',
  'route-gateway',
  'redirect-gateway',
  'redirect-private',
  'block-ipv6',
  'dhcp-option',
  'dns',
  'pull-filter',
  'allow-pull-fqdn',
  'tun-ipv6',
  'disable-dco',
  'ignore-unknown-option',
  'ifconfig-nowarn',
  'setenv',
]);

/** Key material may only come inline, so the helper never opens a file the config names. */
const INLINE_ONLY = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'pkcs12',
  'crl-verify',
  'peer-fingerprint',
]);

/**
 * None of these names is in ALLOWED, so they would be refused without this set too; it only
 * supplies the more telling reason.
 */
const SCRIPT_HOOKS = new Set([
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'tls-export-cert',
  'iproute',
]);

const NAMED_REASONS: Record<string, string> = {
  plugin: 'loads code into OpenVPN',
  'script-security': 'the helper fixes the script policy itself',
  config: 'reads another file',
  cd: 'changes the working directory',
  chroot: 'changes the root directory',
  daemon: 'detaches from the helper',
  log: 'writes a file',
  'log-append': 'writes a file',
  syslog: 'moves logging away from the helper',
  status: 'writes a file',
  writepid: 'writes a file',
  'replay-persist': 'writes a file',
  askpass: 'reads a file',
  secret: 'static keys are not supported',
  'dev-node': 'names a device file',
  'http-proxy': 'may read a credentials file',
  'socks-proxy': 'may read a credentials file',
  'http-proxy-user-pass': 'reads a file',
  'static-challenge': 'asks for input the app cannot give',
  user: 'drops privileges in ways the helper does not manage',
  group: 'drops privileges in ways the helper does not manage',
  nice: 'changes scheduling of a privileged process',
  mode: 'server options do not belong in a client configuration',
  server: 'server options do not belong in a client configuration',
  'tls-server': 'server options do not belong in a client configuration',
  dh: 'server options do not belong in a client configuration',
};

/** OpenVPN's option line buffer (256 bytes with the string's end); inline blocks are read apart. */
export const MAX_OPTION_LINE_BYTES = 255;

/** Splits a configuration into directives the way OpenVPN reads a config file. */
export function parseOpenVpnConfig(text: string): ParsedConfig {
  if (text.includes('\0')) throw new ConfigParseError('configuration contains a NUL byte', 1);
  // The raw lines keep their carriage return because the length check below has to count it. With
  // CRLF, 253 ASCII characters make 255 bytes and pass; 254 make 256 and are refused.
  const rawLines = text.split('\n');
  const lines = rawLines.map((l) => l.replace(/\r$/, ''));
  const directives: ConfigDirective[] = [];
  const blocks: { name: string; line: number }[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const lineNo = i + 1;
    // OpenVPN reads option lines into a fixed buffer and refuses the file when one fills it.
    const bytes = Buffer.byteLength(rawLines[i] ?? '') + (i < lines.length - 1 ? 1 : 0);
    if (bytes > MAX_OPTION_LINE_BYTES) {
      throw new ConfigParseError(
        `line is ${bytes} bytes long; OpenVPN refuses option lines over ${MAX_OPTION_LINE_BYTES} bytes (line break included)`,
        lineNo,
      );
    }
    const tokens = tokenize(lines[i] ?? '', lineNo);
    const first = tokens[0];
    // Blank lines and pure comments yield no tokens, but they have already been through the length
    // check.
    if (first === undefined) continue;
    // The name may not begin with a slash, so a stray `</ca>` opens no block. It becomes a
    // directive called `</ca>`, which the allowlist refuses.
    const open = /^<([^/<>\s][^<>\s]*)>$/.exec(first);
    if (open && tokens.length === 1) {
      const name = open[1] ?? '';
      const close = `</${name}>`;
      let j = i + 1;
      // Close on any line that starts with the tag: if OpenVPN is stricter, the lines in
      // between are merely checked as directives when they are key material to OpenVPN.
      while (j < lines.length && !(lines[j] ?? '').trimStart().startsWith(close)) j += 1;
      if (j >= lines.length) throw new ConfigParseError(`inline block <${name}> is never closed`, lineNo);
      blocks.push({ name, line: lineNo });
      // Leaves `i` on the closing line, and the loop's own increment moves past it. Lines of the
      // body are therefore neither measured nor tokenized.
      i = j;
      continue;
    }
    // OpenVPN accepts command-line spelling ("--up") inside files too.
    const name = first.startsWith('--') ? first.slice(2) : first;
    directives.push({ name, args: tokens.slice(1), line: lineNo });
  }
  return { directives, blocks };
}

/**
 * Turns `remote "my host" 1194 # note` into `remote`, `my host` and `1194`. An unclosed quote
 * throws, since a token cannot run on into the next line.
 */
function tokenize(line: string, lineNo: number): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i] as string;
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    // Starts a comment only where a token would begin: `a#b` stays one token.
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"') {
      i += 1;
      while (i < line.length && line[i] !== '"') {
        // A backslash makes the next character literal, so `"a\"b"` gives `a"b` and the inner
        // quote does not end the token.
        if (line[i] === '\\' && i + 1 < line.length) i += 1;
        token += line[i];
        i += 1;
      }
      if (i >= line.length) throw new ConfigParseError('unterminated double quote', lineNo);
      i += 1;
    } else if (c === "'") {
      // Backslashes have no meaning inside single quotes, so the next single quote ends the token.
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ConfigParseError('unterminated single quote', lineNo);
      token = line.slice(i + 1, end);
      i = end + 1;
    } else {
      while (i < line.length && !/\s/.test(line[i] as string)) {
        // An escaped space does not end the token: `my\ file` becomes `my file`. A backslash at
        // the very end of the line stands for itself.
        if (line[i] === '\\' && i + 1 < line.length) i += 1;
        token += line[i];
        i += 1;
      }
    }
    tokens.push(token);
  }
  return tokens;
}

/**
 * The order matters: the refusal tables come first for their specific reasons, then the allowlist,
 * and last the argument checks for names that are allowed only in some forms. Null means the
 * directive is accepted.
 */
function verdictFor(d: ConfigDirective): string | null {
  const { name, args } = d;
  if (SCRIPT_HOOKS.has(name)) return 'runs a script';
  // Matching the prefix covers the whole family, such as `management-hold`, without listing it.
  if (name.startsWith('management')) return 'the helper owns the management interface';
  if (INLINE_ONLY.has(name)) return 'names a file; give it as an inline <' + name + '> block';
  const named = NAMED_REASONS[name];
  if (named) return named;
  if (!ALLOWED.has(name)) return 'not on the allowlist of client options';
  if (name === 'auth-user-pass' && args.length > 0) return 'names a credentials file; the app supplies them';
  // Exactly one digit is accepted: `verb 3` passes, while `verb`, `verb 5` and `verb 03` are
  // refused.
  if (name === 'verb' && !(args.length === 1 && /^[0-4]$/.test(args[0] ?? ''))) {
    return 'only verbosity 0 to 4 is allowed';
  }
  // A missing name is tested as an empty string and fails, as does a bare `UV_`, which needs at
  // least one more character.
  if (name === 'setenv' && !/^(CLIENT_CERT|UV_[A-Za-z0-9_]+)$/.test(args[0] ?? '')) {
    return 'only CLIENT_CERT and UV_ variables may be set';
  }
  // `tun` and `tap0` pass; `null`, `tunnel` or no argument at all do not.
  if (name === 'dev' && !/^(tun|tap)[0-9]*$/.test(args[0] ?? '')) return 'only tun or tap devices are allowed';
  return null;
}

/**
 * The first reason this configuration must not run, or null when it is a self-contained
 * client configuration.
 */
export function checkClientConfig(text: string): PolicyViolation | null {
  let parsed: ParsedConfig;
  try {
    parsed = parseOpenVpnConfig(text);
  } catch (error) {
    if (error instanceof ConfigParseError) return { directive: '(syntax)', line: error.line, reason: error.message };
    // Anything but a parse error is passed on, so an unexpected failure is not reported as a fault
    // of the configuration.
    throw error;
  }
  for (const d of parsed.directives) {
    const reason = verdictFor(d);
    if (reason) return { directive: d.name, line: d.line, reason };
  }
  for (const b of parsed.blocks) {
    // The set that refuses these names as directives is what permits them as blocks.
    if (!INLINE_ONLY.has(b.name)) return { directive: `<${b.name}>`, line: b.line, reason: 'inline block not allowed' };
  }
  const names = new Set(parsed.directives.map((d) => d.name));
  // `client` is OpenVPN's shorthand for `pull` plus `tls-client`, so the two spelled out together
  // count as well.
  if (!names.has('client') && !(names.has('tls-client') && names.has('pull'))) {
    return { directive: 'client', line: 0, reason: 'missing: not a client configuration' };
  }
  if (!names.has('remote')) return { directive: 'remote', line: 0, reason: 'missing: no server to connect to' };
  if (!names.has('auth-user-pass')) {
    return { directive: 'auth-user-pass', line: 0, reason: 'missing: the app signs in with a user name and password' };
  }
  return null;
}

export function describeViolation(v: PolicyViolation): string {
  const where = v.line > 0 ? ` (line ${v.line})` : '';
  return `directive "${v.directive}"${where} is not allowed: ${v.reason}`;
}
