// In production mode a tunnel changes the host beyond its tun device and routes: the resolvers
// and, when the server takes the IPv4 default route but the tunnel carries no IPv6, routes that
// keep IPv6 from leaving outside it. What must be undone is written to the run folder before
// each change, so a helper that died is undone by the next one at its start.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { backendFor, type DnsBackend, type DnsRecord, ResolvConfBackend } from './dns';
import { replaceFile } from '../files/privateFiles';
import type { Logger } from '../log';
import { parseOpenVpnConfig } from '../openvpn/configPolicy';
import { PushReplyTracker, type TunnelNetwork } from '../openvpn/pushReply';

/** Handed to the tunnel controller; one session per OpenVPN process. */
export interface TunnelNetworkHooks {
  /** Options after --config: the push reply is logged from verbosity 3 on. */
  readonly openvpnArgs: readonly string[];
  readonly managementCommands: readonly string[];
  begin(name: string, configText: string, pid: () => number | undefined, stop: () => void): TunnelNetworkSession;
}

export interface TunnelNetworkSession {
  /**
   * Resolves once the host has caught up with this line (a stage report should wait for it): true,
   * or false when a step failed and the tunnel is being stopped, so it must not be reported up.
   */
  onLine(line: string): Promise<boolean>;
  /** Undoes what the session changed; resolves once it has been undone (or has failed and been logged). */
  end(): Promise<void>;
}

interface HostRecord {
  /** The OpenVPN process the changes belong to; a helper that died may leave it running. */
  openvpnPid?: number;
  dns?: DnsRecord;
  ipv6Blocked?: boolean;
}

export const RECORD_FILE = 'host-network.json';

/** Marks the helper's routes so only they are ever removed. */
const ROUTE_PROTO = '77';
const IPV6_HALVES = ['::/1', '8000::/1'];

function ip(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 5000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')} failed: ${stderr.trim() || error.message}`, { cause: error }));
      else resolve();
    });
  });
}

/** With IPv6 off there is nothing that could leave outside the tunnel, and no route to add. */
function ipv6Enabled(): boolean {
  try {
    return (
      existsSync('/proc/net/if_inet6') &&
      readFileSync('/proc/sys/net/ipv6/conf/all/disable_ipv6', 'utf8').trim() !== '1'
    );
  } catch {
    return false;
  }
}

async function blockIpv6(): Promise<void> {
  for (const prefix of IPV6_HALVES) await ip(['-6', 'route', 'replace', 'unreachable', prefix, 'proto', ROUTE_PROTO]);
}

async function unblockIpv6(): Promise<void> {
  for (const prefix of IPV6_HALVES) {
    await ip(['-6', 'route', 'del', 'unreachable', prefix, 'proto', ROUTE_PROTO]).catch((error: Error) => {
      if (!/No such process|not found|Cannot find/i.test(error.message)) throw error;
    });
  }
}

/** Options in the configuration itself that shape the network, ahead of the pushed ones. */
function configNetworkOptions(text: string): string[] {
  try {
    return parseOpenVpnConfig(text)
      .directives.filter((d) =>
        ['dhcp-option', 'dns', 'redirect-gateway', 'ifconfig-ipv6', 'route-ipv6'].includes(d.name),
      )
      .map((d) => [d.name, ...d.args].join(' '));
  } catch {
    return [];
  }
}

function describe(network: TunnelNetwork): string {
  const servers = network.dnsServers.join(', ');
  const search = network.searchDomains.length > 0 ? `, search ${network.searchDomains.join(' ')}` : '';
  return `${servers}${search}`;
}

export interface HostNetworkOptions {
  runDir: string;
  /** null: the host's DNS is left alone (--dns off). */
  dns: DnsBackend | null;
  log: Logger;
}

export class HostNetwork implements TunnelNetworkHooks {
  readonly openvpnArgs = ['--verb', '3'];
  readonly managementCommands = ['log on'];
  private readonly recordPath: string;

  constructor(private readonly options: HostNetworkOptions) {
    this.recordPath = join(options.runDir, RECORD_FILE);
  }

  /** Refuses to start when the DNS step could not be carried out, rather than leak later. */
  checkAccess(): string | null {
    const { dns } = this.options;
    if (!(dns instanceof ResolvConfBackend)) return null;
    try {
      accessSync(dirname(dns.name), constants.W_OK);
      if (existsSync(dns.name)) accessSync(dns.name, constants.W_OK);
      return null;
    } catch {
      return `the helper cannot write ${dns.name}, which it replaces while a tunnel is up: run it as root, or pass --dns off to leave the host's DNS alone`;
    }
  }

  private readRecord(): HostRecord | null {
    try {
      return JSON.parse(readFileSync(this.recordPath, 'utf8')) as HostRecord;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private writeRecord(record: HostRecord): void {
    replaceFile(this.recordPath, JSON.stringify(record), { flush: true });
  }

  /** Undoes what a helper that did not stop cleanly left behind. Call before any tunnel starts. */
  async recover(): Promise<void> {
    const { log } = this.options;
    const record = this.readRecord();
    if (!record) return;
    log.warn('the last helper did not stop cleanly; putting back what its tunnel changed');
    // Any OpenVPN it left running from this folder was stopped when the folder was claimed.
    await this.undo(record, 'left by the last helper');
  }

  /** Each part is tried even when another fails; what could not be undone stays in the record for the next start. */
  private async undo(record: HostRecord, why: string): Promise<void> {
    const { log } = this.options;
    let left: HostRecord = { ...record, openvpnPid: undefined };
    let failure: unknown;
    if (left.ipv6Blocked) {
      try {
        await unblockIpv6();
        log.info(`IPv6 routes ${why} removed`);
        left = { ...left, ipv6Blocked: false };
      } catch (error) {
        failure = error;
      }
    }
    if (left.dns) {
      const dns = left.dns;
      try {
        const note = await backendFor(dns).restore(dns);
        if (note) log.warn(note);
        else
          log.info(
            `DNS ${why} restored (${dns.backend === 'resolved' ? `systemd-resolved, ${dns.device}` : dns.path})`,
          );
        left = { ...left, dns: undefined };
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) {
      this.writeRecord(left);
      throw failure;
    }
    rmSync(this.recordPath, { force: true });
  }

  begin(name: string, configText: string, pid: () => number | undefined, stop: () => void): TunnelNetworkSession {
    const { log, dns } = this.options;
    const tracker = new PushReplyTracker(configNetworkOptions(configText));
    let record: HostRecord | null = null;
    let queue = Promise.resolve();
    let failed = false;
    const enqueue = (step: () => Promise<void>) => {
      queue = queue.then(step).catch((error: Error) => {
        log.error(`host network for ${name}: ${error.message}`);
        // A tunnel whose resolvers could not be set would send every lookup outside it.
        if (record) {
          failed = true;
          stop();
        }
      });
      return caughtUp();
    };
    const caughtUp = () => queue.then(() => !failed);
    const up = async (network: TunnelNetwork) => {
      for (const what of network.ignored) log.warn(`${name}: ignored pushed ${what}`);
      const current: HostRecord = record ?? { openvpnPid: pid() };
      record = current;
      const blockV6 = network.redirectsIpv4 && !network.carriesIpv6Default && ipv6Enabled();
      if (blockV6 && !current.ipv6Blocked) {
        this.writeRecord({ ...current, ipv6Blocked: true });
        current.ipv6Blocked = true;
        await blockIpv6();
        log.info(
          `${name}: IPv6 outside the tunnel blocked (the default route goes into the tunnel, which carries no IPv6)`,
        );
      }
      if (!dns) {
        log.info(`${name}: DNS left alone (--dns off)`);
      } else if (network.dnsServers.length === 0) {
        log.warn(`${name}: the server pushed no DNS servers; name lookups still go to the host's resolvers`);
      } else {
        const dnsRecord = current.dns ?? dns.capture(network.device);
        this.writeRecord({ ...current, dns: dnsRecord });
        current.dns = await dns.apply(dnsRecord, { servers: network.dnsServers, searchDomains: network.searchDomains });
        this.writeRecord(current);
        log.info(`${name}: DNS set to ${describe(network)} (${dns.name}, ${network.device})`);
      }
      this.writeRecord(current);
    };
    const down = async () => {
      if (!record) return;
      const done = record;
      record = null;
      await this.undo(done, `for ${name}`);
    };
    return {
      onLine: (line) => {
        const event = tracker.onLine(line);
        if (event?.kind === 'up') return enqueue(() => up(event.network));
        if (event?.kind === 'down') return enqueue(down);
        return caughtUp();
      },
      end: async () => {
        await enqueue(down);
      },
    };
  }
}
