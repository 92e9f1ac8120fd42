// Every command the README shows is run, as written, by a test or a check: here, or in the file the
// table names. A command added to the README without a run, or a run left after the README dropped
// its command, fails the first test.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findPortHolder } from '../../helper/src/web/portHolder';
import { eventually } from '../../helper/testing/polling';

jest.setTimeout(300_000);

const ROOT = resolve(__dirname, '../..');

/** The processes of a process group, with their names, as /proc tells them. */
function groupMembers(group: number): string[] {
  const members: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // pid (comm) state ppid pgrp ...: comm may hold spaces, so read from its closing bracket.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group) members.push(`${entry} ${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))}`);
    } catch {
      // Gone while we looked.
    }
  }
  return members;
}
const HERE = 'scripts/__tests__/readme.test.ts';

/** Each command the README shows, and the file that runs it as written. */
const RUN_BY: Record<string, string> = {
  'npm start': HERE,
  'npm start -- --no-browser': HERE,
  'npm test': '.ci/run',
  'npm start --no-browser': 'scripts/lib/__tests__/startErrors.test.ts',
  'npm start -- --help': 'scripts/lib/__tests__/startErrors.test.ts',
  'bash scripts/with-node.sh tsx scripts/check-config-bundles.ts': HERE,
  'bash scripts/with-node.sh jest src/screens/__tests__/MainScreen.test.tsx --selectProjects app': HERE,
  'npm run typecheck': HERE,
  'npm run lint': HERE,
  'npm run format': HERE,
  'npm run doctor': HERE,
};

/** The lines of the README's shell blocks, and its inline code that starts with a command. */
function readmeCommands(markdown: string): string[] {
  const commands = new Set<string>();
  for (const [, body] of markdown.matchAll(/^```sh\n([\s\S]*?)^```$/gm)) {
    for (const line of body!.split('\n')) {
      const command = line.replace(/\s+#.*$/, '').trim();
      if (command) commands.add(command);
    }
  }
  for (const [, span] of markdown.matchAll(/`([^`\n]+)`/g)) {
    if (/^(npm|npx|bash|node|sudo|git) /.test(span!)) commands.add(span!);
  }
  return [...commands].sort();
}

test('the README shows exactly the commands the table names, and each named file runs its command', () => {
  const commands = readmeCommands(readFileSync(join(ROOT, 'README.md'), 'utf8'));
  expect(commands).toEqual(Object.keys(RUN_BY).sort());
  for (const [command, file] of Object.entries(RUN_BY)) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    // In a test, a quoted string; in a shell script, a line of its own.
    const written = [`'${command}'`, `"${command}"`, `\`${command}\``].some((q) => text.includes(q));
    const asLine = text.split('\n').some((line) => line.trim() === command);
    expect({ command, file, runs: written || asLine }).toEqual({ command, file, runs: true });
  }
});

describe("the README's commands, as written, in a copy of the checkout", () => {
  let copy: string;
  const run = (command: string): SpawnSyncReturns<string> =>
    spawnSync('bash', ['-c', command], {
      cwd: copy,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...cleanEnv(), KORVESSA_LOG_DIR: join(copy, '.logs') },
    });

  /** The suite's environment without a display (so no browser opens) and without CI. */
  function cleanEnv(): NodeJS.ProcessEnv {
    const env = { ...process.env };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'CI']) delete env[name];
    return env;
  }

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'korvessa-readme-'));
    // The checkout's files with their times (so the installed packages count as current for the
    // copy), and the installed packages and Node themselves.
    const files = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(files.status).toBe(0);
    const present = files.stdout.split('\0').filter((f) => f && existsSync(join(ROOT, f)));
    const copied = spawnSync('cp', ['-p', '--parents', '-t', copy, ...present], { cwd: ROOT, encoding: 'utf8' });
    expect(copied.stderr).toBe('');
    for (const linked of ['node_modules', '.tools']) {
      if (existsSync(join(ROOT, linked))) symlinkSync(join(ROOT, linked), join(copy, linked));
    }
    // A reinstall would go through the link into the checkout's own packages: never here.
    const stale = run('source scripts/lib/node-modules.sh; node_modules_stale full && echo stale || echo current');
    expect(stale.stdout).toBe('current\n');
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  test.each(['npm start', 'npm start -- --no-browser'])(
    '%s: the address, and Ctrl-C stops the helper with all it started',
    async (command) => {
      const child = spawn('bash', ['-c', command], {
        cwd: copy,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...cleanEnv(), KORVESSA_LOG_DIR: join(copy, '.logs') },
      });
      let out = '';
      // 'close': the process has ended and its output has all been read.
      const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
      const ready = new Promise<void>((done) => {
        const read = (chunk: Buffer) => {
          out += chunk.toString();
          if (/#token=[0-9a-f]{64}\n/.test(out) || / error /.test(out)) done();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        void exited.then(() => done());
      });
      await ready;
      const taken = /127\.0\.0\.1:(\d+) is already in use by/.exec(out);
      if (taken) {
        // Another program holds the demo port on this machine: the start names it and --port.
        expect(findPortHolder(Number(taken[1]))).toBeDefined();
        expect(out).toContain('give the helper another port: --port N (npm start -- --port N)');
        expect(await exited).toBe(1);
        return;
      }
      expect(out).toMatch(/open this address in a browser on this computer:\n\n {8}http:\/\/127\.0\.0\.1:\d+\/#token=/);
      expect(out).not.toContain('Opening it in the default browser');
      process.kill(-child.pid!, 'SIGINT');
      await exited;
      expect(out).toMatch(/ info stopped in \d+ ms\n/);
      // The whole group goes: the helper, its namespace runner, the demo servers, OpenVPN.
      await eventually(
        () => groupMembers(child.pid!),
        (left) => left.length === 0,
        10_000,
        'the processes npm start began',
      );
    },
  );

  test('npm run format rewrites an unformatted file; npm run typecheck and npm run lint pass over it', () => {
    writeFileSync(join(copy, 'src', 'shared', 'planted.ts'), 'export const planted   =   [1,2]\n');
    const format = run('npm run format');
    expect(format.status).toBe(0);
    expect(readFileSync(join(copy, 'src', 'shared', 'planted.ts'), 'utf8')).toBe('export const planted = [1, 2];\n');
    for (const command of ['npm run typecheck', 'npm run lint']) {
      const result = run(command);
      expect({ command, status: result.status, out: result.status ? result.stdout + result.stderr : '' }).toEqual({
        command,
        status: 0,
        out: '',
      });
    }
  });

  test('npm run doctor: every check passes but those that ask servers, where there is no network', () => {
    const result = run('npm run doctor');
    expect(result.stdout).toMatch(/^Running 20 checks on your project/m);
    const failed = [...result.stdout.matchAll(/^✖ (.+)$/gm)].map((m) => m[1]);
    const offline = [
      'Check Expo config (app.json/ app.config.js) schema',
      'Validate packages against React Native Directory package metadata',
    ];
    expect(offline).toEqual(expect.arrayContaining(failed));
    expect(result.status).toBe(failed.length ? 1 : 0);
  });

  test.each([
    ['bash scripts/with-node.sh tsx scripts/check-config-bundles.ts', /33/],
    [
      'bash scripts/with-node.sh jest src/screens/__tests__/MainScreen.test.tsx --selectProjects app',
      /Tests: +\d+ passed/,
    ],
  ])('%s passes', (command, says) => {
    const result = run(command);
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toMatch(says);
  });
});
