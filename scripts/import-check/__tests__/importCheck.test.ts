/*
 * Tests two guards on how modules may import one another: the project's own cycle finder and its
 * ESLint import rules. Both get small source files planted in a temporary folder, and their
 * findings must equal an exact list, so a false alarm fails as surely as a miss. The cycle finder
 * is called directly on tiny trees and also on the real project. ESLint runs as a separate process
 * over a copy of the real sources, because the planted files import real modules.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { importCycles, type BuildPlatform } from '../importCycles';

const REPO_ROOT = resolve(__dirname, '..', '..', '..');

/**
 * Keys are paths relative to `root`. Parent folders are made as needed, and a file that already
 * exists is overwritten.
 */
function plant(root: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
}

describe('import cycles, type imports included', () => {
  // Checks the real sources, so a cycle added anywhere in the app fails here and is shown in the
  // difference.
  test('the app has none in either build', () => {
    expect(importCycles(REPO_ROOT)).toEqual([]);
  });

  let root: string;
  // Every test gets an empty tree of its own, so modules planted for one case cannot close a loop
  // in another.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'korvessa-cycles-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // `found` is the complete expected result. Its order counts: toEqual compares arrays item by
  // item, phone before web, with the modules in the order listed.
  type Case = { name: string; files: Record<string, string>; found: { platform: BuildPlatform; modules: string[] }[] };
  const BOTH_BUILDS: BuildPlatform[] = ['phone', 'web'];

  test.each<Case>([
    {
      name: 'two modules that name only each other’s types',
      files: {
        'src/app/state.ts':
          "import type { Input } from '@/connection/input';\nexport type State = { input?: Input };\n",
        'src/connection/input.ts':
          "import type { State } from '@/app/state';\nexport type Input = (s: State) => void;\n",
      },
      found: BOTH_BUILDS.map((platform) => ({
        platform,
        modules: ['src/app/state.ts', 'src/connection/input.ts'],
      })),
    },
    {
      name: 'a loop through a `typeof import()` and a require, over three modules',
      files: {
        'src/lib/a.ts': "export const a: typeof import('./b') | undefined = undefined;\n",
        'src/lib/b.ts': "export const b = () => require('./c');\n",
        'src/lib/c.ts': "export * from './a';\n",
      },
      found: BOTH_BUILDS.map((platform) => ({
        platform,
        modules: ['src/lib/a.ts', 'src/lib/b.ts', 'src/lib/c.ts'],
      })),
    },
    {
      name: 'a loop only the web build takes, through a web twin',
      files: {
        'src/lib/port/index.ts': 'export const port = 1;\n',
        'src/lib/port/index.web.ts':
          "import { user } from '@/lib/user';\nexport const port = user;\nconst _sameApi: typeof import('./index') = { port };\nvoid _sameApi;\n",
        'src/lib/user.ts': "import { port } from './port';\nexport const user = 2;\nexport const both = port;\n",
      },
      found: [{ platform: 'web', modules: ['src/lib/port/index.web.ts', 'src/lib/user.ts'] }],
    },
    {
      name: 'a web twin checking its phone twin’s API, and imports that go one way',
      files: {
        'src/lib/port/index.ts': "import { Emitter } from '@/shared/emitter';\nexport const port = new Emitter();\n",
        'src/lib/port/index.web.ts':
          "export const port = 1;\nconst _sameApi: typeof import('./index') = { port };\nvoid _sameApi;\n",
        'src/shared/emitter.ts': "import React from 'react';\nexport class Emitter { r = React; }\n",
      },
      found: [],
    },
  ])('$name', ({ files, found }) => {
    plant(root, files);
    expect(importCycles(root)).toEqual(found);
  });
});

describe('lint over planted imports, in a scratch copy of the project', () => {
  let scratch: string;
  // Done once for the group because copying the sources is slow. node_modules is linked instead of
  // copied, which is enough for ESLint's configuration and the imports to resolve.
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'korvessa-layers-'));
    cpSync(join(REPO_ROOT, 'src'), join(scratch, 'src'), { recursive: true });
    for (const file of ['eslint.config.js', 'tsconfig.json', 'package.json'])
      cpSync(join(REPO_ROOT, file), join(scratch, file));
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(scratch, 'node_modules'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  type LintResult = { filePath: string; messages: { ruleId: string | null; message: string }[] };

  test('an upward import, a sibling import and a cycle fail; imports that go down pass', () => {
    const planted = {
      'src/platform/plantedUpward.ts':
        "import type { AppView } from '@/screens/appView';\nexport type Seen = AppView;\n",
      'src/connection/plantedSibling.ts':
        "import { FIRST_INTERSTITIAL_ATTEMPT_MS } from '@/ads/adScheduler';\nexport const first = FIRST_INTERSTITIAL_ATTEMPT_MS;\n",
      'src/lib/plantedLoopA.ts': "import { b } from './plantedLoopB';\nexport const a = (): number => b() + 1;\n",
      'src/lib/plantedLoopB.ts': "import { a } from './plantedLoopA';\nexport const b = (): number => a() - 1;\n",
      'src/screens/plantedDownward.ts':
        "import type { TunnelStatus } from '@/connection/tunnelEngine';\nimport { whenIdle } from '@/lib/idle';\nexport const seen = (s: TunnelStatus) => whenIdle(() => s);\n",
    };
    plant(scratch, planted);
    // ESLint's script is started with the running Node binary, so no shell or PATH lookup is
    // involved. The working directory is the copy, which makes its configuration and the relative
    // file names apply there.
    const run = spawnSync(
      process.execPath,
      [join(REPO_ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', ...Object.keys(planted)],
      { cwd: scratch, encoding: 'utf8' },
    );
    // Checked before parsing, so a crash of ESLint shows its own message instead of a JSON error.
    expect(run.stderr).toBe('');
    const results = JSON.parse(run.stdout) as LintResult[];
    // ESLint reports absolute paths; cutting the folder's length plus one for the separator leaves
    // `src/lib/plantedLoopA.ts`, the form used as key below.
    const rules = Object.fromEntries(
      results.map(({ filePath, messages }) => [filePath.slice(scratch.length + 1), messages.map((m) => m.ruleId)]),
    );
    // Each faulty file must give exactly one message, so an unrelated rule firing on it fails the
    // test too. Both ends of the loop are reported, and the downward file must appear with an
    // empty list, which proves it was linted.
    expect(rules).toEqual({
      'src/platform/plantedUpward.ts': ['import/no-restricted-paths'],
      'src/connection/plantedSibling.ts': ['import/no-restricted-paths'],
      'src/lib/plantedLoopA.ts': ['import/no-cycle'],
      'src/lib/plantedLoopB.ts': ['import/no-cycle'],
      'src/screens/plantedDownward.ts': [],
    });
    // ESLint exits with 1 when it found errors, and with 2 when it could not run properly.
    expect(run.status).toBe(1);
  }, 120_000);
});
