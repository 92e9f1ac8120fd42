import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { copyNewFile, replaceFile } from '../files/privateFiles';
import type { Logger } from '../log';
import { sameSecret } from './sameSecret';
import type { ChildHandle, Spawner } from './spawner';
import { ManagementConnection } from '../openvpn/management';

export interface DemoCredentials {
  username: string;
  password: string;
}

export class DemoSetupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DemoSetupError';
  }
}

/** Reads the demo credentials document the app's embedded defaults come from. */
export function readDemoCredentials(file: string): DemoCredentials {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new DemoSetupError(`cannot read the demo credentials document ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const { defaultVpnUsername: username, defaultVpnPassword: password } = (doc ?? {}) as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new DemoSetupError(`${file} needs string fields defaultVpnUsername and defaultVpnPassword`);
  }
  return { username, password };
}

export interface DemoTransport {
  proto: 'tcp' | 'udp';
  port: number;
}

export const DEMO_TRANSPORTS: readonly DemoTransport[] = [
  { proto: 'tcp', port: 80 },
  { proto: 'tcp', port: 443 },
  { proto: 'udp', port: 25000 },
];

export interface DemoServerOptions {
  spawner: Spawner;
  openvpn: string;
  pkiDir: string;
  /** A private folder for the server configurations, keys and management sockets. */
  dir: string;
  /** The same folder as the servers name it: relative to their working folder, the run folder. */
  serverDir: string;
  credentials: DemoCredentials;
  log: Logger;
  /** Pause before a server that died is started again. */
  restartDelayMs: number;
}

/**
 * What the demo's clients run with besides the fixed options. The keepalive the servers push
 * applies only once the push has arrived; before it, OpenVPN gives a handshake 60 s
 * (hand-window), also for the push reply itself. So a UDP server that dies during the handshake
 * is noticed within 10 s too, as one that dies later is within 12 s.
 */
export const DEMO_CLIENT_ARGS: readonly string[] = ['--hand-window', '10'];

/**
 * The demo's OpenVPN servers on 127.0.0.1 inside the namespace, one per transport. They
 * check user name and password through their own management interface (--management-client-auth),
 * so no script runs on the server side either.
 */
export class DemoServers {
  private readonly running = new Map<string, ChildHandle>();
  private stopped = false;

  constructor(private readonly options: DemoServerOptions) {}

  async start(): Promise<void> {
    const { dir, pkiDir } = this.options;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const file of ['ca.crt', 'server.crt', 'server.key', 'tls-crypt.key']) {
      copyNewFile(join(pkiDir, file), join(dir, file));
    }
    await Promise.all(DEMO_TRANSPORTS.map((t, i) => this.startOne(t, i)));
  }

  private configFor(t: DemoTransport, index: number): { path: string; socket: string; key: string } {
    const { dir, serverDir } = this.options;
    const key = `${t.proto}${t.port}`;
    const socket = join(dir, `${key}.sock`);
    const there = (name: string) => join(serverDir, name);
    const lines = [
      `server 10.${88 + index}.0.0 255.255.255.0`,
      'topology subnet',
      `proto ${t.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
      'local 127.0.0.1',
      `port ${t.port}`,
      `dev ksrv${key}`,
      'dev-type tun',
      `ca ${there('ca.crt')}`,
      `cert ${there('server.crt')}`,
      `key ${there('server.key')}`,
      'dh none',
      `tls-crypt ${there('tls-crypt.key')}`,
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
      'verify-client-cert none',
      'username-as-common-name',
      'duplicate-cn',
      `management ${there(`${key}.sock`)} unix`,
      'management-client-auth',
      // Pushed to clients as ping 3 / ping-restart 12: a UDP client notices a server that died
      // without a word (SIGKILL) within 12 s instead of OpenVPN's usual minute.
      'keepalive 3 12',
      // Tells UDP clients at once when the server stops, instead of after ping-restart.
      ...(t.proto === 'udp' ? ['explicit-exit-notify 1'] : []),
      'verb 3',
    ];
    // Written again each time a server that died is started again.
    replaceFile(join(dir, `server-${key}.conf`), `${lines.join('\n')}\n`);
    return { path: there(`server-${key}.conf`), socket, key };
  }

  private async startOne(t: DemoTransport, index: number): Promise<void> {
    const { spawner, openvpn, log } = this.options;
    const { path, socket, key } = this.configFor(t, index);
    const child = spawner.spawn(openvpn, ['--config', path]);
    this.running.set(key, child);
    let ready!: () => void;
    const initialized = new Promise<void>((resolve) => (ready = resolve));
    child.onOutput((line) => {
      log.debug(`demo server ${key}: ${line}`);
      if (line.includes('Initialization Sequence Completed')) ready();
    });
    void child.exited.then((exit) => {
      if (this.running.get(key) === child) this.running.delete(key);
      if (this.stopped) return;
      if (exit.error) {
        // It never ran (no openvpn, or the namespace is gone): starting it again would only spin.
        log.error(`demo server ${key} cannot start: ${exit.error}`);
        return;
      }
      log.warn(`demo server ${key} ended (${exit.error ?? exit.signal ?? `code ${exit.code}`}); starting it again`);
      setTimeout(() => {
        if (!this.stopped) this.startOne(t, index).catch((e: Error) => log.error(`demo server ${key}: ${e.message}`));
      }, this.options.restartDelayMs);
    });
    const mgmt = await ManagementConnection.open(socket, {
      timeoutMs: 10000,
      stillWorthIt: () => this.running.get(key) === child,
    });
    this.answerSignIns(mgmt, key);
    const failed = child.exited.then((exit) => {
      throw new DemoSetupError(`demo server ${key} did not start (${exit.error ?? `code ${exit.code}`})`);
    });
    await Promise.race([initialized, failed]);
    log.info(`demo server ready on 127.0.0.1 ${t.proto} ${t.port}`);
  }

  private answerSignIns(mgmt: ManagementConnection, key: string): void {
    const { credentials, log } = this.options;
    let pending: { cid: string; kid: string; env: Map<string, string> } | null = null;
    mgmt.onLine((line) => {
      const head = /^>CLIENT:(CONNECT|REAUTH),(\d+),(\d+)/.exec(line);
      if (head) {
        pending = { cid: head[2]!, kid: head[3]!, env: new Map() };
        return;
      }
      if (!pending || !line.startsWith('>CLIENT:ENV,')) return;
      const entry = line.slice('>CLIENT:ENV,'.length);
      if (entry !== 'END') {
        const eq = entry.indexOf('=');
        if (eq > 0) pending.env.set(entry.slice(0, eq), entry.slice(eq + 1));
        return;
      }
      const { cid, kid, env } = pending;
      pending = null;
      const ok =
        sameSecret(env.get('username') ?? '', credentials.username) &&
        sameSecret(env.get('password') ?? '', credentials.password);
      if (ok) mgmt.send(`client-auth-nt ${cid} ${kid}`);
      else {
        log.info(`demo server ${key}: refused a sign-in (user name or password do not match)`);
        mgmt.send(`client-deny ${cid} ${kid} "user name or password do not match"`);
      }
    });
  }

  /** Host pids of the running servers, by transport key (e.g. "tcp443"). */
  pids(): Record<string, number | undefined> {
    return Object.fromEntries([...this.running].map(([k, c]) => [k, c.pid()]));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const children = [...this.running.values()];
    for (const c of children) c.kill('SIGTERM');
    // A UDP server lingers two seconds to tell clients it is going; by now it has none.
    const timer = setTimeout(() => children.forEach((c) => c.kill('SIGKILL')), 250);
    await Promise.all(children.map((c) => c.exited));
    clearTimeout(timer);
  }
}
