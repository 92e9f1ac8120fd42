/*
 * Runs the project's set-up, test, launch and web export shell scripts under real bash and checks
 * their output, exit status and the files they leave. Each case works in a fresh scratch folder
 * that holds its logs, any copied project and the records of scripted tools such as npm, npx, expo
 * and xdg-open. Environment variables like NPM_FAILS, NPM_HANGS and FAIL choose how those tools
 * behave; afterwards the case reads what they recorded. The step messages are matched word for
 * word in many places, so a changed message in a script needs a matching change here.
 */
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
import { constants, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/**
 * Three folders up from scripts/lib/__tests__ is the project root, whatever folder the tests are
 * started from.
 */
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

/**
 * Blocks until the script ends, so cases that must signal a script or feed its input use spawn
 * instead. The given vars are spread last and can replace PATH or the log folder. A script killed
 * by a signal has a null status, which also passes a check that the status is not 0.
 */
function bash(script: string, vars: Vars = {}, cwd = ROOT): SpawnSyncReturns<string> {
  return spawnSync('bash', ['-c', script], {
    cwd,
    encoding: 'utf8',
    env: cleanEnv({ PATH: process.env.PATH ?? '/usr/bin:/bin', KORVESSA_LOG_DIR: join(scratch, 'logs'), ...vars }),
  });
}

describe('set-up steps', () => {
  test('parallel steps: a start and an end line each; a failure shows its last lines and its log, and fails', () => {
    // JavaScript fills in only the dollar-brace parts of these template strings; $(seq 1 30) and
    // $i reach bash untouched. Both steps are started before steps_wait collects either result.
    const r = bash(
      `source ${LIB}/steps.sh
       step_start ok "Quiet step" bash -c 'echo chatter; echo more chatter >&2'
       step_start bad "Failing step" bash -c 'for i in $(seq 1 30); do echo "line $i"; done; exit 3'
       steps_wait`,
    );
    expect(r.status).not.toBe(0);
    // Without the m flag, ^ matches only the very start of the output, so both start lines must
    // come before any end line.
    expect(r.stdout).toMatch(/^Quiet step \.\.\.\nFailing step \.\.\.\n/);
    expect(r.stdout).toMatch(/^Quiet step \.\.\. done in \d+(\.\d)? s$/m);
    // A carriage return or an escape byte would mean that lines are redrawn or coloured, which has
    // no place in captured output.
    expect(r.stdout).not.toMatch(/chatter|line \d|\r|\x1b/);
    const log = join(scratch, 'logs', 'bad.log');
    expect(r.stderr).toMatch(/^Failing step \.\.\. failed after \d+(\.\d)? s \(exit 3\); its last lines:$/m);
    expect(r.stderr).toContain('line 30');
    expect(r.stderr).not.toMatch(/line 15\n/);
    expect(r.stderr).toContain(`full log: ${log}`);
    expect(readFileSync(log, 'utf8')).toContain('line 1\n');
    expect(readFileSync(join(scratch, 'logs', 'ok.log'), 'utf8')).toContain('more chatter');
  });

  test.each([
    ['npm', 'npm error code ENOTFOUND', 'npm error network request to the registry failed'],
    ['apt', 'E: Unable to locate package openvpnx', 'E: Package has no installation candidate'],
  ])('a failed %s step names its cause, written before its last lines', (_, first, second) => {
    // The two error lines come first and 30 counted lines follow, which pushes them out of the
    // tail. They can only show up if they are picked out of the whole output, and they must keep
    // their order.
    const r = bash(
      `source ${LIB}/steps.sh
       step_run bad "Installing" bash -c 'echo "${first}"; echo "${second}"; for i in $(seq 1 30); do echo "line $i"; done; exit 1'`,
    );
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(`    the cause: ${first}\n    the cause: ${second}\n`);
    expect(r.stderr).toContain('line 30');
  });

  test('waiting for one step leaves the others running, and their end lines for later', () => {
    // The slow step loops until the go file exists, and that file is made only after step_run has
    // returned. If step_run waited for every running step, this script would never end.
    const r = bash(
      `source ${LIB}/steps.sh
       step_start slow "Slow step" bash -c 'while [ ! -f ${scratch}/go ]; do sleep 0.05; done'
       step_run fast "Fast step" true
       echo "between"
       touch ${scratch}/go
       steps_wait`,
    );
    expect(r.status).toBe(0);
    // Times vary between runs, so each is rewritten to N s. The empty last entry comes from the
    // newline that ends the output.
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
   * the dev package unless --omit=dev), then fails when asked, or, with NPM_HANGS, leaves a child
   * running (which, as a background job of sh, ignores SIGINT) and waits as npm's postinstall
   * would. `npm pack` hands over ${scratch}/node.tgz.
   */
  function project(installed: 'none' | 'start' | 'full', stale: 'lock' | 'patch' | null): string {
    const dir = join(scratch, 'project');
    for (const f of ['lib', 'node-env.sh', 'ensure-node-modules.sh', 'with-node.sh']) {
      cpSync(join(ROOT, 'scripts', f), join(dir, 'scripts', f), { recursive: true });
    }
    mkdirSync(join(dir, 'patches'));
    mkdirSync(join(dir, 'bin'));
    // The project's lock always lists the dev package. What differs between cases is npm's own
    // record in node_modules, which may lack it.
    writeFileSync(join(dir, 'package-lock.json'), lock(true));
    writeFileSync(join(dir, 'patches', 'a+1.0.0.patch'), 'patch\n');
    // The record of the tree is written before the hang and before the failure, so both leave one
    // behind that looks finished. The last line sets the exit status: 0 unless NPM_FAILS is set.
    // The child's pid file is renamed into place, so whoever waits for it never reads it half
    // written.
    writeFileSync(
      join(dir, 'bin', 'npm'),
      `#!/bin/sh
echo "$*" >> ${scratch}/npm-calls
if [ "$1" = pack ]; then cp ${scratch}/node.tgz . && echo node.tgz; exit; fi
rm -rf node_modules && mkdir node_modules
case " $* " in
  *" --omit=dev "*) echo '${lock(false)}' > node_modules/.package-lock.json ;;
  *) echo '${lock(true)}' > node_modules/.package-lock.json ;;
esac
if [ -n "$NPM_HANGS" ]; then
  sh -c 'echo $$ > ${scratch}/child.pid.partial; mv ${scratch}/child.pid.partial ${scratch}/child.pid; exec sleep 600' &
  echo $$ > ${scratch}/npm.pid
  wait
fi
[ -z "$NPM_FAILS" ]
`,
    );
    chmodSync(join(dir, 'bin', 'npm'), 0o755);
    writeFileSync(join(dir, 'bin', 'npx'), '#!/bin/sh\necho "npx $*"\n');
    chmodSync(join(dir, 'bin', 'npx'), 0o755);
    // File times are set outright so that no case depends on how fast it runs. The lock and the
    // patch are 100 s old and the installed record 90 s, which makes the install current; a stale
    // case moves one input to 80 s, newer than the record.
    const past = Date.now() / 1000 - 100;
    for (const f of ['package-lock.json', 'patches/a+1.0.0.patch']) utimesSync(join(dir, f), past, past);
    if (installed !== 'none') {
      const tree = join(dir, 'node_modules', '.package-lock.json');
      mkdirSync(dirname(tree));
      // A start install leaves the dev package out of the record, just as the scripted npm does
      // for --omit=dev.
      writeFileSync(tree, lock(installed === 'full'));
      utimesSync(tree, past + 10, past + 10);
      // The fallback to lock only gives the lookup a valid key; with stale null the next line does
      // not use the result.
      const newer = { lock: 'package-lock.json', patch: 'patches/a+1.0.0.patch' }[stale ?? 'lock'];
      if (stale) utimesSync(join(dir, newer), past + 20, past + 20);
    }
    return dir;
  }

  // packages_missing is defined after setup.sh is sourced, so this version, which prints nothing,
  // is the one setup_ensure calls.
  const run = {
    // As run.sh and test.sh call it, with the Debian packages taken as present.
    'npm start': 'set -euo pipefail; source scripts/lib/setup.sh; packages_missing() { :; }; setup_ensure npm-start',
    'npm test': 'set -euo pipefail; source scripts/lib/setup.sh; packages_missing() { :; }; setup_ensure npm-test',
    'with-node.sh': 'bash scripts/ensure-node-modules.sh',
  };
  // START has its bracketed words before the dots, so neither text is a prefix of the other and a
  // line can match only one of them.
  const START = 'Installing npm packages from the lock (what npm start needs) ... done in';
  const FULL = 'Installing npm packages from the lock ... done in';

  // The npm column is the flag npm ci must be given, with null for no npm call at all. A full
  // install stays full: npm start over one with a newer lock reinstalls with --include=dev, so the
  // dev packages are not lost. The failing case returns before its after value is read.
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
    // The project's bin comes first, so its npm and npx win. The folder of the node running this
    // test follows, ahead of any system node.
    const PATH = `${dir}/bin:${dirname(process.execPath)}:/usr/bin:/bin`;
    const r = bash(run[command], { PATH, ...(fails ? { NPM_FAILS: '1' } : {}) }, dir);
    // The scripted npm creates this file on its first call, so a missing file means npm was not
    // run.
    const calls = existsSync(join(scratch, 'npm-calls')) ? readFileSync(join(scratch, 'npm-calls'), 'utf8') : '';
    // A line such as "ci --omit=dev" is cut down to its first flag. Any other npm call is kept
    // whole and so fails the comparison, which also catches a second install.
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
      // The scripted npm wrote this record before it failed, so it can be gone only because the
      // scripts removed it.
      expect(existsSync(tree)).toBe(false);
      return;
    }
    expect(r.status).toBe(0);
    // Only the jest entry carries this text, and the space after the colon is there because the
    // lock is written with indentation.
    expect(readFileSync(tree, 'utf8').includes('"dev": true')).toBe(after === 'full');
    const line = r.stdout.split('\n').find((l) => /^Installing npm.* done in/.test(l));
    // The replacement puts a backslash before brackets and dots so that the message is matched
    // literally.
    if (npm) expect(line).toMatch(new RegExp(`^${(npm === '--omit=dev' ? START : FULL).replace(/[().]/g, '\\$&')}`));
    else expect(line).toBeUndefined();
  });

  test.each([
    { script: 'ensure-node-modules.sh', command: 'bash scripts/ensure-node-modules.sh', runs: null },
    {
      script: 'with-node.sh',
      command: 'bash scripts/with-node.sh jest --version',
      runs: '--no-install jest --version',
    },
  ])('$script with an older system node fetches Node into .tools/ and installs under it', ({ command, runs }) => {
    const dir = project('none', null);
    const bin = join(dir, 'bin');
    // The system node fails the engine check; npx reports under which node it runs.
    writeFileSync(join(bin, 'node'), '#!/bin/sh\n[ "$1" = -v ] && { echo v20.19.2; exit 0; }\nexit 1\n');
    writeFileSync(join(bin, 'npx'), `#!/bin/sh\necho "npx $* under $(command -v node)"\n`);
    // The package `npm pack` fetches, with a node that runs this test's own.
    mkdirSync(join(scratch, 'pkg', 'package', 'bin'), { recursive: true });
    // The fetched node is a small wrapper that hands its arguments to the node running this test,
    // so no real download is needed and the engine check can pass.
    writeFileSync(join(scratch, 'pkg', 'package', 'bin', 'node'), `#!/bin/sh\nexec ${process.execPath} "$@"\n`);
    for (const f of [join(bin, 'node'), join(scratch, 'pkg', 'package', 'bin', 'node')]) chmodSync(f, 0o755);
    // The archive holds a top folder named package, the layout of npm's own tarballs, with the
    // node binary under package/bin.
    expect(spawnSync('tar', ['-czf', join(scratch, 'node.tgz'), '-C', join(scratch, 'pkg'), 'package']).status).toBe(0);

    // Unlike the other cases, PATH leaves out the folder of the node running this test. The first
    // node found is the scripted v20.19.2.
    const r = bash(command, { PATH: `${bin}:/usr/bin:/bin` }, dir);
    expect(r.stderr).not.toMatch(/unbound variable/);
    expect(r.status).toBe(0);
    expect(r.stderr).toMatch(/^Fetching Node [\d.]+ into \.tools\/ \(the system node is v20\.19\.2\) \.\.\. done in/m);
    expect(r.stdout).toMatch(/^Installing npm packages from the lock \.\.\. done in/m);
    const calls = readFileSync(join(scratch, 'npm-calls'), 'utf8').trimEnd().split('\n');
    // Each call is cut to its first word. Node must be fetched by pack before ci installs, since
    // the install has to run under the new node.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['pack', 'ci']);
    expect(existsSync(join(dir, 'node_modules', '.package-lock.json'))).toBe(true);
    // The scripted npx prints the path of the node it finds. ensure-node-modules.sh runs no
    // command through npx, so there is no such line and the result is undefined.
    const fetched = /^npx .* under (.*)$/m.exec(r.stdout)?.[1];
    if (runs) {
      expect(r.stdout).toContain(`npx ${runs} under`);
      expect(fetched).toMatch(new RegExp(`^${dir}/\\.tools/node-[\\d.]+-linux-\\w+/bin/node$`));
    } else {
      expect(fetched).toBeUndefined();
    }
  });

  /** Whether the process runs; a zombie, which nothing may reap in a container, does not. */
  const running = (pid: number) => {
    // The state letter in /proc/PID/stat follows the process name in brackets. The greedy match
    // runs to the last bracket that fits, so a name with spaces or brackets does not break it. An
    // unreadable file means the process is gone.
    try {
      return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  // Ctrl-C reaches the terminal's whole foreground group; `kill` reaches the script alone.
  test.each<{ name: string; command: string; signal: 'SIGINT' | 'SIGTERM' }>([
    { name: 'npm start', command: run['npm start'], signal: 'SIGINT' },
    { name: 'with-node.sh', command: 'bash scripts/with-node.sh jest', signal: 'SIGINT' },
    { name: 'npm test', command: run['npm test'], signal: 'SIGTERM' },
    { name: 'with-node.sh', command: 'bash scripts/with-node.sh jest', signal: 'SIGTERM' },
  ])(
    "$signal during $name's install ends npm and its children; the next run installs afresh",
    async ({ command, signal }) => {
      const dir = project('none', null);
      const PATH = `${dir}/bin:${dirname(process.execPath)}:/usr/bin:/bin`;
      const logs = join(scratch, 'logs');
      // detached makes bash the leader of a new process group whose id is its pid. The SIGINT
      // cases need that to signal the whole group without hitting the test runner.
      const child = spawn('bash', ['-c', command], {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: cleanEnv({ PATH, KORVESSA_LOG_DIR: logs, NPM_HANGS: '1' }),
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listening starts before the signal is sent, so the end cannot be missed. The value is the
      // signal's name if one killed bash, otherwise the exit code.
      const closed = new Promise<number | string | null>((done) => child.on('close', (code, sig) => done(sig ?? code)));
      // npm has written its record of the tree and is in its postinstall, with a child of its own.
      while (!existsSync(join(scratch, 'child.pid'))) await new Promise((r) => setTimeout(r, 20));
      const pids = ['npm.pid', 'child.pid'].map((f) => Number(readFileSync(join(scratch, f), 'utf8')));
      expect(pids.every(running)).toBe(true);
      // A negative pid addresses the whole process group, as a terminal does on Ctrl-C; a positive
      // one reaches bash alone, which then has to end npm and its children itself.
      process.kill(signal === 'SIGINT' ? -child.pid! : child.pid!, signal);
      try {
        // Bash may die of the signal or exit with 128 plus its number, which is 130 for SIGINT and
        // 143 for SIGTERM. Both are accepted.
        expect([signal, 128 + constants.signals[signal]]).toContain(await closed);
        expect(pids.filter(running)).toEqual([]);
      } finally {
        // Nothing outlives a failed case.
        for (const pid of pids.filter(running)) process.kill(pid, 'SIGKILL');
      }
      expect(stderr).toMatch(
        new RegExp(`^Installing npm packages.* \\.\\.\\. interrupted \\(${signal.slice(3)}\\)`, 'm'),
      );
      // The half install is not taken for a whole one.
      expect(existsSync(join(dir, 'node_modules', '.package-lock.json'))).toBe(false);

      // NPM_HANGS is not passed this time, so npm finishes. The with-node.sh commands swap jest
      // for true; the other commands do not end in jest and run unchanged.
      const again = bash(command.replace(/ jest$/, ' true'), { PATH, KORVESSA_LOG_DIR: logs }, dir);
      expect(again.stderr).not.toMatch(/ENOTEMPTY/);
      expect(again.status).toBe(0);
      // One ci line is from the interrupted run and one from this run, which shows that the half
      // install was not reused.
      expect(readFileSync(join(scratch, 'npm-calls'), 'utf8').match(/^ci /gm)).toHaveLength(2);
      expect(existsSync(join(dir, 'node_modules', '.package-lock.json'))).toBe(true);
    },
  );
});

describe('the test command', () => {
  // A suite with error set stands for a file that did not run. Its report entry is marked failed
  // and has a message but no test results, so it adds nothing to numFailedTests.
  type Suite = { file: string; passed?: string[]; failed?: string[]; error?: string };

  /** Jest's --json report of the given suites. */
  const report = (dir: string, suites: Suite[]) =>
    JSON.stringify({
      numPassedTests: suites.reduce((n, s) => n + (s.passed?.length ?? 0), 0),
      numFailedTests: suites.reduce((n, s) => n + (s.failed?.length ?? 0), 0),
      testResults: suites.map((s) => ({
        name: join(dir, s.file),
        status: s.failed?.length || s.error ? 'failed' : 'passed',
        message: s.error ?? '',
        assertionResults: [
          ...(s.passed ?? []).map((fullName) => ({ fullName, status: 'passed' })),
          ...(s.failed ?? []).map((fullName) => ({ fullName, status: 'failed' })),
        ],
      })),
    });

  /**
   * test.sh and the set-up scripts in a project whose npm packages and Debian packages are all
   * there, with a stand-in npx: each tool succeeds quietly but the one FAIL names, which prints
   * twenty lines and fails; jest writes the given report and fails when it holds a failure.
   */
  function project(unit: Suite[], e2e: Suite[], installed: boolean): string {
    const dir = join(scratch, 'project');
    for (const f of ['lib', 'node-env.sh', 'test.sh']) {
      cpSync(join(ROOT, 'scripts', f), join(dir, 'scripts', f), { recursive: true });
    }
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    mkdirSync(join(dir, 'helper', 'dist'), { recursive: true });
    mkdirSync(join(dir, 'node_modules'));
    // The same text serves as the lock and as npm's record. The lock is dated 100 s back and the
    // record is written now, so the install counts as current.
    const lock = JSON.stringify({ packages: { 'node_modules/jest': { dev: true } } }, null, 2);
    writeFileSync(join(dir, 'package-lock.json'), lock);
    const past = Date.now() / 1000 - 100;
    utimesSync(join(dir, 'package-lock.json'), past, past);
    // Without this record the set-up has to install, and the npm below always fails. That is how
    // the set-up failure case comes about.
    if (installed) writeFileSync(join(dir, 'node_modules', '.package-lock.json'), lock);
    writeFileSync(join(dir, 'scripts', 'build-helper.sh'), 'exit 0\n');
    writeFileSync(join(dir, 'helper', 'dist', 'main.cjs'), '\n');
    cpSync(join(ROOT, 'helper', 'bundle-launch.txt'), join(dir, 'helper', 'bundle-launch.txt'));
    writeFileSync(join(scratch, 'unit.json'), report(dir, unit));
    writeFileSync(join(scratch, 'e2e.json'), report(dir, e2e));
    // For tsx the tool's name is the base name of the script it runs, so FAIL can name
    // check-native-sources. For jest, the loop over the arguments remembers the previous one to
    // find the path after --outputFile, and an e2e argument picks the browser report. The closing
    // grep makes jest exit 1 when a status is "failed"; with its quotes it does not match the key
    // numFailedTests.
    const tools: Record<string, string> = {
      'dpkg-query': 'printf installed',
      'apt-config': 'exit 0',
      npm: 'echo "npm: no network"; exit 1',
      npx: `echo "$*" >> ${scratch}/npx-calls
tool=$1; [ "$tool" = tsx ] && tool=$(basename "$2" .ts)
if [ "$tool" = "$FAIL" ]; then for i in $(seq 1 20); do echo "$tool complaint $i"; done; exit 2; fi
if [ "$tool" = check-native-sources ]; then echo "native-check: self-test: caught: a planted fault"; echo chatter; fi
if [ "$tool" = expo ]; then mkdir -p dist-test/web && echo '<p>page</p>' > dist-test/web/index.html; fi
[ "$1" = jest ] || exit 0
case " $* " in *" e2e "*) set=e2e ;; *) set=unit ;; esac
prev=; for a; do [ "$prev" = --outputFile ] && out=$a; prev=$a; done
cp ${scratch}/$set.json "$out"
! grep -q '"failed"' "$out"`,
    };
    for (const [name, body] of Object.entries(tools)) {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    }
    return dir;
  }

  // In running order: a step's place in the list plus one is its number in the output. The total
  // of 9 is also written into the patterns below, so adding a step means changing both.
  const STEPS = [
    'Type check',
    'Lint and format',
    'Unit and helper tests',
    'Web export',
    'Android release bundle',
    'Prebuild check',
    'Native sources check',
    'Helper bundle',
    'Browser tests',
  ];
  // Three unit tests here and two browser tests below add up to the 5 passed of a full run.
  const unitPassing: Suite[] = [
    { file: 'src/a.test.ts', passed: ['math adds', 'math subtracts'] },
    { file: 'helper/b.test.ts', passed: ['starts'] },
  ];
  const e2ePassing: Suite[] = [{ file: 'e2e/c.test.ts', passed: ['opens', 'connects'] }];

  // Counts cover only the steps that ran: a lint failure at step 2 comes before any test, hence 0
  // passed, while a failure at step 7 keeps the 3 unit tests. A file that did not run counts as
  // one failure, so one failed test and one such file give 2 failed.
  test.each<{
    when: string;
    fail?: string;
    unit?: Suite[];
    e2e?: Suite[];
    /** The step that fails, which is the last to run; 0 for the set-up. */
    step?: number;
    counts: string;
    /**
     * The last lines of stderr, in order; empty when the run passes.
     */
    failed: string[];
  }>([
    { when: 'everything passes', counts: '5 passed, 0 failed', failed: [] },
    {
      when: 'lint fails',
      fail: 'eslint',
      step: 2,
      counts: '0 passed, 0 failed',
      failed: ['Failed step: [2/9] Lint and format'],
    },
    {
      when: 'a unit test fails and a file does not run',
      unit: [
        { file: 'src/a.test.ts', passed: ['math adds'], failed: ['math subtracts'] },
        { file: 'src/gone.test.ts', error: "\n  ● Test suite failed to run\n\n    Cannot find module './gone'" },
        { file: 'helper/b.test.ts', passed: ['starts'] },
      ],
      step: 3,
      counts: '2 passed, 2 failed',
      failed: [
        'Failed tests:',
        '  src/a.test.ts › math subtracts',
        '  src/gone.test.ts (did not run: ● Test suite failed to run)',
      ],
    },
    {
      when: 'a browser test fails',
      e2e: [{ file: 'e2e/c.test.ts', passed: ['opens'], failed: ['connects'] }],
      step: 9,
      counts: '4 passed, 1 failed',
      failed: ['Failed tests:', '  e2e/c.test.ts › connects'],
    },
    {
      when: 'the npm install fails',
      step: 0,
      counts: '0 passed, 0 failed',
      failed: ['Failed step: Set-up (what the tests need)'],
    },
    {
      when: 'the native-sources check fails',
      fail: 'check-native-sources',
      step: 7,
      counts: '3 passed, 0 failed',
      failed: ['Failed step: [7/9] Native sources check'],
    },
  ])('$when: a line per step start and end, then "$counts"', ({ fail, unit, e2e, step, counts, failed }) => {
    const dir = project(unit ?? unitPassing, e2e ?? e2ePassing, step !== 0);
    const r = bash(
      'bash scripts/test.sh',
      { PATH: `${dir}/bin:${dirname(process.execPath)}:/usr/bin:/bin`, ...(fail ? { FAIL: fail } : {}) },
      dir,
    );
    // The operator must be ?? because step 0 is a real value: it means that no numbered step ran,
    // while an absent step means that all nine did.
    const ran = step ?? STEPS.length;
    const lines = r.stdout.split('\n');
    // Start and end lines of each step that ran, in order; a failed step's end line goes to stderr.
    const steps = lines.filter((l) => /^\[\d\/9\]/.test(l)).map((l) => l.replace(/ \d+(\.\d)? s$/, ' N s'));
    // Each finished step gives a start and an end line, the failing one only its start. A failure
    // at step 7 thus expects 6 pairs and one line, 13 in all.
    const expected = STEPS.slice(0, ran).flatMap((name, i) => {
      const title = `[${i + 1}/9] ${name} ...`;
      return i + 1 === step ? [title] : [title, `${title} done in N s`];
    });
    expect(steps).toEqual(expected);
    expect(lines.filter((l) => / passed, \d+ failed$/.test(l))).toEqual([counts]);
    // The output ends with a newline, so the last entry of the split is empty and the tally is the
    // one before it.
    expect(lines.at(-2)).toBe(counts);
    // The native-sources check's own lines, once it has passed.
    if (ran > 7) expect(r.stdout).toContain('\n    native-check: self-test: caught: a planted fault\n');
    // The native-sources check prints this word on a line of its own, without the native-check
    // prefix, so only the prefixed lines may be passed on.
    expect(r.stdout).not.toContain('chatter');
    if (step === undefined) {
      expect(r.status).toBe(0);
      expect(r.stderr).toBe('');
      return;
    }
    expect(r.status).not.toBe(0);
    expect(r.stderr.trimEnd().split('\n').slice(-failed.length)).toEqual(failed);
    if (step === 0) {
      expect(r.stderr).toMatch(/^Installing npm packages from the lock \.\.\. FAILED after .*\n {4}npm: no network$/m);
      return;
    }
    const end = new RegExp(
      `^\\[${step}/9\\] ${STEPS[step - 1]} \\.\\.\\. FAILED after \\d+(\\.\\d)? s \\(exit \\d\\); its last lines:$`,
      'm',
    );
    expect(r.stderr).toMatch(end);
    // The failing tool prints 20 lines, and the last one must be in the tail, indented by four
    // spaces.
    if (fail) expect(r.stderr).toContain(`    ${fail} complaint 20\n`);
  });
});

/** A private APT configuration whose only archive is a loopback port where nothing listens. */
async function brokenApt(): Promise<Vars> {
  // Port 0 lets the system choose a free port. The server is closed before the port is handed on,
  // so a connection to it is refused at once instead of timing out.
  const port = await new Promise<number>((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
  // APT expects the partial folders under its lists and archives to exist.
  for (const dir of ['lists/partial', 'cache/archives/partial', 'etc/sources.list.d']) {
    mkdirSync(join(scratch, 'apt', dir), { recursive: true });
  }
  const apt = join(scratch, 'apt');
  // An empty status file tells APT that no package is installed.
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
  // APT reads the file named by APT_CONFIG, so passing this to the script keeps it off the
  // machine's own lists and cache.
  return { APT_CONFIG: join(apt, 'apt.conf') };
}

/**
 * If apt-get does not exist, spawnSync returns a null status instead of throwing, and the Debian
 * cases are skipped.
 */
const hasApt = spawnSync('apt-get', ['--version']).status === 0;
const isRoot = process.getuid?.() === 0;

(hasApt ? describe : describe.skip)(
  'Debian packages, against an unreachable archive (private APT configuration)',
  () => {
    // wanted need not be the full list, only part of what is named; each name in unwanted must be
    // absent.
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
      // With no matching line this becomes a list holding one empty string, which fails the check
      // for the wanted names.
      const names = (listed ?? '').split(' ');
      expect(names).toEqual(expect.arrayContaining(wanted));
      for (const name of unwanted) expect(names).not.toContain(name);
      if (isRoot) {
        const log = join(scratch, 'logs', 'apt.log');
        const text = readFileSync(log, 'utf8');
        expect(text).toMatch(/Could not connect to 127\.0\.0\.1/);
        // Rebuilds the tail from the log: its last 15 lines, each indented by four spaces. trimEnd
        // keeps the final newline from counting as a line.
        const tail = text
          .trimEnd()
          .split('\n')
          .slice(-15)
          .map((line) => `    ${line}`);
        // Joining the parts into one string checks that the failure line, the tail and the log
        // path follow each other with nothing between them.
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
    // Records the arguments on the first line, the page's permissions in octal on the second, then
    // the page itself. The rename at the end means that a waiting test sees the record only once
    // it is complete.
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\n{ echo "$@"; stat -c %a "$1"; cat "$1"; } > ${scratch}/opened.partial && mv ${scratch}/opened.partial ${scratch}/opened\n`,
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
    return bin;
  }

  // Having a display is not enough: xdg-open must be found and CI must not be on. The value false
  // counts as not being in CI.
  test.each<{ when: string; env: Vars; opener: boolean; opens: boolean }>([
    { when: 'X display', env: { DISPLAY: ':0' }, opener: true, opens: true },
    { when: 'Wayland display', env: { WAYLAND_DISPLAY: 'wayland-0' }, opener: true, opens: true },
    { when: 'no display', env: {}, opener: true, opens: false },
    { when: 'display in CI', env: { DISPLAY: ':0', CI: 'true' }, opener: true, opens: false },
    { when: 'display, CI=false', env: { DISPLAY: ':0', CI: 'false' }, opener: true, opens: true },
    { when: 'display without xdg-open', env: { DISPLAY: ':0' }, opener: false, opens: false },
  ])('$when: opens=$opens', ({ env, opener, opens }) => {
    // Without the opener, PATH names no usable folder, so an xdg-open installed on the machine is
    // not found either. PATH is set inside the script, after bash itself has been found and the
    // library sourced.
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
      // Needs spawn because the input has to stay open while the page is opened; bash() would
      // return only after the script had ended.
      const child = spawn('bash', ['-c', `source ${LIB}/open-browser.sh; open_when_printed ${scratch}/browser.log`], {
        env: cleanEnv({ PATH: `${bin}:${process.env.PATH}` }),
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stdin.write(printed);
      // The helper keeps running (stdin open) until the page has been read.
      while (!existsSync(join(scratch, 'opened'))) await new Promise((r) => setTimeout(r, 20));
      // Sent after the page was opened, to show that later output is still passed on.
      child.stdin.write('info stopping\n');
      child.stdin.end();
      const code = await new Promise<number | null>((done) => child.on('close', done));
      expect(code).toBe(0);
      // The only change to the text is one notice directly after the line with the address.
      expect(out).toBe(
        printed.replace(
          `${url}\n`,
          `${url}\nOpening it in the default browser (npm start -- --no-browser does not)\n`,
        ) + 'info stopping\n',
      );
      const [args, mode, ...page] = readFileSync(join(scratch, 'opened'), 'utf8').split('\n');
      // Command-line arguments show up in process listings, so the token may be in the page but
      // not in what xdg-open is given.
      expect(args).not.toContain('token');
      // Only the owner may read the page, since it contains the address with its token.
      expect(mode).toBe('600');
      expect(page.join('\n')).toContain(`content="0;url=${url}"`);
      // The recorded argument is the page's path, and the page must be gone by the time the script
      // has ended.
      expect(existsSync(args!)).toBe(false);
    },
  );
});

describe('web export inputs', () => {
  // Returns the whole result, so callers can check the status as well as compare the printed
  // digest.
  const digest = (cwd: string, vars: Vars = {}) => bash(`source ${LIB}/web-export.sh; web_inputs_digest`, vars, cwd);

  function project(): string {
    const dir = join(scratch, 'project');
    for (const d of ['src/__tests__', 'helper/src', 'node_modules']) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 1;\n');
    writeFileSync(join(dir, 'src', '__tests__', 'App.test.tsx'), 'test\n');
    writeFileSync(join(dir, 'helper', 'src', 'main.ts'), 'main\n');
    writeFileSync(join(dir, 'README.md'), 'readme\n');
    writeFileSync(join(dir, 'app.config.ts'), 'config\n');
    // node_modules is ignored by git, yet a change to npm's record inside it must still change the
    // digest, as one of the cases below checks.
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
    // Two failed runs could print the same nothing and pass as unchanged, so the first must be
    // known to have worked.
    expect(before.status).toBe(0);
    // Overwrites the file or, for src/New.tsx, creates it without adding it to git.
    writeFileSync(join(dir, edit), 'changed\n');
    const after = digest(dir);
    expect(after.stdout !== before.stdout).toBe(rebuilds);
  });

  test('a build-time setting changes the digest', () => {
    const dir = project();
    // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so a different value makes
    // an earlier export out of date.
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
    // Compares the whole output: a skipped export prints this one line and no step lines.
    expect(run().stdout).toBe('The web app in dist/ is up to date\n');
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 2;\n');
    expect(run().stdout).toMatch(/^Building the web app into dist\/ \.\.\. done in/m);
    // Three runs but two exports: the middle one did not start expo.
    expect(readFileSync(join(scratch, 'exports'), 'utf8')).toBe('export\nexport\n');
    expect(statSync(join(dir, 'dist', '.inputs-sha256')).size).toBeGreaterThan(0);
  });

  test('the exported page comes out with its script pinned by hash, and a script it lacks fails the step', () => {
    const dir = project();
    mkdirSync(join(dir, 'node_modules', '.bin'));
    // The file written is always entry.js, while the page names whatever script is passed in. Any
    // other name therefore gives a page whose script is missing. The mode applies when the file is
    // created; the second call replaces the text and the file stays executable.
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
    // The shell's echo ends the file with a newline, which is part of the hashed bytes.
    const hash = createHash('sha384').update('run();\n').digest('base64');
    expect(readFileSync(join(dir, 'dist', 'index.html'), 'utf8')).toBe(
      `<script integrity="sha384-${hash}" src="/js/entry.js"></script>\n`,
    );
    // This removes the stamp along with the export, so the next run has to export again although
    // no source has changed.
    rmSync(join(dir, 'dist'), { recursive: true });
    expo('missing.js');
    const failed = run();
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toContain('/js/missing.js is not in dist');
    // Without a stamp, the next run cannot take the failed export for a current one.
    expect(existsSync(join(dir, 'dist', '.inputs-sha256'))).toBe(false);
  });
});
