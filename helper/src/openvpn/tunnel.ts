import { mkdtempSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';

import { Emitter } from '@/shared/emitter';
import { STAGE_DISCONNECTED, type WireStatus } from '@/shared/tunnelProtocol';

import type { TunnelNetworkHooks, TunnelNetworkSession } from '../host/hostNetwork';
import type { Logger } from '../log';
import { ManagementConnection, quoteForManagement } from './management';
import { writeNewFile } from '../files/privateFiles';
import type { ChildHandle, Spawner } from '../processes/spawner';
import { traceStep, tracing } from '../trace';

/** sun_path holds 108 bytes with the NUL; OpenVPN cuts longer paths short without a word. */
export const MAX_SOCKET_PATH_BYTES = 107;

export interface TunnelOptions {
  spawner: Spawner;
  openvpn: string;
  /**
   * A private (0700) folder; each OpenVPN process gets its own folder inside it. OpenVPN runs with
   * this folder as its working folder (the spawner's), so its paths are relative to it.
   */
  runDir: string;
  log: Logger;
  /** How long OpenVPN gets after SIGTERM before SIGKILL. */
  stopTimeoutMs: number;
  managementTimeoutMs?: number;
  /** Production mode: what the tunnel changes on the host beyond its device and routes. */
  network?: TunnelNetworkHooks;
  /** Options of the mode, after --config like the fixed ones. */
  modeArgs?: readonly string[];
}

export interface Credentials {
  username: string;
  password: string;
}

export interface ConfigToRun {
  name: string;
  text: string;
}

export class TunnelStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TunnelStartError';
  }
}

type StageListener = (stage: string) => void;

/** What a session is started with. */
interface SessionStart {
  options: TunnelOptions;
  config: ConfigToRun;
  child: ChildHandle;
  /** The session's own folder (configuration and management socket), removed when it ends. */
  dir: string;
  socketPath: string;
  credentials: Credentials;
  /** Where its stage reports go. */
  report: (stage: string) => void;
}

/** One OpenVPN process, from spawn to exit, and everything that belongs to it. */
class Session {
  connectedOn: number | undefined;
  private mgmt: ManagementConnection | undefined;
  private credentials: Credentials | null;
  private readonly releaseSecret: () => void;
  private holdConfigured = false;
  private stopping = false;
  private exited = false;
  /** Set when a new session replaces this one: its last stages are not the pages' news any more. */
  private silenced = false;
  private failureLogged = false;
  private killTimer: ReturnType<typeof setTimeout> | undefined;
  private network: TunnelNetworkSession | undefined;
  private stageReports = Promise.resolve();
  private endedValue: Promise<void> = Promise.resolve();
  private readonly options: TunnelOptions;
  private readonly config: ConfigToRun;
  private readonly child: ChildHandle;

  /** Takes over the OpenVPN process just spawned: its output, its exit and its management socket. */
  static start(start: SessionStart): Session {
    const session = new Session(start);
    session.network = start.options.network?.begin(
      start.config.name,
      start.config.text,
      () => start.child.pid(),
      () => void session.stop(),
    );
    const recent = session.keepRecentOutput();
    session.endedValue = session.whenExited(start.dir, recent);
    session.openManagement(start.socketPath);
    return session;
  }

  private constructor(private readonly given: SessionStart) {
    this.options = given.options;
    this.config = given.config;
    this.child = given.child;
    this.credentials = { ...given.credentials };
    this.releaseSecret = given.options.log.protect(given.credentials.password);
  }

  /** Resolves once the process has exited and everything of it is gone. */
  get ended(): Promise<void> {
    return this.endedValue;
  }

  /** Its stages from now on, "disconnected" included, reach nobody. */
  silence(): void {
    this.silenced = true;
  }

  private report(stage: string): void {
    if (!this.silenced) this.given.report(stage);
  }

  /** The last lines say why OpenVPN gave up when it dies before its management socket is up. */
  private keepRecentOutput(): string[] {
    const recent: string[] = [];
    let heard = false;
    this.child.onOutput((line) => {
      if (!heard) traceStep('openvpn: first output');
      heard = true;
      this.options.log.debug(`openvpn[${this.config.name}]: ${line}`);
      recent.push(line);
      if (recent.length > 3) recent.shift();
    });
    return recent;
  }

  private async whenExited(dir: string, recent: readonly string[]): Promise<void> {
    const { log } = this.options;
    const exit = await this.child.exited;
    this.exited = true;
    clearTimeout(this.killTimer);
    // The socket may still hold OpenVPN's last lines (EXITING): hear them before the end.
    await this.mgmt?.closed(300);
    this.mgmt?.close();
    rmSync(dir, { recursive: true, force: true });
    this.credentials = null;
    this.releaseSecret();
    // The page hears "disconnected" only once the host is back as it was.
    await this.network?.end();
    await this.stageReports;
    const how = exit.error ?? (exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`);
    log.info(`openvpn for ${this.config.name} ended (${how})`);
    if (exit.code !== 0 && !this.failureLogged && !this.stopping) {
      for (const line of recent) log.warn(`openvpn for ${this.config.name} said: ${line}`);
    }
    this.report(STAGE_DISCONNECTED);
  }

  private openManagement(socketPath: string): void {
    const { log } = this.options;
    ManagementConnection.open(socketPath, {
      timeoutMs: this.options.managementTimeoutMs ?? 5000,
      stillWorthIt: () => !this.exited,
    }).then(
      (mgmt) => {
        traceStep('management socket connected');
        if (this.exited) {
          mgmt.close();
          return;
        }
        this.mgmt = mgmt;
        mgmt.onLine((line) => this.onLine(line));
        // Asked to stop before the socket was up: the SIGTERM already sent covers it.
      },
      (error: Error) => {
        if (this.exited) return;
        log.error(`openvpn for ${this.config.name}: ${error.message}`);
        void this.stop();
      },
    );
  }

  private send(command: string): void {
    this.mgmt?.send(command);
  }

  private onLine(line: string): void {
    const { log } = this.options;
    const hostCaughtUp = this.network?.onLine(line);
    if (tracing) {
      const tag = /^>[A-Z_]+:/.exec(line)?.[0];
      // Its kind only (and the state's name), never the rest of the line.
      if (tag) traceStep(`management ${tag}${tag === '>STATE:' ? (line.split(',')[1] ?? '') : ''}`);
    }
    if (line.startsWith('>HOLD:')) {
      if (!this.holdConfigured) {
        this.holdConfigured = true;
        for (const command of this.options.network?.managementCommands ?? []) this.send(command);
        // hold off first, so OpenVPN's own restarts do not wait for us again.
        this.send('state on');
        this.send('hold off');
      }
      this.send('hold release');
      traceStep('hold release sent');
    } else if (line.startsWith('>STATE:')) {
      const name = line.slice('>STATE:'.length).split(',')[1];
      if (!name) return;
      const report = () => {
        this.connectedOn = name === 'CONNECTED' ? Date.now() : undefined;
        if (name === 'RECONNECTING' || name === 'EXITING') {
          log.info(`openvpn for ${this.config.name}: ${name} (${line.split(',')[2] ?? ''})`);
        }
        this.report(name);
      };
      // CONNECTED is told once the host's DNS points into the tunnel, and never when that failed (the
      // tunnel is being stopped then, and its last stages follow); later stages keep their order.
      if (hostCaughtUp) {
        this.stageReports = this.stageReports
          .then(() => hostCaughtUp)
          .then((upToDate) => {
            if (upToDate || name !== 'CONNECTED') report();
          });
      } else report();
    } else if (line.startsWith('>PASSWORD:')) {
      this.onPasswordLine(line.slice('>PASSWORD:'.length));
    } else if (line.startsWith('>FATAL:')) {
      log.error(`openvpn for ${this.config.name} failed: ${line.slice('>FATAL:'.length)}`);
      this.failureLogged = true;
      void this.stop();
    } else if (line.startsWith('ERROR:')) {
      log.warn(`openvpn for ${this.config.name} refused a management command: ${line}`);
    }
  }

  private onPasswordLine(rest: string): void {
    const { log } = this.options;
    if (rest.startsWith('Verification Failed')) {
      log.warn(`openvpn for ${this.config.name}: the server refused the sign-in (${rest})`);
      void this.stop();
    } else if (rest.startsWith("Need 'Auth' username/password")) {
      // Asked again on every reconnect because of --auth-nocache.
      if (!this.credentials) return;
      this.send(`username "Auth" ${quoteForManagement(this.credentials.username)}`);
      this.send(`password "Auth" ${quoteForManagement(this.credentials.password)}`);
      traceStep('credentials sent');
    } else if (rest.startsWith('Need ')) {
      log.error(`openvpn for ${this.config.name} asks for ${rest.slice(5)}, which the app cannot supply`);
      void this.stop();
    }
  }

  stop(): Promise<void> {
    if (!this.stopping && !this.exited) {
      this.stopping = true;
      if (this.mgmt?.isOpen) this.send('signal SIGTERM');
      else this.child.kill('SIGTERM');
      this.killTimer = setTimeout(() => {
        this.options.log.warn(
          `openvpn for ${this.config.name} did not stop within ${this.options.stopTimeoutMs} ms; killing it`,
        );
        this.child.kill('SIGKILL');
      }, this.options.stopTimeoutMs);
    }
    return this.ended;
  }
}

/** Runs at most one OpenVPN client at a time and reports what it does. */
export class TunnelController {
  private current: Session | null = null;
  private queue: Promise<void> = Promise.resolve();
  private stageValue: string = STAGE_DISCONNECTED;
  private readonly stages = new Emitter<Parameters<StageListener>>();
  private closed = false;

  constructor(private readonly options: TunnelOptions) {}

  get stage(): string {
    return this.stageValue;
  }

  status(): WireStatus | null {
    const s = this.current;
    if (!s) return null;
    const status: WireStatus = {};
    if (s.connectedOn !== undefined) status.connectedOn = s.connectedOn;
    return status;
  }

  onStage(listener: StageListener): () => void {
    return this.stages.subscribe(listener);
  }

  private emit(stage: string): void {
    this.stageValue = stage;
    this.stages.emit(stage);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Replaces whatever runs with a new OpenVPN client. Resolves once it has been started;
   * the caller hears the rest as stage reports.
   */
  connect(config: ConfigToRun, credentials: Credentials): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) throw new TunnelStartError('the helper is shutting down');
      await this.stopCurrent('replaced');
      this.current = this.start(config, credentials);
    });
  }

  disconnect(): Promise<void> {
    return this.enqueue(async () => {
      if (this.current) await this.stopCurrent('ended');
      else this.emit(STAGE_DISCONNECTED);
    });
  }

  shutdown(): Promise<void> {
    this.closed = true;
    return this.enqueue(() => this.stopCurrent('ended'));
  }

  /**
   * Stops the running client. When a new one replaces it, the pages hear nothing more of the old
   * one (the new one's stages follow); otherwise they hear its stages down to "disconnected".
   */
  private async stopCurrent(then: 'replaced' | 'ended'): Promise<void> {
    const session = this.current;
    if (!session) return;
    if (then === 'replaced') {
      session.silence();
      this.current = null;
    }
    await session.stop();
    this.current = null;
  }

  private start(config: ConfigToRun, credentials: Credentials): Session {
    const { runDir, log, spawner, openvpn } = this.options;
    const dir = mkdtempSync(join(runDir, 'c-'));
    const socketPath = join(dir, 'mgmt.sock');
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
      rmSync(dir, { recursive: true, force: true });
      throw new TunnelStartError(`management socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ${socketPath}`);
    }
    writeNewFile(join(dir, 'client.ovpn'), config.text);
    const own = basename(dir);
    // Fixed options come after --config so they override anything the file says.
    const args = [
      '--config',
      `${own}/client.ovpn`,
      '--management',
      `${own}/mgmt.sock`,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      '--script-security',
      '1',
      '--auth-nocache',
      ...(this.options.modeArgs ?? []),
      ...(this.options.network?.openvpnArgs ?? []),
    ];
    traceStep('spawn asked');
    const child = spawner.spawn(openvpn, args);
    log.info(`starting openvpn for ${config.name} in ${spawner.where}`);
    const session = Session.start({
      options: this.options,
      config,
      child,
      dir,
      socketPath,
      credentials,
      report: (stage) => {
        if (stage === STAGE_DISCONNECTED && this.current === session) this.current = null;
        this.emit(stage);
      },
    });
    this.current = session;
    // OpenVPN's first state; "state on" does not replay it.
    this.emit('CONNECTING');
    return session;
  }
}
