// A simulated host for the leak test, built from network namespaces that only the test uses:
//
//   "host" namespace                                "provider" namespace
//   helper --host, OpenVPN client,                   OpenVPN server 10.77.1.1:1194 (pushes
//   its own /etc/resolv.conf (a bind mount            redirect-gateway def1 and DNS 10.78.0.1),
//   in a private mount namespace)                     local-network resolver 10.77.1.1:53,
//   h0 10.77.1.2/24 fd77:1::2/64  ── veth ──  p0    tunnel resolver (any other address :53),
//   default via 10.77.1.1 / fd77:1::1               "outside" 10.77.9.9 and fd77:9::9 (UDP echo)
//
// The echo answers with the sender's address, so a reply says which way the packet went:
// 10.78.0.x through the tunnel, 10.77.1.2 straight over the local network.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { eventually, sleep } from './polling';
import { tunOpensFor } from './processes';
import { REPO_ROOT } from './repoRoot';
import { scratchDir } from './scratch';
import { ManagementConnection } from '../src/openvpn/management';

export const ADDR = {
  lanResolver: '10.77.1.1',
  lanAnswer: '10.77.1.100',
  tunnelResolver: '10.78.0.1',
  tunnelAnswer: '10.78.0.100',
  host: '10.77.1.2',
  host6: 'fd77:1::2',
  outside4: '10.77.9.9',
  outside6: 'fd77:9::9',
  server: '10.77.1.1',
  searchDomain: 'tunnel.test',
};

const AGENTS = join(__dirname, 'leakAgents.mts');
const PKI = join(REPO_ROOT, 'assets', 'demo', 'pki');

/**
 * Never throws for a failing command: a missing program or one stopped after 10 s has a null
 * status, which gives ok false with the spawn error's message in the output.
 */
function sh(command: string, args: readonly string[]): { ok: boolean; output: string } {
  const r = spawnSync(command, args, { encoding: 'utf8', timeout: 10000 });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? r.error.message : ''}`.trim() };
}

function must(command: string, ...args: string[]): string {
  const r = sh(command, args);
  if (!r.ok) throw new Error(`${command} ${args.join(' ')} failed: ${r.output}`);
  return r.output;
}

/** Why the simulated host cannot be built on this machine, or null when it can. */
export function leakTestPrecondition(): string | null {
  // Where getuid does not exist the comparison is with undefined, so such a platform is turned
  // down here too.
  if (process.getuid?.() !== 0) return 'the leak test builds network namespaces and needs root';
  const probe = `kvl-probe-${process.pid}`;
  // Really adding a namespace is the test, since root in a container may still be refused. It is
  // deleted at once, before the later checks can return.
  const add = sh('ip', ['netns', 'add', probe]);
  if (!add.ok) return `"ip netns add" does not work here (${add.output})`;
  sh('ip', ['netns', 'del', probe]);
  if (!tunOpensFor()) return '/dev/net/tun cannot be opened, and OpenVPN needs it';
  for (const tool of ['mount', 'sh']) if (!sh('which', [tool]).ok) return `${tool} is missing`;
  return null;
}

/** Namespaces of earlier runs that were killed before they could clean up. */
function removeStaleNamespaces(): void {
  for (const line of sh('ip', ['netns', 'list']).output.split('\n')) {
    // The name carries the process id of the run that made it: "kvl-4312-h (id: 0)" gives the
    // namespace kvl-4312-h and the process 4312.
    const m = /^(kvl-(\d+)-[hp])\b/.exec(line);
    if (!m || Number(m[2]) === process.pid) continue;
    // Signal 0 only asks whether the process exists, so the namespaces of a test run still going
    // on are left alone.
    if (sh('kill', ['-0', m[2]!]).ok) continue;
    killNamespaceProcesses(m[1]!);
    sh('ip', ['netns', 'del', m[1]!]);
  }
}

/**
 * Deleting a namespace only removes its name while processes still run in it, so callers kill
 * those first. For a namespace that does not exist, the digits filter drops the error text and
 * nothing is killed.
 */
function killNamespaceProcesses(ns: string): void {
  const pids = sh('ip', ['netns', 'pids', ns])
    .output.split('\n')
    .filter((p) => /^\d+$/.test(p));
  for (const pid of pids) sh('kill', ['-KILL', pid]);
}

/**
 * One line of the provider agent. The name arrives in lower case, type is the DNS record number (1
 * for A, 28 for AAAA), and from is the address the query came from.
 */
export interface DnsQuery {
  resolver: 'lan' | 'tunnel';
  name: string;
  type: number;
  from: string;
}

export interface Probe {
  address: string;
  bareAddress: string;
  ipv4: string;
  ipv6: string;
}

/**
 * Call build once before anything else and destroy at the end, also after a build that failed
 * halfway. The namespace names depend on the process id alone, so one process can have only one of
 * these built at a time.
 */
export class LeakNet {
  readonly hostNs = `kvl-${process.pid}-h`;
  readonly providerNs = `kvl-${process.pid}-p`;
  readonly dir = scratchDir('leak');
  /** The host's /etc/resolv.conf, as every process in the host namespace sees it. */
  readonly resolvConf = join(this.dir, 'resolv.conf');
  readonly originalResolvConf = Buffer.from(
    '# the local network\nnameserver 10.77.1.1\noptions timeout:1 attempts:1\n',
  );
  readonly configDir = join(this.dir, 'configs');
  /**
   * Only ever appended to: probe remembers the length before it starts and reads from there on.
   */
  readonly queries: DnsQuery[] = [];
  readonly apiSocket = join(this.dir, 'api.sock');
  private readonly children: ChildProcess[] = [];
  private server: ChildProcess | undefined;
  private serverMgmt: ManagementConnection | undefined;

  constructor(readonly credentials: { username: string; password: string }) {}

  async build(): Promise<void> {
    removeStaleNamespaces();
    const h = this.hostNs;
    const p = this.providerNs;
    must('ip', 'netns', 'add', h);
    must('ip', 'netns', 'add', p);
    // Made inside the namespaces: no device ever appears on the machine's own.
    must('ip', '-n', h, 'link', 'add', 'h0', 'type', 'veth', 'peer', 'name', 'p0', 'netns', p);
    must('ip', '-n', h, 'addr', 'add', `${ADDR.host}/24`, 'dev', 'h0');
    // Without nodad the address would stay tentative at first, while the kernel looks for
    // duplicates.
    must('ip', '-n', h, '-6', 'addr', 'add', `${ADDR.host6}/64`, 'dev', 'h0', 'nodad');
    must('ip', '-n', p, 'addr', 'add', `${ADDR.lanResolver}/24`, 'dev', 'p0');
    must('ip', '-n', p, '-6', 'addr', 'add', 'fd77:1::1/64', 'dev', 'p0', 'nodad');
    // The outside addresses lie beyond the /24 and /64 of h0, so the host reaches them by its
    // routes, and whichever route wins decides between tunnel and local network.
    must('ip', '-n', p, 'addr', 'add', `${ADDR.outside4}/32`, 'dev', 'lo');
    must('ip', '-n', p, '-6', 'addr', 'add', `${ADDR.outside6}/128`, 'dev', 'lo');
    for (const [ns, dev] of [
      [h, 'lo'],
      [h, 'h0'],
      [p, 'lo'],
      [p, 'p0'],
    ] as const)
      must('ip', '-n', ns, 'link', 'set', dev, 'up');
    // The kernel refuses a gateway it cannot reach, so the links must be up and addressed by now.
    must('ip', '-n', h, 'route', 'add', 'default', 'via', ADDR.lanResolver);
    must('ip', '-n', h, '-6', 'route', 'add', 'default', 'via', 'fd77:1::1');

    // Link-local addresses stay tentative for about a second, and IPv6 to the outside waits for them.
    await eventually(
      () => [h, p].every((ns) => must('ip', '-n', ns, '-6', 'addr', 'show', 'tentative') === ''),
      Boolean,
      10000,
      'IPv6 addresses to settle',
    );

    // Must exist before the first hostCommand, which mounts it over /etc/resolv.conf.
    writeFileSync(this.resolvConf, this.originalResolvConf, { mode: 0o644 });
    this.writeClientConfig();

    const provider = this.spawnIn(p, [
      process.execPath,
      AGENTS,
      'provider',
      ADDR.lanResolver,
      ADDR.lanAnswer,
      ADDR.tunnelAnswer,
      ADDR.outside4,
      ADDR.outside6,
    ]);
    // The listener stays after the ready line, so queries keep being collected for as long as the
    // provider runs.
    await this.readyLine(provider, (event) => {
      if (event.ev === 'dns') this.queries.push(event as unknown as DnsQuery);
    });
    await this.startServer();
    // The relay connects to the port only when a client arrives, so nothing needs to listen there
    // yet. A unix socket with a path is reachable from outside the network namespace.
    const relay = this.inHost([process.execPath, AGENTS, 'relay', this.apiSocket, '8477']);
    await this.readyLine(relay);
  }

  private writeClientConfig(): void {
    mkdirSync(this.configDir);
    const shipped = readFileSync(join(REPO_ROOT, 'assets', 'config_bundles', 'vpnbook-de220-tcp443.ovpn'), 'utf8');
    writeFileSync(
      join(this.configDir, 'provider.ovpn'),
      shipped.replace('remote 127.0.0.1 443', `remote ${ADDR.server} 1194`),
    );
  }

  clientConfig(): string {
    return readFileSync(join(this.configDir, 'provider.ovpn'), 'utf8');
  }

  private spawnIn(ns: string, command: string[]): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.children.push(child);
    return child;
  }

  /** A command in the host namespace that sees the host's resolv.conf, in a mount namespace of its own. */
  hostCommand(command: readonly string[]): string[] {
    // With sh -c the first argument after the script becomes $0 and the rest $@, so the path and
    // the command need no quoting. The exec leaves no shell in between, so signals reach the
    // command itself.
    return [
      'ip',
      'netns',
      'exec',
      this.hostNs,
      'sh',
      '-c',
      'mount --bind "$0" /etc/resolv.conf && exec "$@"',
      this.resolvConf,
      ...command,
    ];
  }

  private inHost(command: string[]): ChildProcess {
    const [first, ...rest] = this.hostCommand(command);
    const child = spawn(first!, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.children.push(child);
    return child;
  }

  private readyLine(child: ChildProcess, onEvent: (event: Record<string, unknown>) => void = () => {}): Promise<void> {
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line within 10 s: ${stderr}`)), 10000);
      // Once the ready line has resolved the promise, a later exit has no effect here.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const event = JSON.parse(line) as Record<string, unknown>;
        if (event.ev === 'ready') {
          clearTimeout(timer);
          resolve();
        } else onEvent(event);
      });
    });
  }

  /** The provider's OpenVPN server; it lets in the test's account only (through its management interface). */
  async startServer(): Promise<void> {
    // A server ended by a signal has a null exitCode and a set signalCode, so both are checked;
    // after killServer this starts a new one.
    if (this.server && this.server.exitCode === null && this.server.signalCode === null) return;
    const socket = join(this.dir, 'server.sock');
    const conf = join(this.dir, 'server.conf');
    writeFileSync(
      conf,
      [
        'server 10.78.0.0 255.255.255.0',
        'topology subnet',
        'proto tcp-server',
        `local ${ADDR.server}`,
        'port 1194',
        'dev tun',
        `ca ${join(PKI, 'ca.crt')}`,
        `cert ${join(PKI, 'server.crt')}`,
        `key ${join(PKI, 'server.key')}`,
        'dh none',
        `tls-crypt ${join(PKI, 'tls-crypt.key')}`,
        'verify-client-cert none',
        'username-as-common-name',
        `management ${socket} unix`,
        'management-client-auth',
        'push "redirect-gateway def1"',
        `push "dhcp-option DNS ${ADDR.tunnelResolver}"`,
        `push "dhcp-option DOMAIN ${ADDR.searchDomain}"`,
        'keepalive 10 60',
        'verb 3',
        '',
      ].join('\n'),
    );
    const server = this.spawnIn(this.providerNs, ['openvpn', '--config', conf]);
    this.server = server;
    let ready = false;
    createInterface({ input: server.stdout! }).on('line', (line) => {
      if (line.includes('Initialization Sequence Completed')) ready = true;
    });
    const mgmt = await ManagementConnection.open(socket, {
      timeoutMs: 10000,
      stillWorthIt: () => server.exitCode === null,
    });
    this.serverMgmt = mgmt;
    // A login comes as a head line and one line per variable: ">CLIENT:CONNECT,0,1",
    // ">CLIENT:ENV,username=...", then ">CLIENT:ENV,END", answered with "client-auth-nt 0 1".
    // Variables after other notifications find pending null and are skipped.
    let pending: { cid: string; kid: string; env: Map<string, string> } | null = null;
    mgmt.onLine((line) => {
      const head = /^>CLIENT:(?:CONNECT|REAUTH),(\d+),(\d+)/.exec(line);
      if (head) pending = { cid: head[1]!, kid: head[2]!, env: new Map() };
      else if (pending && line.startsWith('>CLIENT:ENV,')) {
        const entry = line.slice('>CLIENT:ENV,'.length);
        if (entry !== 'END') {
          // Splits at the first equals sign, so a password such as a=b stays whole.
          const eq = entry.indexOf('=');
          pending.env.set(entry.slice(0, eq), entry.slice(eq + 1));
          return;
        }
        const { cid, kid, env } = pending;
        pending = null;
        const ok =
          env.get('username') === this.credentials.username && env.get('password') === this.credentials.password;
        mgmt.send(ok ? `client-auth-nt ${cid} ${kid}` : `client-deny ${cid} ${kid} "wrong password"`);
      }
    });
    await eventually(() => ready, Boolean, 10000, 'the provider server');
  }

  /** SIGKILL, so it says nothing to its clients. */
  async killServer(): Promise<void> {
    const server = this.server;
    if (!server || server.exitCode !== null) return;
    // Listens before the kill so that the exit cannot be missed.
    const gone = new Promise((r) => server.once('exit', r));
    server.kill('SIGKILL');
    await gone;
    this.serverMgmt?.close();
  }

  /** One probe from the host namespace, with the DNS queries it caused. */
  async probe(tag: string): Promise<{ probe: Probe; queries: DnsQuery[]; resolvConf: Buffer }> {
    // The tag ties queries to this probe and must be lower case, as the provider reports names
    // that way. The bare name has no dot, so the system resolver may add a search domain to it,
    // and the filter matches by prefix.
    const name = `${tag}.leak.test`;
    const bare = `intranet-${tag}`;
    const from = this.queries.length;
    const [first, ...rest] = this.hostCommand([
      process.execPath,
      AGENTS,
      'probe',
      name,
      bare,
      ADDR.outside4,
      ADDR.outside6,
    ]);
    // spawnSync blocks the event loop, so the provider's lines for this probe are handled only
    // during the sleep below.
    const r = spawnSync(first!, rest, { encoding: 'utf8', timeout: 15000 });
    if (r.status !== 0) throw new Error(`probe failed: ${r.stderr}`);
    // The provider's lines travel through a pipe: let the last ones arrive.
    await sleep(50);
    const queries = this.queries.slice(from).filter((q) => q.name.startsWith(tag) || q.name.startsWith(bare));
    return { probe: JSON.parse(r.stdout) as Probe, queries, resolvConf: readFileSync(this.resolvConf) };
  }

  hostCommandOutput(...command: string[]): string {
    return must('ip', 'netns', 'exec', this.hostNs, ...command);
  }

  async destroy(): Promise<void> {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    this.serverMgmt?.close();
    // This also catches processes started through hostCommand by a caller, which are not in
    // children. A namespace that was never made is passed over, because sh does not throw.
    for (const ns of [this.hostNs, this.providerNs]) {
      killNamespaceProcesses(ns);
      sh('ip', ['netns', 'del', ns]);
    }
  }
}
