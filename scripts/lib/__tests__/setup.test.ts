import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');
const LIB = join(ROOT, 'scripts', 'lib');

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvessa-setup-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

type Vars = Record<string, string>;

/** The scripts run in a clean environment: the machine's own CI or DISPLAY must not decide a case. */
const cleanEnv = (vars: Vars): NodeJS.ProcessEnv => ({ NODE_ENV: 'test', HOME: process.env.HOME, ...vars });

function bash(script: string, vars: Vars = {}, cwd = ROOT): SpawnSyncReturns<string> {
  return spawnSync('bash', ['-c', script], {
    cwd,
    encoding: 'utf8',
    env: cleanEnv({ PATH: process.env.PATH ?? '/usr/bin:/bin', KORVESSA_LOG_DIR: join(scratch, 'logs'), ...vars }),
  });
}

describe('set-up steps', () => {
  test('parallel steps: a start and an end line each; a failure shows its last lines and its log, and fails', () => {
    const r = bash(
      `source ${LIB}/steps.sh
       step_start ok "Quiet step" bash -c 'echo chatter; echo more chatter >&2'
       step_start bad "Failing step" bash -c 'for i in $(seq 1 30); do echo "line $i"; done; exit 3'
       steps_wait`,
    );
    expect(r.status).not.toBe(0);
    expect(r.stdout).toMatch(/^Quiet step \.\.\.\nFailing step \.\.\.\n/);
    expect(r.stdout).toMatch(/^Quiet step \.\.\. done in \d+(\.\d)? s$/m);
    expect(r.stdout).not.toMatch(/chatter|line \d|\r|\x1b/);
    const log = join(scratch, 'logs', 'bad.log');
    expect(r.stderr).toMatch(/^Failing step \.\.\. failed after \d+(\.\d)? s \(exit 3\); its last lines:$/m);
    expect(r.stderr).toContain('line 30');
    expect(r.stderr).not.toMatch(/line 15\n/);
    expect(r.stderr).toContain(`full log: ${log}`);
    expect(readFileSync(log, 'utf8')).toContain('line 1\n');
    expect(readFileSync(join(scratch, 'logs', 'ok.log'), 'utf8')).toContain('more chatter');
  });

  test('waiting for one step leaves the others running, and their end lines for later', () => {
    const r = bash(
      `source ${LIB}/steps.sh
       step_start slow "Slow step" bash -c 'while [ ! -f ${scratch}/go ]; do sleep 0.05; done'
       step_run fast "Fast step" true
       echo "between"
       touch ${scratch}/go
       steps_wait`,
    );
    expect(r.status).toBe(0);
    expect(r.stdout.split('\n').map((l) => l.replace(/\d+(\.\d)? s$/, 'N s'))).toEqual([
      'Slow step ...',
      'Fast step ...',
      'Fast step ... done in N s',
      'between',
      'Slow step ... done in N s',
      '',
    ]);
  });
});

describe('which npm packages each command installs', () => {
  // As npm writes them, two spaces per level.
  const lock = (dev: boolean) =>
    JSON.stringify(
      {
        lockfileVersion: 3,
        packages: {
          'node_modules/expo': { version: '1.0.0' },
          ...(dev ? { 'node_modules/jest': { version: '1.0.0', dev: true } } : {}),
        },
      },
      null,
      2,
    );

  /**
   * A project with the set-up scripts, a lock with one devDependency, the given install, and a
   * stand-in npm that records its arguments and writes npm's record of the tree it installs (with
   * the dev package unless --omit=dev), then fails when asked.
   */
  function project(installed: 'none' | 'start' | 'full', stale: 'lock' | 'patch' | null): string {
    const dir = join(scratch, 'project');
    for (const f of ['lib', 'node-env.sh', 'ensure-node-modules.sh']) {
      cpSync(join(ROOT, 'scripts', f), join(dir, 'scripts', f), { recursive: true });
    }
    mkdirSync(join(dir, 'patches'));
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'package-lock.json'), lock(true));
    writeFileSync(join(dir, 'patches', 'a+1.0.0.patch'), 'patch\n');
    writeFileSync(
      join(dir, 'bin', 'npm'),
      `#!/bin/sh
echo "$*" >> ${scratch}/npm-calls
rm -rf node_modules && mkdir node_modules
case " $* " in
  *" --omit=dev "*) echo '${lock(false)}' > node_modules/.package-lock.json ;;
  *) echo '${lock(true)}' > node_modules/.package-lock.json ;;
esac
[ -z "$NPM_FAILS" ]
`,
    );
    chmodSync(join(dir, 'bin', 'npm'), 0o755);
    const past = Date.now() / 1000 - 100;
    for (const f of ['package-lock.json', 'patches/a+1.0.0.patch']) utimesSync(join(dir, f), past, past);
    if (installed !== 'none') {
      const tree = join(dir, 'node_modules', '.package-lock.json');
      mkdirSync(dirname(tree));
      writeFileSync(tree, lock(installed === 'full'));
      utimesSync(tree, past + 10, past + 10);
      const newer = { lock: 'package-lock.json', patch: 'patches/a+1.0.0.patch' }[stale ?? 'lock'];
      if (stale) utimesSync(join(dir, newer), past + 20, past + 20);
    }
    return dir;
  }

  const run = {
    // As run.sh and test.sh call it, with the Debian packages taken as present.
    'npm start': 'set -euo pipefail; source scripts/lib/setup.sh; packages_missing() { :; }; setup_ensure npm-start',
    'npm test': 'set -euo pipefail; source scripts/lib/setup.sh; packages_missing() { :; }; setup_ensure npm-test',
    'with-node.sh': 'bash scripts/ensure-node-modules.sh',
  };
  const START = 'Installing npm packages from the lock (what npm start needs) ... done in';
  const FULL = 'Installing npm packages from the lock ... done in';

  test.each<{
    command: keyof typeof run;
    installed: 'none' | 'start' | 'full';
    when: 'current' | 'lock newer' | 'patch newer' | 'npm fails';
    npm: '--omit=dev' | '--include=dev' | null;
    after: 'start' | 'full';
  }>([
    { command: 'npm start', installed: 'none', when: 'current', npm: '--omit=dev', after: 'start' },
    { command: 'npm start', installed: 'start', when: 'current', npm: null, after: 'start' },
    { command: 'npm start', installed: 'full', when: 'current', npm: null, after: 'full' },
    { command: 'npm start', installed: 'start', when: 'patch newer', npm: '--omit=dev', after: 'start' },
    { command: 'npm start', installed: 'full', when: 'lock newer', npm: '--include=dev', after: 'full' },
    { command: 'npm test', installed: 'none', when: 'current', npm: '--include=dev', after: 'full' },
    { command: 'npm test', installed: 'start', when: 'current', npm: '--include=dev', after: 'full' },
    { command: 'npm test', installed: 'full', when: 'current', npm: null, after: 'full' },
    { command: 'npm test', installed: 'full', when: 'patch newer', npm: '--include=dev', after: 'full' },
    { command: 'with-node.sh', installed: 'start', when: 'current', npm: '--include=dev', after: 'full' },
    { command: 'npm start', installed: 'none', when: 'npm fails', npm: '--omit=dev', after: 'start' },
  ])('$command over $installed install, $when: npm ci $npm', ({ command, installed, when, npm, after }) => {
    const fails = when === 'npm fails';
    const dir = project(installed, when === 'lock newer' ? 'lock' : when === 'patch newer' ? 'patch' : null);
    const PATH = `${dir}/bin:${dirname(process.execPath)}:/usr/bin:/bin`;
    const r = bash(run[command], { PATH, ...(fails ? { NPM_FAILS: '1' } : {}) }, dir);
    const calls = existsSync(join(scratch, 'npm-calls')) ? readFileSync(join(scratch, 'npm-calls'), 'utf8') : '';
    expect(
      calls
        .split('\n')
        .filter(Boolean)
        .map((c) => /^ci (--\S+)/.exec(c)?.[1] ?? c),
    ).toEqual(npm ? [npm] : []);
    const tree = join(dir, 'node_modules', '.package-lock.json');
    if (fails) {
      // A failed install must not look current to the next command.
      expect(r.status).not.toBe(0);
      expect(existsSync(tree)).toBe(false);
      return;
    }
    expect(r.status).toBe(0);
    expect(readFileSync(tree, 'utf8').includes('"dev": true')).toBe(after === 'full');
    const line = r.stdout.split('\n').find((l) => /^Installing npm.* done in/.test(l));
    if (npm) expect(line).toMatch(new RegExp(`^${(npm === '--omit=dev' ? START : FULL).replace(/[().]/g, '\\$&')}`));
    else expect(line).toBeUndefined();
  });
});

/** A private APT configuration whose only archive is a loopback port where nothing listens. */
async function brokenApt(): Promise<Vars> {
  const port = await new Promise<number>((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
  for (const dir of ['lists/partial', 'cache/archives/partial', 'etc/sources.list.d']) {
    mkdirSync(join(scratch, 'apt', dir), { recursive: true });
  }
  const apt = join(scratch, 'apt');
  writeFileSync(join(apt, 'status'), '');
  writeFileSync(join(apt, 'etc', 'sources.list'), `deb [trusted=yes] http://127.0.0.1:${port}/debian bookworm main\n`);
  writeFileSync(
    join(apt, 'apt.conf'),
    [
      `Dir::Etc::SourceList "${apt}/etc/sources.list";`,
      `Dir::Etc::SourceParts "${apt}/etc/sources.list.d";`,
      `Dir::State "${apt}";`,
      `Dir::State::Lists "${apt}/lists";`,
      `Dir::State::status "${apt}/status";`,
      `Dir::Cache "${apt}/cache";`,
      `Dir::Cache::archives "${apt}/cache/archives";`,
      'APT::Sandbox::User "root";',
      '',
    ].join('\n'),
  );
  return { APT_CONFIG: join(apt, 'apt.conf') };
}

const hasApt = spawnSync('apt-get', ['--version']).status === 0;
const isRoot = process.getuid?.() === 0;

(hasApt ? describe : describe.skip)(
  'Debian packages, against an unreachable archive (private APT configuration)',
  () => {
    test.each([
      {
        command: 'npm-start',
        wanted: ['openvpn', 'iproute2', 'util-linux'],
        unwanted: ['chromium', 'firefox-esr', 'fonts-liberation', 'aapt'],
      },
      {
        command: 'npm-bench',
        wanted: ['openvpn', 'chromium', 'fonts-noto-color-emoji', 'firefox-esr', 'webkit2gtk-driver'],
        unwanted: ['aapt', 'openjdk-17-jdk-headless'],
      },
      {
        command: 'npm-e2e',
        wanted: ['chromium', 'firefox-esr', 'webkit2gtk-driver', 'xvfb'],
        unwanted: ['aapt', 'openjdk-17-jdk-headless'],
      },
      {
        command: 'npm-test',
        wanted: ['openvpn', 'chromium', 'firefox-esr', 'xauth', 'aapt', 'aidl', 'xz-utils'],
        unwanted: [],
      },
    ])('$command: names what it needs and no more, and fails with the log', async ({ command, wanted, unwanted }) => {
      const r = bash(`bash scripts/ensure-system-packages.sh ${command}`, await brokenApt());
      expect(r.status).not.toBe(0);
      // As root the install is tried and fails; anyone else is told what to install as root.
      const listed = isRoot
        ? /^Installing Debian packages \(([^)]*)\) \.\.\.$/m.exec(r.stdout)?.[1]
        : /^Missing Debian packages: (.*)$/m.exec(r.stderr)?.[1];
      const names = (listed ?? '').split(' ');
      expect(names).toEqual(expect.arrayContaining(wanted));
      for (const name of unwanted) expect(names).not.toContain(name);
      if (isRoot) {
        const log = join(scratch, 'logs', 'apt.log');
        const text = readFileSync(log, 'utf8');
        expect(text).toMatch(/Could not connect to 127\.0\.0\.1/);
        const tail = text
          .trimEnd()
          .split('\n')
          .slice(-15)
          .map((line) => `    ${line}`);
        expect(r.stderr).toContain(
          [/^.*failed after .*$/m.exec(r.stderr)?.[0], ...tail, `    full log: ${log}`].join('\n'),
        );
        expect(r.stderr).toMatch(/failed after \d+(\.\d)? s \(exit \d+\); its last lines:/);
      } else {
        expect(r.stderr).toContain('Install them as root');
      }
    });
  },
);

describe('opening the app in the browser', () => {
  /** A folder with a stand-in xdg-open that records the page it is given. */
  function fakeOpener(): string {
    const bin = join(scratch, 'bin');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\n{ echo "$@"; stat -c %a "$1"; cat "$1"; } > ${scratch}/opened.partial && mv ${scratch}/opened.partial ${scratch}/opened\n`,
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
    return bin;
  }

  test.each<{ when: string; env: Vars; opener: boolean; opens: boolean }>([
    { when: 'X display', env: { DISPLAY: ':0' }, opener: true, opens: true },
    { when: 'Wayland display', env: { WAYLAND_DISPLAY: 'wayland-0' }, opener: true, opens: true },
    { when: 'no display', env: {}, opener: true, opens: false },
    { when: 'display in CI', env: { DISPLAY: ':0', CI: 'true' }, opener: true, opens: false },
    { when: 'display, CI=false', env: { DISPLAY: ':0', CI: 'false' }, opener: true, opens: true },
    { when: 'display without xdg-open', env: { DISPLAY: ':0' }, opener: false, opens: false },
  ])('$when: opens=$opens', ({ env, opener, opens }) => {
    const path = opener ? `${fakeOpener()}:/usr/bin:/bin` : '/usr/bin/nonexistent';
    const r = bash(`source ${LIB}/open-browser.sh; PATH=${path}; browser_available`, env);
    expect(r.status === 0).toBe(opens);
  });

  test.each([
    ['a free port', `http://127.0.0.1:41234/#token=${'ab12'.repeat(16)}`],
    ['a fixed port', `http://127.0.0.1:9000/start/${'cd34'.repeat(8)}#token=${'ab12'.repeat(16)}`],
  ])(
    'passes the output through, opens a private page that leads to the address on %s, and removes it',
    async (_label, url) => {
      const printed = `info listening\n\n    To use Korvessa VPN, open this address in a browser on this computer:\n\n        ${url}\n\n`;
      const bin = fakeOpener();
      const child = spawn('bash', ['-c', `source ${LIB}/open-browser.sh; open_when_printed ${scratch}/browser.log`], {
        env: cleanEnv({ PATH: `${bin}:${process.env.PATH}` }),
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stdin.write(printed);
      // The helper keeps running (stdin open) until the page has been read.
      while (!existsSync(join(scratch, 'opened'))) await new Promise((r) => setTimeout(r, 20));
      child.stdin.write('info stopping\n');
      child.stdin.end();
      const code = await new Promise<number | null>((done) => child.on('close', done));
      expect(code).toBe(0);
      expect(out).toBe(
        printed.replace(
          `${url}\n`,
          `${url}\nOpening it in the default browser (npm start -- --no-browser does not)\n`,
        ) + 'info stopping\n',
      );
      const [args, mode, ...page] = readFileSync(join(scratch, 'opened'), 'utf8').split('\n');
      expect(args).not.toContain('token');
      expect(mode).toBe('600');
      expect(page.join('\n')).toContain(`content="0;url=${url}"`);
      expect(existsSync(args!)).toBe(false);
    },
  );
});

describe('web export inputs', () => {
  const digest = (cwd: string, vars: Vars = {}) => bash(`source ${LIB}/web-export.sh; web_inputs_digest`, vars, cwd);

  function project(): string {
    const dir = join(scratch, 'project');
    for (const d of ['src/__tests__', 'helper/src', 'node_modules']) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 1;\n');
    writeFileSync(join(dir, 'src', '__tests__', 'App.test.tsx'), 'test\n');
    writeFileSync(join(dir, 'helper', 'src', 'main.ts'), 'main\n');
    writeFileSync(join(dir, 'README.md'), 'readme\n');
    writeFileSync(join(dir, 'app.config.ts'), 'config\n');
    writeFileSync(join(dir, '.gitignore'), 'node_modules/\ndist/\n');
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{"a":1}\n');
    expect(bash('git init -q && git add -A', {}, dir).status).toBe(0);
    return dir;
  }

  test.each([
    { change: 'an app source', edit: 'src/App.tsx', rebuilds: true },
    { change: 'the app config', edit: 'app.config.ts', rebuilds: true },
    { change: 'a new untracked source', edit: 'src/New.tsx', rebuilds: true },
    { change: 'the installed packages', edit: 'node_modules/.package-lock.json', rebuilds: true },
    { change: 'the helper', edit: 'helper/src/main.ts', rebuilds: false },
    { change: 'a test', edit: 'src/__tests__/App.test.tsx', rebuilds: false },
    { change: 'the README', edit: 'README.md', rebuilds: false },
  ])('$change: rebuild=$rebuilds', ({ edit, rebuilds }) => {
    const dir = project();
    const before = digest(dir);
    expect(before.status).toBe(0);
    writeFileSync(join(dir, edit), 'changed\n');
    const after = digest(dir);
    expect(after.stdout !== before.stdout).toBe(rebuilds);
  });

  test('a build-time setting changes the digest', () => {
    const dir = project();
    expect(digest(dir, { EXPO_PUBLIC_CONTACT_EMAIL: 'a@b.example' }).stdout).not.toBe(digest(dir).stdout);
  });

  test('the stamp is written after an export and an unchanged tree skips the next', () => {
    const dir = project();
    mkdirSync(join(dir, 'node_modules', '.bin'));
    // A stand-in for expo that records each export and writes the page it would (its last
    // argument is the output folder).
    writeFileSync(
      join(dir, 'node_modules', '.bin', 'expo'),
      `#!/bin/sh\necho export >> ${scratch}/exports\nfor out; do :; done\nmkdir -p "$out" && echo page > "$out/index.html"\n`,
    );
    mkdirSync(join(dir, 'assets', 'demo', 'vb-credentials'), { recursive: true });
    writeFileSync(
      join(dir, 'assets', 'demo', 'vb-credentials', 'credentials.json'),
      '{"defaultVpnUsername":"u","defaultVpnPassword":"p"}\n',
    );
    chmodSync(join(dir, 'node_modules', '.bin', 'expo'), 0o755);
    const run = () => bash(`source ${LIB}/steps.sh; source ${LIB}/web-export.sh; web_export_ensure`, {}, dir);
    expect(run().stdout).toMatch(/^Building the web app into dist\/ \.\.\. done in/m);
    expect(run().stdout).toBe('The web app in dist/ is up to date\n');
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 2;\n');
    expect(run().stdout).toMatch(/^Building the web app into dist\/ \.\.\. done in/m);
    expect(readFileSync(join(scratch, 'exports'), 'utf8')).toBe('export\nexport\n');
    expect(statSync(join(dir, 'dist', '.inputs-sha256')).size).toBeGreaterThan(0);
  });

  test('the exported page comes out with its script pinned by hash, and a script it lacks fails the step', () => {
    const dir = project();
    mkdirSync(join(dir, 'node_modules', '.bin'));
    const expo = (script: string) =>
      writeFileSync(
        join(dir, 'node_modules', '.bin', 'expo'),
        `#!/bin/sh\nfor out; do :; done\nmkdir -p "$out/js" && echo 'run();' > "$out/js/entry.js" && echo '<script src="/js/${script}"></script>' > "$out/index.html"\n`,
        { mode: 0o755 },
      );
    mkdirSync(join(dir, 'assets', 'demo', 'vb-credentials'), { recursive: true });
    writeFileSync(
      join(dir, 'assets', 'demo', 'vb-credentials', 'credentials.json'),
      '{"defaultVpnUsername":"u","defaultVpnPassword":"p"}\n',
    );
    const run = () => bash(`source ${LIB}/steps.sh; source ${LIB}/web-export.sh; web_export_ensure`, {}, dir);
    expo('entry.js');
    expect(run().status).toBe(0);
    const hash = createHash('sha384').update('run();\n').digest('base64');
    expect(readFileSync(join(dir, 'dist', 'index.html'), 'utf8')).toBe(
      `<script integrity="sha384-${hash}" src="/js/entry.js"></script>\n`,
    );
    rmSync(join(dir, 'dist'), { recursive: true });
    expo('missing.js');
    const failed = run();
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toContain('/js/missing.js is not in dist');
    expect(existsSync(join(dir, 'dist', '.inputs-sha256'))).toBe(false);
  });
});
