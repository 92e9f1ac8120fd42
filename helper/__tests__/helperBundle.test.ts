// The bundle npm start runs: node's client and compression modules stay unloaded until used.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HELPER_BUNDLE, HELPER_ENV, HELPER_NODE_OPTIONS, REPO_ROOT } from '../testing/launchHelper';

// Builds the helper once with the build script and then checks the result from outside, in child
// processes and through the generated lazy modules. A preloaded probe reports which built-in
// modules a start pulled in, the lazy modules are compared with node's own, and the launch lines
// of the shell scripts are run against a fake `node`. The tests depend on the build in beforeAll
// and share the temporary folder made there, which holds the probe and the fake binaries until
// afterAll removes it.
jest.setTimeout(60000);

// What ws takes from each, all inside its functions.
const LAZY: [string, string[]][] = [
  ['tls', ['connect']],
  ['https', ['request']],
  ['zlib', ['createDeflateRaw', 'createInflateRaw', 'Z_SYNC_FLUSH', 'Z_DEFAULT_WINDOWBITS']],
];
let dir: string;

beforeAll(() => {
  const build = spawnSync('bash', ['scripts/build-helper.sh'], { cwd: REPO_ROOT, encoding: 'utf8' });
  // Checked before the status, so a failed build shows its own message in the test report. A build
  // that merely warns fails here too.
  expect(build.stderr).toBe('');
  expect(build.status).toBe(0);
  dir = mkdtempSync(join(tmpdir(), 'helper-bundle-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('starting the bundle loads none of tls, https and zlib', () => {
  const probe = join(dir, 'probe.cjs');
  // Preloading registers the exit handler before the bundle starts, so the list is read after the
  // bundle has loaded what it needs. It goes to stderr to keep stdout for the usage text.
  writeFileSync(
    probe,
    "process.on('exit', () => process.stderr.write('loaded:' + process.moduleLoadList.filter((m) => /^NativeModule (tls|https|zlib)$/.test(m)).join(',') + '\\n'));\n",
  );
  const run = spawnSync(process.execPath, [...HELPER_NODE_OPTIONS, '--require', probe, HELPER_BUNDLE, '--help'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  expect(run.stdout).toContain('usage: helper');
  expect(run.stderr.trim().split('\n').at(-1)).toBe('loaded:');
});

test.each(LAZY)('the stand-in for %s hands out the real module on first use', (name, keys) => {
  const standIn = require(join(REPO_ROOT, 'helper', 'build', `lazy-${name}.cjs`)) as Record<string, unknown>;
  const real = require(`node:${name}`) as Record<string, unknown>;
  for (const key of keys) {
    // Without this, a key missing on both sides would compare undefined with undefined and pass.
    expect(real[key]).toBeDefined();
    expect(standIn[key]).toBe(real[key]);
  }
});

test('compression through the zlib stand-in round-trips', () => {
  const zlib = require(join(REPO_ROOT, 'helper', 'build', 'lazy-zlib.cjs')) as typeof import('node:zlib');
  const text = Buffer.from('CONNECTED,SUCCESS,10.8.0.2'.repeat(20));
  expect(zlib.inflateRawSync(zlib.deflateRawSync(text)).equals(text)).toBe(true);
});

// The launch lines of each script, run by bash over a stand-in `node` that prints what it was
// given: the words and the environment must be those the tests and the benchmark start it with.
test.each([
  ['scripts/run.sh', 'helper_args=(--port 0)', '"${helper[@]}"', ['--demo', '--port', '0']],
  ['scripts/test.sh', '', '', ['--help']],
])('%s launches the bundle as the tests and the benchmark do', (script, before, after, helperArgs) => {
  // The redirect is cut off because it would swallow what the fake `node` prints.
  const launchLines = readFileSync(join(REPO_ROOT, script), 'utf8')
    .split('\n')
    .filter((line) => line.includes('bundle-launch.txt') || line.includes('helper/dist/main.cjs'))
    .map((line) => line.replace(' >/dev/null', ''));
  const bin = join(dir, `bin-${helperArgs[0]}`);
  mkdirSync(bin);
  writeFileSync(join(bin, 'node'), '#!/bin/sh\nprintf \'%s\\n\' "$@" --env; env\n', { mode: 0o755 });
  // Only the launch lines may set the helper's environment.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  // An inherited value would let the test pass even if a script forgot to set it.
  for (const name of Object.keys(HELPER_ENV)) delete childEnv[name];
  const run = spawnSync('bash', ['-euo', 'pipefail', '-c', [before, ...launchLines, after].join('\n')], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: childEnv,
  });
  expect(run.stderr).toBe('');
  const [args, env] = run.stdout.split('\n--env\n') as [string, string];
  expect(args.split('\n')).toEqual([...HELPER_NODE_OPTIONS, 'helper/dist/main.cjs', ...helperArgs]);
  const envLines = env.split('\n');
  for (const [name, value] of Object.entries(HELPER_ENV)) expect(envLines).toContain(`${name}=${value}`);
  // With an empty HELPER_ENV the loop above would check nothing and still pass.
  expect(Object.keys(HELPER_ENV).length).toBeGreaterThan(0);
});
