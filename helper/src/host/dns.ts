// Points the host's name lookups at the tunnel's resolvers and puts back what was there before.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export const RESOLV_CONF = '/etc/resolv.conf';

export interface DnsSettings {
  servers: string[];
  searchDomains: string[];
}

/** What must be put back; kept on disk until it has been. */
export type DnsRecord =
  | {
      backend: 'resolv-conf';
      path: string;
      previous:
        { kind: 'file'; base64: string; mode: number } | { kind: 'symlink'; target: string } | { kind: 'absent' };
      /** sha256 of what the helper wrote, to tell its own file from someone else's. */
      written?: string;
    }
  | { backend: 'resolved'; device: string };

export interface DnsBackend {
  readonly name: string;
  /** The state to restore later, taken before anything changes. */
  capture(device: string): DnsRecord;
  apply(record: DnsRecord, settings: DnsSettings): Promise<DnsRecord>;
  /** Returns a note for the log when something was left as it is. */
  restore(record: DnsRecord): Promise<string | null>;
}

export class DnsError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DnsError';
  }
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** glibc reads at most three nameserver lines. */
const MAX_NAMESERVERS = 3;

export function resolvConfText(settings: DnsSettings, previous: string): string {
  // Resolver options (timeouts, edns0 ...) describe the host, not the network: keep them.
  const options = previous.split('\n').filter((l) => /^options\s+[\x20-\x7e]+$/.test(l));
  return [
    '# Written by the Korvessa VPN helper while its tunnel is up; the previous file comes back when the tunnel ends.',
    ...settings.servers.slice(0, MAX_NAMESERVERS).map((s) => `nameserver ${s}`),
    ...(settings.searchDomains.length > 0 ? [`search ${settings.searchDomains.join(' ')}`] : []),
    ...options,
    '',
  ].join('\n');
}

/**
 * Replaces the file whole, atomically where it can. A bind-mounted file (containers, `ip netns
 * exec`) cannot be renamed over, so it is rewritten in place. A symlink is replaced, never
 * written through: its target belongs to another resolver manager.
 */
function replaceFile(path: string, data: Buffer | string, mode: number): void {
  const temp = join(dirname(path), `.${sha256(`${path}${process.pid}${Date.now()}`).slice(0, 12)}.korvessa`);
  try {
    writeFileSync(temp, data, { mode });
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EBUSY' && code !== 'EXDEV') throw error;
    if (lstatSync(path).isSymbolicLink()) throw error;
    writeFileSync(path, data);
  }
}

export class ResolvConfBackend implements DnsBackend {
  readonly name: string;

  constructor(private readonly path = RESOLV_CONF) {
    this.name = path;
  }

  capture(): DnsRecord {
    const { path } = this;
    let stat;
    try {
      stat = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { backend: 'resolv-conf', path, previous: { kind: 'absent' } };
      throw error;
    }
    if (stat.isSymbolicLink())
      return { backend: 'resolv-conf', path, previous: { kind: 'symlink', target: readlinkSync(path) } };
    return {
      backend: 'resolv-conf',
      path,
      previous: { kind: 'file', base64: readFileSync(path).toString('base64'), mode: stat.mode & 0o7777 },
    };
  }

  async apply(record: DnsRecord, settings: DnsSettings): Promise<DnsRecord> {
    if (record.backend !== 'resolv-conf') throw new DnsError(`not a record of ${this.name}`);
    const before =
      record.previous.kind === 'file'
        ? Buffer.from(record.previous.base64, 'base64').toString('utf8')
        : this.currentText();
    const text = resolvConfText(settings, before);
    replaceFile(record.path, text, 0o644);
    return { ...record, written: sha256(text) };
  }

  private currentText(): string {
    try {
      return readFileSync(this.path, 'utf8');
    } catch {
      return '';
    }
  }

  async restore(record: DnsRecord): Promise<string | null> {
    if (record.backend !== 'resolv-conf') throw new DnsError(`not a record of ${this.name}`);
    const { path, previous } = record;
    let current: Buffer | null = null;
    try {
      current = lstatSync(path).isSymbolicLink() ? null : readFileSync(path);
    } catch {
      current = null;
    }
    const ours = current !== null && sha256(current) === record.written;
    if (!ours) {
      // Someone (a network manager) wrote it since: theirs is newer than what we kept.
      if (record.written !== undefined)
        return `${path} was changed by another program while the tunnel was up; left as it is`;
      return null;
    }
    if (previous.kind === 'file') {
      replaceFile(path, Buffer.from(previous.base64, 'base64'), previous.mode);
    } else if (previous.kind === 'symlink') {
      const temp = `${path}.korvessa-link`;
      rmSync(temp, { force: true });
      symlinkSync(previous.target, temp);
      renameSync(temp, path);
    } else {
      rmSync(path, { force: true });
    }
    return null;
  }
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000 }, (error, _stdout, stderr) => {
      if (error)
        reject(
          new DnsError(`${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`, { cause: error }),
        );
      else resolve();
    });
  });
}

/** Per-link DNS on the tun device through systemd-resolved, with every domain routed to it. */
export class ResolvedBackend implements DnsBackend {
  readonly name = 'systemd-resolved';

  constructor(private readonly resolvectl = 'resolvectl') {}

  capture(device: string): DnsRecord {
    return { backend: 'resolved', device };
  }

  async apply(record: DnsRecord, settings: DnsSettings): Promise<DnsRecord> {
    if (record.backend !== 'resolved') throw new DnsError(`not a record of ${this.name}`);
    const { device } = record;
    await run(this.resolvectl, ['dns', device, ...settings.servers]);
    // "~." makes the tunnel's resolvers the ones asked for every name, not only its own domains.
    await run(this.resolvectl, ['domain', device, '~.', ...settings.searchDomains]);
    await run(this.resolvectl, ['default-route', device, 'yes']);
    return record;
  }

  async restore(record: DnsRecord): Promise<string | null> {
    if (record.backend !== 'resolved') throw new DnsError(`not a record of ${this.name}`);
    try {
      await run(this.resolvectl, ['revert', record.device]);
    } catch (error) {
      // resolved forgets a link's settings when the link goes, which OpenVPN's end does.
      if (!existsSync(`/sys/class/net/${record.device}`)) return null;
      throw error;
    }
    return null;
  }
}

export type DnsMode = 'auto' | 'resolved' | 'resolv-conf' | 'off';

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** Lookups go through resolved when /etc/resolv.conf is one of the files it maintains. */
function resolvedInUse(path: string): boolean {
  try {
    return (
      realpathSync(path).startsWith('/run/systemd/resolve/') && existsSync('/run/systemd/resolve/io.systemd.Resolve')
    );
  } catch {
    return false;
  }
}

export function chooseDnsBackend(mode: DnsMode, path = RESOLV_CONF): DnsBackend | null {
  if (mode === 'off') return null;
  if (mode === 'resolved' || (mode === 'auto' && resolvedInUse(path) && onPath('resolvectl')))
    return new ResolvedBackend();
  return new ResolvConfBackend(path);
}

export function backendFor(record: DnsRecord): DnsBackend {
  return record.backend === 'resolved' ? new ResolvedBackend() : new ResolvConfBackend(record.path);
}
