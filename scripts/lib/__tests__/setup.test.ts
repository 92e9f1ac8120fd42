import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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

  test('passes the output through, opens a private page that leads to the address, and removes it', async () => {
    const url = `http://127.0.0.1:41234/#token=${'ab12'.repeat(16)}`;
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
      printed.replace(`${url}\n`, `${url}\nOpening it in the default browser (npm start -- --no-browser does not)\n`) +
        'info stopping\n',
    );
    const [args, mode, ...page] = readFileSync(join(scratch, 'opened'), 'utf8').split('\n');
    expect(args).not.toContain('token');
    expect(mode).toBe('600');
    expect(page.join('\n')).toContain(`content="0;url=${url}"`);
    expect(existsSync(args!)).toBe(false);
  });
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
    mkdirSync(join(dir, 'bin'));
    // A stand-in for npx that records each export and writes the page expo would.
    writeFileSync(
      join(dir, 'bin', 'npx'),
      `#!/bin/sh\necho export >> ${scratch}/exports\nmkdir -p dist && echo page > dist/index.html\n`,
    );
    chmodSync(join(dir, 'bin', 'npx'), 0o755);
    const run = () =>
      bash(`PATH=${dir}/bin:$PATH; source ${LIB}/steps.sh; source ${LIB}/web-export.sh; web_export_ensure`, {}, dir);
    expect(run().stdout).toMatch(/^Building the web app into dist\/ \.\.\. done in/m);
    expect(run().stdout).toBe('The web app in dist/ is up to date\n');
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 2;\n');
    expect(run().stdout).toMatch(/^Building the web app into dist\/ \.\.\. done in/m);
    expect(readFileSync(join(scratch, 'exports'), 'utf8')).toBe('export\nexport\n');
    expect(statSync(join(dir, 'dist', '.inputs-sha256')).size).toBeGreaterThan(0);
  });
});
