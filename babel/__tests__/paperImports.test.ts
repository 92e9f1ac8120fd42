// What the shipped bundles import of Paper: each name from the module that defines it, never the
// index (which loads every component), in every file of the app that imports Paper.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { transformFileSync } from '@babel/core';

const ROOT = join(__dirname, '..', '..');
const PAPER = 'react-native-paper';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const importers = sourceFiles(join(ROOT, 'src')).filter((file) =>
  readFileSync(file, 'utf8').includes(`from '${PAPER}'`),
);

/** The Paper modules a file requires once built for `platform` as the production export builds it. */
function paperModules(file: string, platform: 'web' | 'android'): string[] {
  const code =
    transformFileSync(file, {
      cwd: ROOT,
      envName: 'production',
      caller: { name: 'metro', bundler: 'metro', platform } as { name: string },
    })?.code ?? '';
  return [...code.matchAll(/require\("(react-native-paper[^"]*)"\)/g)].map((m) => m[1]!);
}

test('the app has files that import Paper', () => {
  expect(importers.length).toBeGreaterThan(3);
});

describe.each<['web' | 'android']>([['web'], ['android']])('built for %s', (platform) => {
  test.each(importers.map((file) => [relative(ROOT, file)]))(
    '%s imports each Paper name from its own module',
    (file) => {
      const modules = paperModules(join(ROOT, file), platform);
      expect(modules.length).toBeGreaterThan(0);
      for (const module of modules) {
        expect(module).not.toMatch(/^react-native-paper(\/lib\/module\/index(\.js)?)?$/);
        expect(() => require.resolve(module, { paths: [ROOT] })).not.toThrow();
      }
    },
  );
});
