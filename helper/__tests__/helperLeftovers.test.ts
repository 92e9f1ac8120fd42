// No OpenVPN process outlives its owner: killing the namespace runner or the helper outright,
// in each mode that runs here, leaves no process, device, socket or run folder behind, and a new
// helper clears what an older one could not. Files that are to hold the token are never ones
// another user could read.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { ConnectRequest } from '@/platform/tunnel/deviceVpnService';
import { TokenRefusedError } from '@/platform/tunnel/helperLink';
import { StageLog } from '@/testing/stageLog';

import { BUNDLES, DEMO_ACCOUNT, shippedConfig } from '../testing/fixtures';
import { REPO_ROOT, startHelper, type RunningHelper } from '../testing/launchHelper';
import { eventually } from '../testing/polling';
import { namespaceRunnerPid, netDevices, openvpnUnder } from '../testing/processes';
import { removeScratch, scratchDir } from '../testing/scratch';
import { helperAdapter } from '../testing/webAdapter';

// Starts real helpers, ends them in unfriendly ways and looks at what remains: processes, devices
// and run folders. Later groups hand the helper run folders and token files with wrong owners,
// modes or links and expect it to refuse them by name, and then check how a token is tied to a
// port. Most tests go through started and connected, which record the helpers and adapters they
// make; leftover OpenVPN processes are recorded by the tests that plant them. afterAll closes and
// kills what was recorded and then compares the network devices with those seen when the module
// loaded.
jest.setTimeout(90000);

const ACCOUNT = DEMO_ACCOUNT;
/**
 * Changing a file's owner and running with --host need root, so those cases depend on this. getuid
 * does not exist on each platform node runs on, hence the optional call.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Taken while the module loads, before a helper has run, so that afterAll has a clean state to
 * compare with.
 */
const hostDevices = netDevices('self');
const helpers: RunningHelper[] = [];
const adapters: HelperDeviceVpnService[] = [];
const planted: ChildProcess[] = [];

afterAll(async () => {
  // The order matters: adapters close first so they stop reconnecting to helpers about to be
  // killed, and the devices are compared last, when nothing started here should still hold one.
  for (const a of adapters) a.close();
  for (const h of helpers) await h.stop('SIGKILL');
  for (const p of planted) p.kill('SIGKILL');
  expect(netDevices('self')).toEqual(hostDevices);
});
afterAll(removeScratch);

async function started(options: Parameters<typeof startHelper>[0] = {}): Promise<RunningHelper> {
  const helper = await startHelper(options);
  // Recorded as soon as it runs, so a test that fails halfway still has its helper killed in
  // afterAll.
  helpers.push(helper);
  return helper;
}

/**
 * Opens an adapter to the helper, asks for a connection and waits for the stage `until`. A
 * configuration aimed at a closed port never gets to CONNECTED, so its caller waits for
 * RECONNECTING instead.
 */
async function connected(
  helper: RunningHelper,
  config: string,
  until = 'CONNECTED',
): Promise<{ service: HelperDeviceVpnService; stages: StageLog }> {
  // Short delays let the adapter notice a dead helper within the time a test waits.
  const service = helperAdapter(helper, { reconnectMinMs: 50, reconnectMaxMs: 200, requestTimeoutMs: 1500 });
  adapters.push(service);
  const stages = new StageLog(service);
  await service.initialize();
  const request: ConnectRequest = { config, profileName: 'p', ...ACCOUNT, bypassPackages: [] };
  await service.connect(request);
  await stages.next(until, 20000);
  return { service, stages };
}

/** A loopback TCP port nothing listens on: OpenVPN keeps trying it without ever making a device. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
  // number that refuses connections.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

async function configFolderAiming(port: number): Promise<{ dir: string; name: string; text: string }> {
  const dir = scratchDir('configs');
  const name = 'nowhere-tcp.ovpn';
  const text = shippedConfig('vpnbook-de20-tcp80.ovpn').replace(
    /^remote 127\.0\.0\.1 80$/m,
    `remote 127.0.0.1 ${port}`,
  );
  writeFileSync(join(dir, name), text);
  return { dir, name, text };
}

const runDirsIn = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('korvessa-helper-'));

describe('nothing outlives its owner', () => {
  test('killing the namespace runner mid-tunnel: the page hears "disconnected", the helper ends with a clear error and leaves nothing', async () => {
    const helper = await started();
    const { service, stages } = await connected(helper, shippedConfig('vpnbook-de20-tcp80.ovpn'));
    const runner = namespaceRunnerPid(helper.child.pid!)!;
    // Fixing the count before the kill shows that the search does find these processes, so the
    // empty list further down means they are gone.
    expect(openvpnUnder(helper.runDir)).toHaveLength(4);
    // Noted before the kill, since the stage could arrive before a later line runs.
    const mark = stages.raw.length;
    process.kill(runner, 'SIGKILL');
    await stages.next('disconnected', 10000, mark);
    await eventually(() => !helper.alive(), Boolean, 15000, 'the helper to end');
    // The helper has already ended by itself here, so stop just reports how: exit code 1 and no
    // signal, a deliberate end and not a crash.
    expect(await helper.stop()).toEqual({ code: 1, signal: null });
    expect(helper.output()).toMatch(
      /the namespace runner \(pid \d+\) ended unexpectedly \(SIGKILL\); OpenVPN and the demo servers ended with it/,
    );
    await eventually(
      () => openvpnUnder(helper.runDir),
      (left) => left.length === 0,
      5000,
      'every OpenVPN process gone',
    );
    // Sockets, configurations, keys and the owner record went with the folder's contents.
    expect(readdirSync(helper.runDir)).toEqual([]);
    expect(service.linkProblem()).toBe('unreachable');
  });

  test('a helper killed outright in demo mode: its processes go at once, and the next helper removes its run folder', async () => {
    const tmp = scratchDir('tmp');
    // With no run folder given, the helper makes its own under TMPDIR. A private TMPDIR keeps
    // other helpers' folders on this machine out of the test, and both helpers must share it for
    // the second to find what the first left.
    const first = await started({ runDir: null, env: { TMPDIR: tmp } });
    await connected(first, shippedConfig('vpnbook-uk68-udp25000.ovpn'));
    const runner = namespaceRunnerPid(first.child.pid!)!;
    // SIGKILL cannot be caught, so the helper gets no chance to clean up. What ends its processes
    // has to work without it.
    expect(await first.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    await eventually(
      () => !existsSync(`/proc/${runner}`) && openvpnUnder(first.runDir).length === 0,
      Boolean,
      5000,
      'runner and OpenVPN gone',
    );
    // The folder must still be there at this point, or its absence below would not show that the
    // second helper removed it.
    expect(existsSync(first.runDir)).toBe(true);

    const second = await started({ runDir: null, env: { TMPDIR: tmp } });
    expect(existsSync(first.runDir)).toBe(false);
    expect(second.output()).toContain(
      `removed ${first.runDir}, left by a helper (pid ${first.child.pid}) that is no longer running`,
    );
    // The slice drops the parent path and the slash, leaving the bare folder name that readdir
    // returns.
    expect(runDirsIn(tmp)).toEqual([second.runDir.slice(tmp.length + 1)]);
  });

  const asRoot = isRoot ? test : test.skip;
  asRoot('a helper killed outright in production mode (--host) takes its OpenVPN with it', async () => {
    const { dir, text } = await configFolderAiming(await closedPort());
    const helper = await started({ args: ['--host', '--config-dir', dir] });
    await connected(helper, text, 'RECONNECTING');
    const [client] = openvpnUnder(helper.runDir).map((p) => p.pid);
    // If no client were found, the wait below would look for /proc/undefined, which does not
    // exist, and would pass at once.
    expect(client).toBeDefined();
    expect(await helper.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    // The parent-death signal is SIGTERM here, so OpenVPN takes down what it set up on the host.
    await eventually(() => !existsSync(`/proc/${client}`), Boolean, 5000, 'OpenVPN gone');
  });

  test('a run folder still held by a running helper is refused; one left by a dead helper is cleared, OpenVPN and all', async () => {
    const port = await closedPort();
    const runDir = scratchDir('run');
    const live = await started({ runDir });
    // Run directly because this start is meant to fail, and the test needs its exit status and
    // stderr. If it hung instead, the timeout would end it and the status would be null, not 1.
    const refused = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'helper', 'src', 'main.ts'), '--port', '0', '--run-dir', runDir],
      {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        timeout: 20000,
      },
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(
      `the run folder ${runDir} belongs to a helper that is still running (pid ${live.child.pid})`,
    );
    expect(live.alive()).toBe(true);
    // The folder has to be free of its live owner before the second half can pass it off as
    // abandoned.
    await live.stop();

    // What a helper that died without its parent-death signals would leave: a client still
    // running from the folder, its socket folder, and an owner record naming a process that is gone.
    const old = join(runDir, 'c-old');
    mkdirSync(old);
    writeFileSync(join(old, 'client.ovpn'), (await configFolderAiming(port)).text);
    // --management-hold makes OpenVPN wait until someone on the management socket releases it.
    // Nobody does, so it stays running for as long as the test needs. Its command line names the
    // run folder by absolute path.
    const leftover = spawn(
      'openvpn',
      [
        '--config',
        join(old, 'client.ovpn'),
        '--management',
        join(old, 'mgmt.sock'),
        'unix',
        '--management-hold',
        '--management-query-passwords',
      ],
      { stdio: 'ignore' },
    );
    // If the new helper fails to stop it, afterAll still does.
    planted.push(leftover);
    // spawn returns before OpenVPN can be found by its command line, and a helper started too
    // early could miss it.
    await eventually(
      () => openvpnUnder(runDir),
      (running) => running.length === 1,
      10_000,
      'the leftover running',
    );
    // The record holds a process id and that process's start time. This id is above the largest
    // Linux hands out, so it cannot belong to a running process.
    writeFileSync(join(runDir, 'helper.pid'), '999999999 1\n');

    const next = await started({ runDir });
    expect(next.output()).toContain(
      `stopping 1 OpenVPN process(es) that an earlier helper left running from ${runDir} (pid ${leftover.pid})`,
    );
    // Looks for the old process id alone, because the new helper may have OpenVPN processes of its
    // own under the same folder.
    expect(openvpnUnder(runDir).filter((p) => p.pid === leftover.pid)).toEqual([]);
    expect(existsSync(old)).toBe(false);
  });

  test('a client left running in the folder as this helper runs them (its working folder, paths relative to it) is stopped too', async () => {
    const port = await closedPort();
    const runDir = scratchDir('run');
    mkdirSync(join(runDir, 'c-old'));
    writeFileSync(join(runDir, 'c-old', 'client.ovpn'), (await configFolderAiming(port)).text);
    // Nothing in these arguments names the run folder. Which folder the process belongs to can be
    // told only from its working directory.
    const args = ['--config', 'c-old/client.ovpn', '--management', 'c-old/mgmt.sock', 'unix', '--management-hold'];
    const leftover = spawn('openvpn', [...args, '--management-query-passwords'], { cwd: runDir, stdio: 'ignore' });
    planted.push(leftover);
    // The same command line run from another folder belongs to something else.
    const elsewhere = scratchDir('elsewhere');
    mkdirSync(join(elsewhere, 'c-old'));
    writeFileSync(join(elsewhere, 'c-old', 'client.ovpn'), (await configFolderAiming(port)).text);
    const other = spawn('openvpn', [...args, '--management-query-passwords'], { cwd: elsewhere, stdio: 'ignore' });
    planted.push(other);
    // Both must be running before the helper starts; otherwise the survival of the second would
    // prove nothing.
    await eventually(
      () => [openvpnUnder(runDir).length, openvpnUnder(elsewhere).length],
      (counts) => counts[0] === 1 && counts[1] === 1,
      10_000,
      'both running',
    );
    writeFileSync(join(runDir, 'helper.pid'), '999999999 1\n');

    const next = await started({ runDir });
    expect(next.output()).toContain(
      `stopping 1 OpenVPN process(es) that an earlier helper left running from ${runDir} (pid ${leftover.pid})`,
    );
    expect(openvpnUnder(runDir).filter((p) => p.pid === leftover.pid)).toEqual([]);
    // The twin has the same arguments but another working directory, so matching on the command
    // line alone would have killed it.
    expect(openvpnUnder(elsewhere).map((p) => p.pid)).toEqual([other.pid]);
  });

  test('run folders of helpers that still run, or of unknown owners, are left alone', async () => {
    const tmp = scratchDir('tmp');
    // Reads this process's start time. The command name in /proc/self/stat is in parentheses and
    // may hold spaces, so the line is cut after it. What remains begins with field 3, so index 19
    // is field 22, the start time in clock ticks.
    const selfStart = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')[19];
    mkdirSync(join(tmp, 'korvessa-helper-live'));
    // The test process itself plays the running owner: its id and its true start time both match.
    writeFileSync(join(tmp, 'korvessa-helper-live', 'helper.pid'), `${process.pid} ${selfStart}\n`);
    // This folder gets no helper.pid, so nothing says whether its owner is alive, and it must
    // stay.
    mkdirSync(join(tmp, 'korvessa-helper-unknown'));
    mkdirSync(join(tmp, 'korvessa-helper-dead'));
    // The process id is alive but the start time is not its own, as when the system has reused the
    // id of a dead helper. Comparing ids alone would keep this folder forever.
    writeFileSync(join(tmp, 'korvessa-helper-dead', 'helper.pid'), `${process.pid} 1\n`);
    const helper = await started({ runDir: null, env: { TMPDIR: tmp } });
    expect(runDirsIn(tmp).sort()).toEqual(
      ['korvessa-helper-live', 'korvessa-helper-unknown', helper.runDir.slice(tmp.length + 1)].sort(),
    );
  });
});

describe('the run folder it is given', () => {
  const NOBODY = 65534;
  // Runs the helper to its end and returns status and output, which suits starts that are refused.
  // One that kept running would be ended by the timeout and fail the status check.
  const helperWith = (runDir: string) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'helper', 'src', 'main.ts'), '--port', '0', '--run-dir', runDir],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 20000 },
    );
  /** A file the helper must never write: what a planted link in the folder points at. */
  const bystander = () => {
    const file = join(scratchDir('bystander'), 'precious');
    writeFileSync(file, 'precious\n');
    return file;
  };

  // Prepares a bad folder inside the given parent and returns the path to hand to the helper. The
  // third item of a case is the text expected right after that path in the error.
  type Plant = (dir: string) => string;
  const cases: [string, Plant, string][] = [
    [
      'a symbolic link to a private folder',
      (dir) => {
        symlinkSync(scratchDir('real'), join(dir, 'run'));
        return join(dir, 'run');
      },
      'is a symbolic link; name the folder itself',
    ],
    ...([0o777, 0o770, 0o1733] as const).map((mode): [string, Plant, string] => [
      `a folder with mode ${mode.toString(8)}`,
      (dir) => {
        const run = join(dir, 'run');
        mkdirSync(run);
        // mkdir's mode is reduced by the umask: under 022 a request for 0777 gives 0755. chmod
        // sets the exact bits, which the message must then repeat, as in 0777 or 1733.
        chmodSync(run, mode);
        // Gives the helper something to damage: writing its owner record before checking the
        // folder would go through this link into the bystander.
        symlinkSync(bystander(), join(run, 'helper.pid'));
        return run;
      },
      `is writable by others (mode ${mode.toString(8).padStart(4, '0')}); it must be mode 0700`,
    ]),
    [
      'a folder others may read',
      (dir) => {
        mkdirSync(join(dir, 'run'), { mode: 0o755 });
        chmodSync(join(dir, 'run'), 0o755);
        return join(dir, 'run');
      },
      'has mode 0755; it must be mode 0700',
    ],
  ];
  if (isRoot) {
    cases.push([
      'a folder of another user, with helper.pid a link to a file of root',
      (dir) => {
        const run = join(dir, 'run');
        mkdirSync(run, { mode: 0o755 });
        // Made before the owner changes. A helper run by root could write through it, since file
        // permissions do not hold root back.
        symlinkSync(bystander(), join(run, 'helper.pid'));
        chownSync(run, NOBODY, NOBODY);
        return run;
      },
      `belongs to another user (uid ${NOBODY}); give the helper a folder of its own user`,
    ]);
  }

  test.each(cases)('%s is refused, naming it, and nothing is written there', (_label, plant, message) => {
    const run = plant(scratchDir('parent'));
    const link = join(run, 'helper.pid');
    // existsSync follows the link, so this reads the bystander's text. Cases without a helper.pid
    // give undefined and skip the comparison at the end.
    const planted = existsSync(link) ? readFileSync(link, 'utf8') : undefined;
    const result = helperWith(run);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`the run folder ${run} ${message}`);
    if (planted !== undefined) expect(readFileSync(link, 'utf8')).toBe(planted);
  });

  test('a missing one is made with mode 0700; a link planted in its own folder is replaced, not written through', async () => {
    // Neither `a` nor `run` exists yet, so the helper has to make the parent as well.
    const missing = join(scratchDir('parent'), 'a', 'run');
    const first = await started({ runDir: missing });
    // The mask is wider than 0777 so that a stray setuid, setgid or sticky bit fails the test too.
    expect(statSync(missing).mode & 0o7777).toBe(0o700);
    await first.stop();

    const runDir = scratchDir('run');
    const target = bystander();
    // Links are planted under both names, because writing through either one would change the
    // target.
    symlinkSync(target, join(runDir, 'helper.pid'));
    symlinkSync(target, join(runDir, 'helper.pid.new'));
    const helper = await started({ runDir });
    expect(readFileSync(target, 'utf8')).toBe('precious\n');
    // lstat does not follow links, so this holds only if the link itself was replaced by a real
    // file.
    expect(lstatSync(join(runDir, 'helper.pid')).isFile()).toBe(true);
    expect(readFileSync(join(runDir, 'helper.pid'), 'utf8')).toMatch(new RegExp(`^${helper.child.pid} `));
    await helper.stop();
  });
});

describe('files that are to hold the token', () => {
  const NOBODY = 65534;
  // Runs a start that should be refused because of the file behind one of the two flags. Port 0
  // and a known configuration folder keep other causes of failure out of the way.
  const helperWith = (flag: '--url-file' | '--token-file', file: string) =>
    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(REPO_ROOT, 'helper', 'src', 'main.ts'),
        '--port',
        '0',
        '--config-dir',
        BUNDLES,
        flag,
        file,
      ],
      {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        timeout: 20000,
      },
    );

  type Plant = (path: string) => void;
  const cases: [string, Plant, string][] = [
    [
      'a file readable by others',
      (p) => writeFileSync(p, 'old\n', { mode: 0o644 }),
      'is readable by others (mode 0644); it must be readable by its owner only',
    ],
    ['a symbolic link', (p) => symlinkSync(join(scratchDir('target'), 'target'), p), 'is not a regular file'],
    ['a FIFO', (p) => spawnSync('mkfifo', [p]), 'is not a regular file'],
    [
      'a private file with a second name',
      (p) => {
        writeFileSync(p, 'old\n', { mode: 0o600 });
        // Sets mode 0600 whatever the umask is, so that the second name is the one thing wrong
        // with the file.
        chmodSync(p, 0o600);
        linkSync(p, `${p}-other-name`);
      },
      'has other names (2 hard links), where the access token would be readable too',
    ],
  ];
  if (isRoot) {
    cases.push([
      'a private file of another user',
      (p) => {
        writeFileSync(p, 'old\n', { mode: 0o600 });
        chownSync(p, NOBODY, NOBODY);
      },
      `belongs to another user (uid ${NOBODY}), who could read the access token`,
    ]);
  }

  // Pairs each case with both flags: four cases give eight tests, and the fifth one, added for
  // root, makes ten.
  test.each(
    cases.flatMap(([label, plant, message]) =>
      (['--url-file', '--token-file'] as const).map((flag) => [flag, label, plant, message] as const),
    ),
  )('%s that is %s: the helper refuses to start and says why', (flag, _label, plant, message) => {
    const file = join(scratchDir('secret'), 'file');
    plant(file);
    const result = helperWith(flag, file);
    // Status 1 also shows that the start did not hang. Opening a FIFO for writing can block until
    // a reader comes, and the timeout would then leave a null status.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`${file} ${message}`);
    // A refused start must not have printed an address with a token in it.
    expect(result.stdout).not.toContain('#token=');
  });

  test('a new token file is created readable by its owner only, naming the port its token is for', async () => {
    const dir = scratchDir('secret');
    const helper = await started({ tokenFile: join(dir, 'token') });
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    // The format is the token on the first line and `port=N` on the second. The tests below write
    // such files by hand, so they depend on it.
    expect(readFileSync(join(dir, 'token'), 'utf8')).toBe(`${helper.token}\nport=${helper.port}\n`);
    await helper.stop();
  });

  test('an existing private file of the helper’s user is used on the port it names', async () => {
    const dir = scratchDir('secret');
    const token = 'ab'.repeat(32);
    const port = await closedPort();
    writeFileSync(join(dir, 'token'), `${token}\nport=${port}\n`, { mode: 0o600 });
    chmodSync(join(dir, 'token'), 0o600);
    // The port passed here equals the one in the file, which is the condition for keeping the
    // token.
    const helper = await started({ tokenFile: join(dir, 'token'), port });
    expect(helper.token).toBe(token);
    await helper.stop();
  });

  // The pages of the old port's origin keep its token, and whoever listens there next gets them.
  test('a file made for another port gets a new token, said so; the old one opens nothing', async () => {
    const file = join(scratchDir('secret'), 'token');
    const first = await started({ tokenFile: file });
    expect(readFileSync(file, 'utf8')).toBe(`${first.token}\nport=${first.port}\n`);
    await first.stop();
    let port = await closedPort();
    // The system may hand out the first helper's port again. The file would then match and its
    // token be kept, so the loop draws until the port differs.
    while (port === first.port) port = await closedPort();
    const second = await started({ tokenFile: file, port });
    expect(second.token).not.toBe(first.token);
    expect(readFileSync(file, 'utf8')).toBe(`${second.token}\nport=${port}\n`);
    expect(second.output()).toContain(`held a token made for port ${first.port}, and this start listens on ${port}`);
    // Takes the new helper's origin with the old token, so the token is the only thing that can be
    // wrong. It is not in the adapters list and so is closed by hand below.
    const old = helperAdapter({ origin: second.origin, token: first.token });
    await expect(old.initialize()).rejects.toBeInstanceOf(TokenRefusedError);
    old.close();
    // Stopped before the output is searched, so that messages from the shutdown are covered as
    // well.
    await second.stop();
    expect(second.output()).not.toContain(first.token);
    expect(second.output()).not.toContain(second.token);
  });

  test('a token file that does not name its port stops the start, saying how to go on', () => {
    const file = join(scratchDir('secret'), 'token');
    // The token is well formed and the mode is right, so the missing port line is the only reason
    // left to refuse.
    writeFileSync(file, `${'ab'.repeat(32)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    const result = helperWith('--token-file', file);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`${file} does not say which port its token was made for`);
    expect(result.stderr).toContain('add the line "port=N"');
    expect(result.stdout).not.toContain('#token=');
    // The error may name the file but must not repeat the token in it, since stderr often ends up
    // in logs.
    expect(result.stderr).not.toContain('ab'.repeat(32));
  });
});
