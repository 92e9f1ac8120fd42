/*
 * Drives the DNS backend and the host network session against a resolv.conf in a fresh temporary
 * folder, so the machine's own resolver file stays untouched. The first group runs the backend
 * alone through capture, apply and restore. The later groups add HostNetwork with the same folder
 * as its run folder, so its undo record lies beside the file it describes. Control then comes from
 * OpenVPN management lines or from a record left on disk, and the results are read back from the
 * files and the collected log lines.
 */
import {
  lstatSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLogger } from '../../log';
import { ResolvConfBackend, type DnsBackend, type DnsRecord } from '../dns';
import { HostNetwork, RECORD_FILE } from '../hostNetwork';

const TUNNEL = { servers: ['10.78.0.1', '10.78.0.2', '10.78.0.3', '10.78.0.4'], searchDomains: ['tunnel.example'] };
/**
 * The comment and the blank last line are not carried into the tunnel's file, so only a restore
 * from the captured bytes can bring them back.
 */
const ORIGINAL = Buffer.from(
  '# from the local network\nnameserver 192.168.1.1\nsearch home.example\noptions edns0 trust-ad\n\n',
);

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kdns-'));
  path = join(dir, 'resolv.conf');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Restore needs the record apply returns, not the captured one: only that carries the hash of the
 * written text, without which restore would leave the tunnel's file in place.
 */
async function applyTunnel(backend: ResolvConfBackend): Promise<DnsRecord> {
  return backend.apply(backend.capture(), TUNNEL);
}

describe('/etc/resolv.conf while a tunnel is up', () => {
  test('points only at the tunnel (at most three servers), keeps the host options, and comes back byte for byte with its mode', async () => {
    // Apply writes the file with 0644, so finding 0640 at the end shows that the mode came from
    // the record.
    writeFileSync(path, ORIGINAL, { mode: 0o640 });
    const backend = new ResolvConfBackend(path);
    const record = await applyTunnel(backend);
    const text = readFileSync(path, 'utf8');
    expect(text.split('\n').filter((l) => !l.startsWith('#'))).toEqual([
      'nameserver 10.78.0.1',
      'nameserver 10.78.0.2',
      'nameserver 10.78.0.3',
      'search tunnel.example',
      'options edns0 trust-ad',
      '',
    ]);
    expect(await backend.restore(record)).toBeNull();
    expect(readFileSync(path)).toEqual(ORIGINAL);
    expect(statSync(path).mode & 0o777).toBe(0o640);
  });

  test('a symlink is replaced, never written through, and comes back pointing where it did', async () => {
    const target = join(dir, 'managed-by-someone-else.conf');
    writeFileSync(target, ORIGINAL);
    symlinkSync(target, path);
    const backend = new ResolvConfBackend(path);
    const record = await applyTunnel(backend);
    expect(lstatSync(path).isSymbolicLink()).toBe(false);
    expect(readFileSync(target)).toEqual(ORIGINAL);
    await backend.restore(record);
    expect(readlinkSync(path)).toBe(target);
    expect(readFileSync(target)).toEqual(ORIGINAL);
  });

  test('a file that was not there is removed again', async () => {
    const backend = new ResolvConfBackend(path);
    const record = await applyTunnel(backend);
    expect(readFileSync(path, 'utf8')).toContain('nameserver 10.78.0.1');
    await backend.restore(record);
    expect(() => lstatSync(path)).toThrow(/ENOENT/);
  });

  test('a file another program wrote meanwhile is left as it is, and the log says so', async () => {
    writeFileSync(path, ORIGINAL);
    const backend = new ResolvConfBackend(path);
    const record = await applyTunnel(backend);
    // The hash of this text differs from the recorded one, so restore resolves with a note and
    // keeps the newer file.
    writeFileSync(path, 'nameserver 192.168.7.1\n');
    expect(await backend.restore(record)).toMatch(/changed by another program/);
    expect(readFileSync(path, 'utf8')).toBe('nameserver 192.168.7.1\n');
  });
});

describe('after a helper died with a tunnel up', () => {
  test('the next start puts the file back from the record in the run folder and removes the record', async () => {
    writeFileSync(path, ORIGINAL);
    const backend = new ResolvConfBackend(path);
    const dns = await applyTunnel(backend);
    // Stands in for the crash: the record is on disk and nothing has called restore. Recovery
    // builds its backend from the path inside the record.
    writeFileSync(join(dir, RECORD_FILE), JSON.stringify({ dns }));
    const lines: string[] = [];
    const network = new HostNetwork({ runDir: dir, dns: backend, log: createLogger({ write: (l) => lines.push(l) }) });
    await network.recover();
    expect(readFileSync(path)).toEqual(ORIGINAL);
    expect(() => statSync(join(dir, RECORD_FILE))).toThrow(/ENOENT/);
    expect(lines.join('\n')).toMatch(/did not stop cleanly[\s\S]*DNS left by the last helper restored/);
  });
});

describe('one tunnel on the host', () => {
  const log = (message: string) => `>LOG:1797742038,,${message}`;
  const connectedLines = [
    log("PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.78.0.1,ifconfig 10.78.0.2 255.255.255.0'"),
    log('TUN/TAP device tun0 opened'),
    '>STATE:1797742038,CONNECTED,SUCCESS,10.78.0.2,,,,',
  ];
  const session = (backend: DnsBackend) => {
    const lines: string[] = [];
    let stops = 0;
    const network = new HostNetwork({ runDir: dir, dns: backend, log: createLogger({ write: (l) => lines.push(l) }) });
    const tunnel = network.begin(
      'provider.ovpn',
      'client\n',
      () => 4242,
      () => (stops += 1),
    );
    // The lines go in without waiting between them; steps are queued in order, so the last promise
    // settles after the work of all three.
    const caughtUp = connectedLines.map((line) => tunnel.onLine(line));
    // A function, because the count is still to change when the session is returned.
    return { lines, stops: () => stops, caughtUp: caughtUp[caughtUp.length - 1]!, tunnel };
  };

  test('the record of what to undo replaces a link planted in its place instead of writing through it', async () => {
    writeFileSync(path, ORIGINAL);
    const target = join(dir, 'not-the-helpers.conf');
    writeFileSync(target, 'kept\n');
    // Links sit at the record's name and at its .new neighbour; a write following either would
    // change the target's text.
    symlinkSync(target, join(dir, `${RECORD_FILE}.new`));
    symlinkSync(target, join(dir, RECORD_FILE));
    const { caughtUp, tunnel } = session(new ResolvConfBackend(path));
    await caughtUp;
    expect(readFileSync(target, 'utf8')).toBe('kept\n');
    expect(lstatSync(join(dir, RECORD_FILE)).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, RECORD_FILE), 'utf8'))).toMatchObject({ openvpnPid: 4242 });
    await tunnel.end();
    expect(readFileSync(path)).toEqual(ORIGINAL);
    expect(readFileSync(target, 'utf8')).toBe('kept\n');
  });

  test('a DNS step that fails stops the tunnel once, is logged once, and does not count as caught up', async () => {
    const failing: DnsBackend = {
      name: 'a resolver manager that refuses',
      // What is undone afterwards stays in the scratch folder: a file that was never written.
      capture: () => new ResolvConfBackend(path).capture(),
      // Rejects after the record has been written, so there is something to undo when the tunnel
      // ends.
      apply: () => Promise.reject(new Error('Read-only file system')),
      restore: () => Promise.resolve(null),
    };
    const { lines, stops, caughtUp, tunnel } = session(failing);
    // The queue catches the rejection and turns it into false, so waiting here does not throw.
    expect(await caughtUp).toBe(false);
    expect(stops()).toBe(1);
    expect(lines.filter((l) => l.includes('Read-only file system'))).toEqual([
      expect.stringMatching(/ error host network for provider\.ovpn: Read-only file system$/),
    ]);
    // The captured state is an absent file with no written hash, so the undo changes nothing,
    // succeeds and deletes the record; a failed undo would keep it and call stop again.
    await tunnel.end();
    expect(stops()).toBe(1);
    expect(() => statSync(join(dir, RECORD_FILE))).toThrow(/ENOENT/);
  });
});
