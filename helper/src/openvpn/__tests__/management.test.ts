/*
 * Exercises `ManagementConnection.open` against a socket that appears late, never appears, or
 * loses its process while the wait goes on. Each test has its own temporary folder, and only the
 * first one starts a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManagementConnection } from '../management';

describe('opening the management socket', () => {
  let dir: string;
  let server: Server | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kv-mgmt-'));
  });
  afterEach(async () => {
    // `close` calls back once every connection has ended, so the first test must close its client.
    // Clearing `server` keeps a later test from closing it again.
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A socket that OpenVPN would make after a while, greeting its client as OpenVPN does. */
  const listenLater = (path: string, ms: number) =>
    setTimeout(() => {
      server = createServer((client) => client.end('>INFO:OpenVPN Management Interface\n')).listen(path);
    }, ms);

  test('waits for a socket made after it started, and reads from it', async () => {
    const path = join(dir, 'mgmt.sock');
    // The server starts 40 ms later, so the first attempt finds no socket.
    listenLater(path, 40);
    const mgmt = await ManagementConnection.open(path, { timeoutMs: 5000, stillWorthIt: () => true });
    const line = await new Promise<string>((resolve) => mgmt.onLine(resolve));
    expect(line).toBe('>INFO:OpenVPN Management Interface');
    mgmt.close();
  });

  test('with its folder missing it still polls, and gives up after its time', async () => {
    // `gone` is never created, and the rejection carries the connection error, ENOENT.
    await expect(
      ManagementConnection.open(join(dir, 'gone', 'mgmt.sock'), { timeoutMs: 150, stillWorthIt: () => true }),
    ).rejects.toThrow('management interface not reachable (connect ENOENT');
  });

  test('stops trying once the process has ended', async () => {
    // The callback reads this variable on each call, so `open` can notice the change made after 30
    // ms.
    let alive = true;
    setTimeout(() => (alive = false), 30);
    // A timeout beyond the test's own: only the ended process can stop it in time.
    await expect(
      ManagementConnection.open(join(dir, 'mgmt.sock'), { timeoutMs: 600_000, stillWorthIt: () => alive }),
    ).rejects.toThrow('management interface not reachable');
  });
});
