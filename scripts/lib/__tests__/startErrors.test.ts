// What npm start says when it cannot go on: each message names the file or option and what to do.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { USAGE } from '../../../helper/src/cli';

/**
 * Three levels up from scripts/lib/__tests__ is the project root. The tests that go through npm
 * run from here, because npm needs the project's package.json.
 */
const ROOT = resolve(__dirname, '../../..');
const LIB = join(ROOT, 'scripts', 'lib');
/**
 * Serves as both uid and gid. The expected messages spell the owner as "nobody", so this id has to
 * resolve to that name on the machine running the suite.
 */
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the suite counts
 * as not root.
 */
const asRoot = process.getuid?.() === 0;

let scratch: string;
beforeEach(() => {
  // mkdtempSync creates the folder with mode 0700, which is why it has to be opened up before
  // another user can enter it.
  scratch = mkdtempSync(join(tmpdir(), 'korvessa-start-'));
  // Traversable by nobody, whom a root suite runs the checks as.
  chmodSync(scratch, 0o755);
});
// A run that is not root cannot empty a folder it may not write to, so tests that take write
// permission away put it back before this runs.
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function bash(
  script: string,
  { cwd = scratch, env = {}, prefix = [] }: { cwd?: string; env?: Record<string, string>; prefix?: string[] } = {},
): SpawnSyncReturns<string> {
  // The prefix comes first so that a command such as setpriv can start bash as another user. With
  // an empty prefix, command[0] is bash itself.
  const command = [...prefix, 'bash', '-c', script];
  // A given env replaces the parent's whole environment, so npm_config_* variables set by an outer
  // npm run do not reach the script. A non-zero exit does not throw; callers read status and
  // stderr.
  return spawnSync(command[0]!, command.slice(1), {
    cwd,
    encoding: 'utf8',
    // Another user gets a home of its own: bash reads ~/.bashrc when its stdin is a socket.
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: prefix.length ? scratch : process.env.HOME,
      ...env,
    },
  });
}

/**
 * Clearing the groups drops root's supplementary groups, which could otherwise still grant access
 * that nobody should not have.
 */
const asNobody = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'];

describe('build files a start cannot replace', () => {
  // Read from a copy: nobody may not reach the checkout (a clone in a private folder).
  let lib: string;
  // beforeAll runs before the outer beforeEach has made a scratch folder, so the copy gets a
  // folder of its own, shared by the tests in this block.
  beforeAll(() => {
    lib = mkdtempSync(join(tmpdir(), 'korvessa-start-lib-'));
    chmodSync(lib, 0o755);
    copyFileSync(join(LIB, 'build-files.sh'), join(lib, 'build-files.sh'));
    chmodSync(join(lib, 'build-files.sh'), 0o644);
  });
  afterAll(() => rmSync(lib, { recursive: true, force: true }));
  // A function, not a constant: lib is only assigned in beforeAll, after this describe body has
  // run.
  const check = () =>
    `source ${lib}/build-files.sh; build_files_check "npm start" .logs dist helper/dist node_modules/`;

  /** Files as a start leaves them, owned by `uid` (when the suite may give them away). */
  function tree(uid?: number): void {
    for (const d of ['.logs', 'dist/_expo', 'helper/dist', 'node_modules/pkg/lib']) {
      mkdirSync(join(scratch, d), { recursive: true });
    }
    writeFileSync(join(scratch, 'dist', '_expo', 'entry.js'), 'js\n');
    writeFileSync(join(scratch, 'node_modules', 'pkg', 'lib', 'deep.js'), 'js\n');
    // Without a uid the files stay with whoever runs the suite, which is what a run that is not
    // root needs, since it may not give files away.
    if (uid === undefined) return;
    // node_modules/pkg/lib stays root's: below the top level that node_modules/ is checked at.
    for (const p of [
      '.logs',
      'dist',
      'dist/_expo',
      'dist/_expo/entry.js',
      'helper',
      'helper/dist',
      'node_modules',
      'node_modules/pkg',
    ]) {
      // chownSync does not descend into folders, so each path has to be listed. A path left out
      // keeps root as its owner.
      chownSync(join(scratch, p), uid, uid);
    }
  }

  // A root suite checks as nobody over files of root's and nobody's own; any other suite as itself.
  const me = asRoot ? 'nobody' : spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();
  const prefix = asRoot ? asNobody : [];

  (asRoot ? test : test.skip)('files left by a run as root: which, and the one chown that gives them back', () => {
    tree();
    // Handing over the two parent folders leaves root owning just the paths passed to the check,
    // and those are exactly what the message must list.
    chownSync(scratch, NOBODY, NOBODY);
    chownSync(join(scratch, 'helper'), NOBODY, NOBODY);
    const r = bash(check(), { prefix });
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(
      'npm start: .logs dist helper/dist node_modules belong to root (left by an earlier run as root), so nobody cannot replace them.\n' +
        'Give them back once, as root: chown -R nobody: .logs dist helper/dist node_modules\n',
    );
  });

  test('own files made read-only: which, and the chmod that fixes them', () => {
    tree(asRoot ? NOBODY : undefined);
    // The folder made read-only lies one level below dist, yet the message must name dist, the
    // path given to the check.
    chmodSync(join(scratch, 'dist', '_expo'), 0o555);
    const r = bash(check(), { prefix });
    // Restored before the expectations, so that a failing one does not leave a folder that
    // afterEach cannot empty.
    chmodSync(join(scratch, 'dist', '_expo'), 0o755);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(
      `npm start: dist hold files that ${me} may not write, so they cannot be replaced.\n` +
        'Make them writable once: chmod -R u+w dist\n',
    );
  });

  test('a writable tree, and a read-only file deep in a folder checked at its top level, pass quietly', () => {
    tree(asRoot ? NOBODY : undefined);
    // Unwritable to the checking user either way: root's under a root suite, read-only to its
    // owner otherwise. It lies two levels below node_modules, deeper than the trailing slash in
    // node_modules/ asks the check to look.
    chmodSync(join(scratch, 'node_modules', 'pkg', 'lib'), 0o555);
    const r = bash(check(), { prefix });
    chmodSync(join(scratch, 'node_modules', 'pkg', 'lib'), 0o755);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});

describe('options npm takes for itself', () => {
  // npm start --no-browser --port 9000 runs the script with these set and only "9000" as argument.
  test.each<{ given: string; env: Record<string, string>; named: string }>([
    { given: '--no-browser', env: { npm_config_browser: '' }, named: '--no-browser' },
    { given: '--no-browser --port 9000', env: { npm_config_browser: 'true' }, named: '--no-browser' },
    { given: '--port 9000', env: { npm_config_port: 'true' }, named: '--port' },
    { given: '--host --dist=out', env: { npm_config_host: 'true', npm_config_dist: 'out' }, named: '--host --dist' },
  ])('$given before the --: named, with the way to write it, before anything is installed', ({ env, named }) => {
    // The variables stand for what npm does with options given before the --. For --host
    // --dist=out the message names --host --dist, without the value out.
    const r = bash(`bash ${ROOT}/scripts/run.sh 9000`, { env: { ...env, KORVESSA_LOG_DIR: join(scratch, 'logs') } });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(
      `npm start: npm took ${named} for itself; options go after a --, as in: npm start -- --no-browser --port 9000\n`,
    );
    expect(r.stdout).toBe('');
  });
});

// As the README shows them, through npm.
test.each(['npm start --no-browser', 'npm start --no-browser --port 18810'])(
  '%s: npm takes the options, and the start says so and stops',
  (command) => {
    // Here npm itself turns the options into variables. The match is toContain, not toBe, because
    // npm may add lines of its own to stderr.
    const r = bash(command, { cwd: ROOT, env: { KORVESSA_LOG_DIR: join(scratch, 'logs') } });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(
      'npm start: npm took --no-browser for itself; options go after a --, as in: npm start -- --no-browser --port 9000\n',
    );
  },
);

test("npm start -- --help lists npm start's own options and every one of the helper's", () => {
  const r = bash('npm start -- --help', { cwd: ROOT, env: { KORVESSA_LOG_DIR: join(scratch, 'logs') } });
  expect(r.status).toBe(0);
  // npm prints its own banner first, so the help is cut out from its usage line. If that line is
  // missing, indexOf gives -1, slice keeps a single character and the matches below fail.
  const help = r.stdout.slice(r.stdout.indexOf('usage: npm start'));
  expect(help).toMatch(/^ {2}--no-browser {2,}\S/m);
  expect(help).toMatch(/^ {2}--help {2,}\S/m);
  // Drops the first line of the helper's usage and requires the rest word for word, so an option
  // added to the helper must show up here too.
  expect(help).toContain(USAGE.slice(USAGE.indexOf('\n') + 1));
});

describe('the demo credentials document', () => {
  const FILE = 'assets/demo/vb-credentials/credentials.json';

  /** A project whose web export would succeed, with the given credentials document (null: none). */
  function project(credentials: string | null): void {
    mkdirSync(join(scratch, 'node_modules', '.bin'), { recursive: true });
    mkdirSync(join(scratch, 'assets', 'demo', 'vb-credentials'), { recursive: true });
    mkdirSync(join(scratch, 'dist'));
    writeFileSync(join(scratch, 'dist', 'index.html'), 'the last good build\n');
    // A stand-in for expo that records the export and writes into its output folder, its last argument.
    writeFileSync(
      join(scratch, 'node_modules', '.bin', 'expo'),
      `#!/bin/sh\necho export >> ${scratch}/exports\nfor out; do :; done\nmkdir -p "$out" && echo new > "$out/index.html"\n`,
    );
    chmodSync(join(scratch, 'node_modules', '.bin', 'expo'), 0o755);
    if (credentials !== null) writeFileSync(join(scratch, FILE), credentials);
  }

  const exportOnce = () =>
    bash(`source ${LIB}/steps.sh; source ${LIB}/web-export.sh; web_export_ensure`, {
      env: { KORVESSA_LOG_DIR: join(scratch, 'logs') },
    });

  // The JSON case stops at the opening bracket because the parser's own wording differs between
  // Node versions. The number 7 is not text, and [] parses as JSON but has neither field.
  test.each([
    { doc: null, why: 'is missing' },
    { doc: '{"defaultVpnUsername": "u",', why: 'is not JSON (' },
    { doc: '{"defaultVpnUsername": "u"}', why: 'has no text in defaultVpnPassword' },
    {
      doc: '{"defaultVpnUsername": 7, "defaultVpnPassword": ""}',
      why: 'has no text in defaultVpnUsername and defaultVpnPassword',
    },
    { doc: '[]', why: 'has no text in defaultVpnUsername and defaultVpnPassword' },
  ])('$doc: its path, what is wrong, the fields it needs; no export and dist/ kept', ({ doc, why }) => {
    project(doc);
    const r = exportOnce();
    expect(r.status).toBe(1);
    const [first, second, ...rest] = r.stderr.split('\n');
    expect(first).toContain(`The demo credentials document ${FILE} ${why}`);
    expect(first).toMatch(/; dist\/ is left as it was\.$/);
    expect(second).toBe(
      `It must be a JSON object with the text fields defaultVpnUsername and defaultVpnPassword (git checkout -- ${FILE} brings back the demo one).`,
    );
    // The newline ending the second line leaves one empty piece after the split, so this proves
    // that stderr held exactly two lines.
    expect(rest).toEqual(['']);
    expect(readFileSync(join(scratch, 'dist', 'index.html'), 'utf8')).toBe('the last good build\n');
    expect(() => readFileSync(join(scratch, 'exports'))).toThrow();
  });

  test('unreadable (here a folder in its place): the reason the system gives', () => {
    project(null);
    // A folder gives EISDIR even to root, whereas a file with its read permission removed would
    // still open for root.
    mkdirSync(join(scratch, FILE));
    expect(exportOnce().stderr).toContain(`The demo credentials document ${FILE} cannot be read (EISDIR)`);
  });

  test('a good document lets the export run and replace dist/', () => {
    project('{"defaultVpnUsername": "u", "defaultVpnPassword": "p"}');
    const r = exportOnce();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(readFileSync(join(scratch, 'dist', 'index.html'), 'utf8')).toBe('new\n');
  });
});

test('a failed export names its cause from the log and leaves dist/ as it was', () => {
  mkdirSync(join(scratch, 'node_modules', '.bin'), { recursive: true });
  mkdirSync(join(scratch, 'assets', 'demo', 'vb-credentials'), { recursive: true });
  writeFileSync(
    join(scratch, 'assets/demo/vb-credentials/credentials.json'),
    '{"defaultVpnUsername": "u", "defaultVpnPassword": "p"}',
  );
  mkdirSync(join(scratch, 'dist'));
  writeFileSync(join(scratch, 'dist', 'index.html'), 'the last good build\n');
  // As Metro fails: the cause first, then the import stack, after a partial write of the output.
  writeFileSync(
    join(scratch, 'node_modules', '.bin', 'expo'),
    `#!/bin/sh
for out; do :; done
mkdir -p "$out" && echo half > "$out/index.html"
echo 'Starting Metro Bundler'
echo 'Unable to resolve "./gone" from "src/app/main.ts"'
for i in $(seq 1 20); do echo "  | import \\"./module$i\\""; done
exit 1
`,
  );
  chmodSync(join(scratch, 'node_modules', '.bin', 'expo'), 0o755);
  const r = bash(`source ${LIB}/steps.sh; source ${LIB}/web-export.sh; web_export_ensure`, {
    env: { KORVESSA_LOG_DIR: join(scratch, 'logs') },
  });
  expect(r.status).toBe(1);
  // Twenty import lines follow the cause in the log and a progress line precedes it, so neither
  // the first nor the last line would do as the cause.
  expect(r.stderr).toContain(
    'The cause: Unable to resolve "./gone" from "src/app/main.ts"\ndist/ is left as it was.\n',
  );
  expect(readFileSync(join(scratch, 'dist', 'index.html'), 'utf8')).toBe('the last good build\n');
  expect(spawnSync('ls', ['-A', scratch], { encoding: 'utf8' }).stdout.split('\n')).not.toContain('dist-partial');
});
