// The bundle npm start runs: node's client and compression modules stay unloaded until used.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HELPER_BUNDLE, HELPER_ENV, HELPER_NODE_OPTIONS, REPO_ROOT } from '../testing/launchHelper';

// The hook's default limit would cut short the bundle build in beforeAll, which runs synchronously
// and has to finish there.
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
  // stderr is compared before the status, so a failed build shows its own message in the test
  // output; a warning alone fails the run too.
  expect(build.stderr).toBe('');
  expect(build.status).toBe(0);
  dir = mkdtempSync(join(tmpdir(), 'helper-bundle-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('starting the bundle loads none of tls, https and zlib', () => {
  const probe = join(dir, 'probe.cjs');
  // Preloaded with --require, the probe reports at exit which built-in modules were loaded. The
  // pattern is anchored at both ends, so internal modules with longer names, such as _tls_common,
  // do not count.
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
  // The exit handler writes after the program's other output, so its report is the last line; a
  // bare "loaded:" means the list was empty.
  expect(run.stderr.trim().split('\n').at(-1)).toBe('loaded:');
});

test.each(LAZY)('the stand-in for %s hands out the real module on first use', (name, keys) => {
  const standIn = require(join(REPO_ROOT, 'helper', 'build', `lazy-${name}.cjs`)) as Record<string, unknown>;
  const real = require(`node:${name}`) as Record<string, unknown>;
  for (const key of keys) {
    // Without this check a key missing on both sides would compare undefined with undefined and
    // pass.
    expect(real[key]).toBeDefined();
    expect(standIn[key]).toBe(real[key]);
  }
});

test('compression through the zlib stand-in round-trips', () => {
  const zlib = require(join(REPO_ROOT, 'helper', 'build', 'lazy-zlib.cjs')) as typeof import('node:zlib');
  // 26 characters repeated 20 times make 520 bytes of repetitive input.
  const text = Buffer.from('CONNECTED,SUCCESS,10.8.0.2'.repeat(20));
  expect(zlib.inflateRawSync(zlib.deflateRawSync(text)).equals(text)).toBe(true);
});

test.each(['scripts/run.sh', 'scripts/test.sh'])(
  '%s launches the bundle as the tests and the benchmark do',
  (script) => {
    const launch = readFileSync(join(REPO_ROOT, script), 'utf8')
      .split('\n')
      .find((line) => line.includes('helper/dist/main.cjs'));
    const env = Object.entries(HELPER_ENV).map(([k, v]) => `${k}=${v}`);
    // The order is part of the check: variables first, then node, its options and the bundle. The
    // script may have more text before or after this.
    expect(launch).toContain(['env', ...env, 'node', ...HELPER_NODE_OPTIONS, 'helper/dist/main.cjs'].join(' '));
  },
);
