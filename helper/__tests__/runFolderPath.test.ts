// The way to the run folder is as much the helper's as the folder itself: a user who can rename
// anything above it could swap the folder for a link to one of root's, and a root helper would
// then make and remove its files there. So every folder above it must be safe from other users,
// and once opened the folder is used through its descriptor, never by its name again.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import type { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import { StageLog } from '@/testing/stageLog';

import { DEMO_ACCOUNT, shippedConfig } from '../testing/fixtures';
import { sessionDirs } from '../testing/helperChecks';
import { HelperStartError, startHelper, type RunningHelper } from '../testing/launchHelper';
import { unprivileged } from '../testing/processes';
import { removeScratch, scratchDir } from '../testing/scratch';
import { helperAdapter } from '../testing/webAdapter';

jest.setTimeout(120_000);

const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const helpers: RunningHelper[] = [];
const adapters: HelperDeviceVpnService[] = [];
const swappers: ChildProcess[] = [];

afterAll(async () => {
  for (const s of swappers) s.kill('SIGKILL');
  for (const a of adapters) a.close();
  for (const h of helpers) await h.stop();
});
afterAll(removeScratch);

// Swaps two names in one step (renameat2 RENAME_EXCHANGE), once or until killed.
const EXCHANGE = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b, loop = sys.argv[1].encode(), sys.argv[2].encode(), sys.argv[3] == 'loop'
def swap():
    if libc.renameat2(-100, a, -100, b, 2) != 0:
        e = ctypes.get_errno()
        raise OSError(e, os.strerror(e))
swap()
print('swapped', flush=True)
while loop:
    swap()
`;

// The system's, which every user can run (one under root's home, such as a pyenv shim, is not).
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** Starts swapping `a` and `b` (as `prefix`'s user) and resolves once the first swap is done. */
function exchange(a: string, b: string, how: 'once' | 'loop', prefix: readonly string[] = []): Promise<ChildProcess> {
  const command = [...prefix, PYTHON, '-c', EXCHANGE, a, b, how];
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  swappers.push(child);
  return new Promise((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('swapped')) resolve(child);
    });
    child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(child) : reject(new Error(`the exchange failed: ${said}`))));
  });
}

/** The helper's start-up error, or null when it started (it is stopped again at once). */
async function refusal(runDir: string): Promise<string | null> {
  try {
    const helper = await startHelper({ runDir });
    await helper.stop();
    return null;
  } catch (error) {
    if (!(error instanceof HelperStartError)) throw error;
    return error.message;
  }
}

const contents = (dir: string) => readdirSync(dir).sort();

describe('the folders above the run folder', () => {
  /** Makes the folders of a case under `root`; returns the --run-dir to give and the folder to be named. */
  type Layout = (root: string) => { runDir: string; named: string; why: string };
  const refused: [string, Layout][] = [
    [
      'a parent others can write',
      (root) => {
        const parent = join(root, 'open');
        mkdirSync(parent);
        chmodSync(parent, 0o777);
        return { runDir: join(parent, 'run'), named: parent, why: 'is writable by others (mode 0777)' };
      },
    ],
    [
      'a parent its group can write',
      (root) => {
        const parent = join(root, 'group');
        mkdirSync(parent);
        chmodSync(parent, 0o775);
        return { runDir: join(parent, 'a', 'run'), named: parent, why: 'is writable by others (mode 0775)' };
      },
    ],
    [
      'a link on the way that lies in a folder others can write',
      (root) => {
        const open = join(root, 'open');
        mkdirSync(open);
        chmodSync(open, 0o777);
        symlinkSync(scratchDir('private'), join(open, 'link'));
        return { runDir: join(open, 'link', 'run'), named: open, why: 'is writable by others (mode 0777)' };
      },
    ],
    [
      'a link on the way whose target lies in a folder others can write',
      (root) => {
        const open = join(root, 'open');
        mkdirSync(join(open, 'inner'), { recursive: true });
        chmodSync(open, 0o777);
        symlinkSync(join(open, 'inner'), join(root, 'link'));
        return { runDir: join(root, 'link', 'run'), named: open, why: 'is writable by others (mode 0777)' };
      },
    ],
  ];
  if (isRoot) {
    refused.push([
      'a parent of another user',
      (root) => {
        const parent = join(root, 'theirs');
        mkdirSync(parent, { mode: 0o755 });
        chownSync(parent, NOBODY, NOBODY);
        return { runDir: join(parent, 'run'), named: parent, why: `belongs to another user (uid ${NOBODY})` };
      },
    ]);
  }

  test.each(refused)('%s: start-up refuses, naming the folder, and makes nothing there', async (_label, layout) => {
    const { runDir, named, why } = layout(scratchDir('case'));
    const message = await refusal(runDir);
    expect(message).toContain(`the run folder ${runDir} lies inside ${named}, which ${why}`);
    expect(existsSync(runDir)).toBe(false);
  });

  test('a sticky folder anyone may write (as /tmp is), reached through a link, holds a private run folder', async () => {
    const root = scratchDir('case');
    const sticky = join(root, 'sticky');
    mkdirSync(sticky);
    chmodSync(sticky, 0o1777);
    symlinkSync(sticky, join(root, 'link'));
    const runDir = join(root, 'link', 'run');
    const helper = await startHelper({ runDir });
    helpers.push(helper);
    expect(readFileSync(join(sticky, 'run', 'helper.pid'), 'utf8')).toMatch(new RegExp(`^${helper.pid} `));
    await helper.stop();
    expect(contents(join(sticky, 'run'))).toEqual([]);
  });

  const swapper = isRoot ? 'another local user (nobody)' : 'this same user (the tests do not run as root)';
  test(`with ${swapper} swapping the run folder for a link to a folder of root's, no start accepts it or writes there`, async () => {
    const parent = scratchDir('shared');
    const runDir = join(parent, 'run');
    mkdirSync(runDir, { mode: 0o700 });
    const victim = scratchDir('victim');
    symlinkSync(victim, join(parent, 'decoy'));
    // As root the parent is nobody's, as on a shared machine; otherwise others may write it.
    if (isRoot) chownSync(parent, NOBODY, NOBODY);
    else chmodSync(parent, 0o777);
    await exchange(runDir, join(parent, 'decoy'), 'loop', isRoot ? unprivileged(NOBODY) : []);
    const why = isRoot ? `belongs to another user (uid ${NOBODY})` : 'is writable by others (mode 0777)';
    const refusals: (string | null)[] = [];
    for (let start = 0; start < 10; start++) refusals.push(await refusal(runDir));
    expect(contents(victim)).toEqual([]);
    for (const message of refusals) {
      expect(message).toContain(`the run folder ${runDir} lies inside ${parent}, which ${why}`);
    }
  });
});

describe('the run folder once opened', () => {
  test('swapped for another folder after start-up, it still gets the tunnels and the stop; the other one is left alone', async () => {
    const runDir = scratchDir('run');
    const helper = await startHelper({ runDir });
    helpers.push(helper);
    // A folder with what a stop removes, to show it is never touched.
    const other = scratchDir('other');
    mkdirSync(join(other, 'demo'));
    writeFileSync(join(other, 'demo', 'keep'), 'keep\n');
    writeFileSync(join(other, 'helper.pid'), 'not the helper\n');
    await exchange(runDir, other, 'once');
    // The helper's own folder is now the one named `other`.
    const own = other;
    const before = contents(runDir);

    const service = helperAdapter(helper, { reconnectMinMs: 50, reconnectMaxMs: 200, requestTimeoutMs: 1500 });
    adapters.push(service);
    const stages = new StageLog(service);
    await service.initialize();
    await service.connect({
      config: shippedConfig('vpnbook-de20-tcp80.ovpn'),
      profileName: 'p',
      ...DEMO_ACCOUNT,
      bypassPackages: [],
    });
    await stages.next('CONNECTED', 30_000);
    expect(sessionDirs(own)).toHaveLength(1);
    expect(contents(runDir)).toEqual(before);

    service.close();
    await helper.stop();
    expect(contents(own)).toEqual([]);
    expect(contents(runDir)).toEqual(['demo', 'helper.pid']);
    expect(readFileSync(join(runDir, 'demo', 'keep'), 'utf8')).toBe('keep\n');
    expect(readFileSync(join(runDir, 'helper.pid'), 'utf8')).toBe('not the helper\n');
  });
});
