// A helper whose port is already taken stops at once and says by whom and what to do.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from '../testing/launchHelper';
import { checkoutReadableBy, unprivileged } from '../testing/processes';

jest.setTimeout(60000);

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** A process that listens on a free loopback port until it is killed; resolves with it and its port. */
async function listener(prefix: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  const script = "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));";
  const command = [...prefix, process.execPath, '-e', script];
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((done, fail) => {
    child.stdout!.once('data', (chunk: Buffer) => done(Number(chunk.toString().trim())));
    child.once('exit', (code) => fail(new Error(`the listener ended (exit ${code})`)));
  });
  return { child, port };
}

const children: ChildProcess[] = [];
afterAll(() => children.forEach((c) => c.kill()));

function helperOn(port: number, prefix: string[] = []) {
  const command = [...prefix, process.execPath, '--import', 'tsx', join(REPO_ROOT, 'helper', 'src', 'main.ts')];
  return spawnSync(command[0]!, [...command.slice(1), '--demo', '--port', String(port)], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    timeout: 30000,
  });
}

function errorLines(stderr: string): string[] {
  return stderr
    .split('\n')
    .filter((line) => / error /.test(line))
    .map((line) => line.replace(/^\S+ error /, ''));
}

test('held by a process this user can see: its name, pid and user, and --port', async () => {
  const { child, port } = await listener();
  const name = readFileSync(`/proc/${child.pid}/comm`, 'utf8').trim();
  const result = helperOn(port);
  expect(result.status).toBe(1);
  expect(errorLines(result.stderr)).toEqual([
    `127.0.0.1:${port} is already in use by ${name} (pid ${child.pid}, user ${userInfo().username}).`,
    'Stop it, or give the helper another port: --port N (npm start -- --port N), or --port 0 for a free one.',
  ]);
  expect(result.stdout).not.toContain('#token=');
});

// Only root can set up another user's listener; the lookup then runs as nobody, who may not look
// into root's processes (the helper's own start as nobody would stop first where the tun device is
// closed to it).
const seenFromNobody = asRoot && checkoutReadableBy(NOBODY) ? test : test.skip;
seenFromNobody("held by another user's process: that user, as far as the system tells", async () => {
  const { port } = await listener();
  const lookup = `const m = require(${JSON.stringify(join(REPO_ROOT, 'helper', 'src', 'web', 'portHolder.ts'))}); console.log(m.portTakenMessage(${port}, m.findPortHolder(${port})));`;
  const command = [...unprivileged(NOBODY), process.execPath, '--import', 'tsx', '-e', lookup];
  const result = spawnSync(command[0]!, command.slice(1), { cwd: REPO_ROOT, encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.stdout.split('\n')[0]).toBe(
    `127.0.0.1:${port} is already in use by a process of user root that this user cannot look into.`,
  );
});
