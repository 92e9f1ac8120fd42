import { resolve } from 'node:path';
import type { DnsMode } from './dns';
import type { NamespaceMethod } from './namespace';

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

export const USAGE = `usage: helper [options]
  --demo                 run OpenVPN and the demo servers in a private network namespace (default)
  --host                 production: run OpenVPN in the host's network namespace (needs root or CAP_NET_ADMIN)
  --dist DIR             the exported web build to serve (default dist/)
  --port N               loopback port (default 8477; 0 picks a free one)
  --config-dir DIR       folder of the configurations the helper accepts (default assets/config_bundles)
  --credentials FILE     demo credentials document (default assets/demo/vb-credentials/credentials.json)
  --pki DIR              demo server keys (default assets/demo/pki)
  --openvpn PATH         the openvpn binary (default openvpn on PATH)
  --run-dir DIR          private folder for sockets and generated files (default a new one in /tmp;
                         with --host ${HOST_RUN_DIR}, which also keeps what a crash left to undo)
  --url-file FILE        write the app URL (with its token) to FILE, mode 0600, instead of printing it
  --token-file FILE      keep the token in FILE (mode 0600) so a restarted helper accepts open pages
  --netns unshare|ip-netns   how demo mode makes its namespace (default: unshare, ip netns as root's fallback)
  --dns auto|resolved|resolv-conf|off
                         with --host: how the servers' pushed DNS is applied (default auto: systemd-resolved
                         when /etc/resolv.conf is its file, else /etc/resolv.conf itself; off leaves DNS alone)
  --stop-timeout-ms N    grace time after SIGTERM before OpenVPN is killed (default 3000)
  --verbose              log OpenVPN's own output
`;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export function parseHelperArgs(argv: readonly string[], repoRoot: string, cwd = process.cwd()): HelperArgs {
  const args: HelperArgs = {
    mode: 'demo',
    distDir: resolve(repoRoot, 'dist'),
    port: 8477,
    configDir: resolve(repoRoot, 'assets', 'config_bundles'),
    pkiDir: resolve(repoRoot, 'assets', 'demo', 'pki'),
    credentialsFile: resolve(repoRoot, 'assets', 'demo', 'vb-credentials', 'credentials.json'),
    openvpn: 'openvpn',
    dns: 'auto',
    stopTimeoutMs: 3000,
    verbose: false,
  };
  const rest = [...argv];
  const value = (flag: string): string => {
    const v = rest.shift();
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return v;
  };
  const integer = (flag: string, min: number, max: number): number => {
    const v = value(flag);
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max)
      throw new UsageError(`${flag} must be a whole number from ${min} to ${max}`);
    return n;
  };
  while (rest.length > 0) {
    const flag = rest.shift()!;
    switch (flag) {
      case '--demo':
        args.mode = 'demo';
        break;
      case '--host':
        args.mode = 'host';
        break;
      case '--dist':
        args.distDir = resolve(cwd, value(flag));
        break;
      case '--port':
        args.port = integer(flag, 0, 65535);
        break;
      case '--config-dir':
        args.configDir = resolve(cwd, value(flag));
        break;
      case '--credentials':
        args.credentialsFile = resolve(cwd, value(flag));
        break;
      case '--pki':
        args.pkiDir = resolve(cwd, value(flag));
        break;
      case '--openvpn':
        args.openvpn = value(flag);
        break;
      case '--run-dir':
        args.runDir = resolve(cwd, value(flag));
        break;
      case '--url-file':
        args.urlFile = resolve(cwd, value(flag));
        break;
      case '--token-file':
        args.tokenFile = resolve(cwd, value(flag));
        break;
      case '--stop-timeout-ms':
        args.stopTimeoutMs = integer(flag, 1, 600000);
        break;
      case '--verbose':
        args.verbose = true;
        break;
      case '--dns': {
        const mode = value(flag);
        if (mode !== 'auto' && mode !== 'resolved' && mode !== 'resolv-conf' && mode !== 'off') {
          throw new UsageError('--dns must be auto, resolved, resolv-conf or off');
        }
        args.dns = mode;
        break;
      }
      case '--netns': {
        const method = value(flag);
        if (method !== 'unshare' && method !== 'ip-netns') throw new UsageError('--netns must be unshare or ip-netns');
        args.netns = method;
        break;
      }
      default:
        throw new UsageError(`unknown option ${flag}`);
    }
  }
  return args;
}
