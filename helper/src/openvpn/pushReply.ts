// What the server pushed, learnt from OpenVPN's own log on the management interface: no
// script runs, so nothing of this reaches the host unless the helper applies it itself.
import { isIP } from 'node:net';

export interface TunnelNetwork {
  /** The tun device, as OpenVPN opened it. */
  device: string;
  /** Resolvers for port 53, in the order they should be asked. */
  dnsServers: string[];
  searchDomains: string[];
  /** The IPv4 default route goes into the tunnel. */
  redirectsIpv4: boolean;
  /** The IPv6 default route goes into the tunnel, which carries IPv6. */
  carriesIpv6Default: boolean;
  /** Values refused because they cannot be written safely, for the log. */
  ignored: string[];
}

/** up: the tunnel carries traffic; down: its device and routes are gone. */
export type TunnelEvent = { kind: 'up'; network: TunnelNetwork } | { kind: 'down' };

const DOMAIN =
  /^(?=.{1,253}\.?$)(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.?$/;

function words(option: string): string[] {
  return option.trim().split(/\s+/).filter(Boolean);
}

/** An address for port 53, from "a.b.c.d", "a.b.c.d:53", "[v6]", "[v6]:53" or a bare IPv6 address. */
function port53Address(text: string): string | null {
  if (isIP(text)) return text;
  const m = /^(?:\[([^\]]+)\]|([0-9.]+))(?::(\d+))?$/.exec(text);
  const host = m?.[1] ?? m?.[2];
  return host && isIP(host) && (m?.[3] ?? '53') === '53' ? host : null;
}

/**
 * The network settings a list of client options amounts to (the configuration's own first, then
 * the pushed ones, as OpenVPN applies them). A `dns server` option outranks `dhcp-option DNS`.
 */
export function networkFromOptions(options: readonly string[], device: string): TunnelNetwork {
  const ignored: string[] = [];
  const dhcpServers: string[] = [];
  const domains: string[] = [];
  const dnsServers = new Map<number, string[]>();
  const encrypted = new Set<number>();
  let dnsSearch: string[] | undefined;
  let redirect: string[] | undefined;
  let ifconfigIpv6 = false;
  let ipv6DefaultRoute = false;
  const addDomain = (d: string | undefined) => {
    if (d && DOMAIN.test(d)) domains.push(d.replace(/\.$/, ''));
    else ignored.push(`search domain ${JSON.stringify(d ?? '')}`);
  };
  for (const option of options) {
    const [name, ...args] = words(option);
    if (name === 'dhcp-option') {
      const [kind, value] = args;
      if (kind === 'DNS' || kind === 'DNS6') {
        if (value && isIP(value)) dhcpServers.push(value);
        else ignored.push(`DNS server ${JSON.stringify(value ?? '')}`);
      } else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH' || kind === 'ADAPTER_DOMAIN_SUFFIX') {
        addDomain(value);
      }
    } else if (name === 'dns' && args[0] === 'server' && args[2] === 'address') {
      const priority = Number(args[1]);
      const list = dnsServers.get(priority) ?? [];
      for (const a of args.slice(3)) {
        const address = port53Address(a);
        if (address) list.push(address);
        else ignored.push(`DNS server ${JSON.stringify(a)} (only port 53 can be used)`);
      }
      dnsServers.set(priority, list);
    } else if (name === 'dns' && args[0] === 'server' && args[2] === 'transport' && args[3] !== 'plain') {
      // Encrypted transports cannot be expressed in resolv.conf; the server is left out rather than asked in clear.
      encrypted.add(Number(args[1]));
      ignored.push(`DNS server ${args[1]} (transport ${args[3] ?? '?'})`);
    } else if (name === 'dns' && args[0] === 'search-domains') {
      dnsSearch = [];
      for (const d of args.slice(1)) {
        if (DOMAIN.test(d)) dnsSearch.push(d.replace(/\.$/, ''));
        else ignored.push(`search domain ${JSON.stringify(d)}`);
      }
    } else if (name === 'redirect-gateway') {
      redirect = args;
    } else if (name === 'ifconfig-ipv6') {
      ifconfigIpv6 = true;
    } else if (name === 'route-ipv6' && (args[0] === '::/0' || args[0] === '2000::/3')) {
      ipv6DefaultRoute = true;
    }
  }
  const fromDnsOption = [...dnsServers.entries()]
    .filter(([p]) => Number.isFinite(p) && !encrypted.has(p))
    .sort(([a], [b]) => a - b)
    .flatMap(([, list]) => list);
  return {
    device,
    dnsServers: [...new Set(dnsServers.size > 0 ? fromDnsOption : dhcpServers)],
    searchDomains: [...new Set(dnsSearch ?? domains)],
    redirectsIpv4: redirect !== undefined && !redirect.includes('!ipv4'),
    carriesIpv6Default: ifconfigIpv6 && ((redirect?.includes('ipv6') ?? false) || ipv6DefaultRoute),
    ignored,
  };
}

const STATE = /^>STATE:\d*,([A-Z_]+),/;
const PUSH_REPLY = /^PUSH: Received control message: 'PUSH_REPLY,(.*)'$/;
const FILTERED = /^Pushed option removed by filter: '(.*)'$/;
const REFUSED = /^Options error: option '([^']+)' cannot be used in this context \(\[PUSH-OPTIONS\]\)/;
const TUN_OPENED = /^TUN\/TAP device (\S+) opened$/;
const TUN_CLOSING = /^Closing TUN\/TAP interface/;

/**
 * Follows one OpenVPN process's management lines (with `log on` at verbosity 3) and says when
 * the tunnel is up, with what it was given, and when it is down again.
 */
export class PushReplyTracker {
  private pushed: string[] = [];
  private freshReply = true;
  private device: string | undefined;

  constructor(private readonly configOptions: readonly string[]) {}

  onLine(line: string): TunnelEvent | null {
    const state = STATE.exec(line)?.[1];
    if (state === 'CONNECTED') {
      // No tun device (dev null, or an OpenVPN that logs differently): nothing on the host to point at it.
      if (!this.device) return null;
      return { kind: 'up', network: networkFromOptions([...this.configOptions, ...this.pushed], this.device) };
    }
    if (state) {
      // A reconnect brings a new push reply, which replaces the old one whole. While OpenVPN
      // reconnects, its tun device and routes stay, and so must the DNS that goes with them.
      this.freshReply = true;
      return state === 'EXITING' ? { kind: 'down' } : null;
    }
    if (!line.startsWith('>LOG:')) return null;
    // >LOG:time,flags,message; the message may hold commas.
    const rest = line.slice('>LOG:'.length);
    const message = rest.slice(rest.indexOf(',', rest.indexOf(',') + 1) + 1);
    const reply = PUSH_REPLY.exec(message);
    if (reply) {
      if (this.freshReply) this.pushed = [];
      this.freshReply = false;
      this.pushed.push(...reply[1]!.split(',').filter((o) => o.trim() !== ''));
      return null;
    }
    const filtered = FILTERED.exec(message)?.[1];
    if (filtered !== undefined) {
      this.pushed = this.pushed.filter((o) => o.trim() !== filtered.trim());
      return null;
    }
    const refused = REFUSED.exec(message)?.[1];
    if (refused) {
      this.pushed = this.pushed.filter((o) => words(o)[0] !== refused);
      return null;
    }
    const device = TUN_OPENED.exec(message)?.[1];
    if (device) this.device = device;
    if (TUN_CLOSING.test(message)) {
      this.device = undefined;
      return { kind: 'down' };
    }
    return null;
  }
}
