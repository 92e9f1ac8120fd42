// Web exports for the benchmarks: the app itself, and throwaway Expo projects around one entry
// file of bench/ with the app's src/ beside them.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { REPO_ROOT } from '../../e2e/harness';

export function exportPlatform(projectDir: string, outDir: string, platform: 'web' | 'android'): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`${platform} export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
}

export function exportWeb(projectDir: string, outDir: string): void {
  exportPlatform(projectDir, outDir, 'web');
}

/**
 * A throwaway project around one entry file. With `appBuild`, it is built with the app's own Babel
 * and Metro set-up (Paper's imports pointed at their modules, modules evaluated where first used);
 * without, as the stack comes.
 */
export function entryProject(scratch: string, entry: string, { appBuild = false } = {}): string {
  const project = join(scratch, entry.replace(/\.tsx$/, ''));
  mkdirSync(join(project, 'bench'), { recursive: true });
  cpSync(join(REPO_ROOT, 'bench', entry), join(project, 'bench', entry));
  cpSync(join(REPO_ROOT, 'src'), join(project, 'src'), { recursive: true });
  if (appBuild) {
    cpSync(join(REPO_ROOT, 'babel.config.js'), join(project, 'babel.config.js'));
    cpSync(join(REPO_ROOT, 'metro.config.js'), join(project, 'metro.config.js'));
    cpSync(join(REPO_ROOT, 'babel'), join(project, 'babel'), { recursive: true });
  }
  // The `@/` path alias, which Metro reads from here.
  cpSync(join(REPO_ROOT, 'tsconfig.json'), join(project, 'tsconfig.json'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(project, 'node_modules'));
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'screen-bench', private: true, main: `bench/${entry}` }),
  );
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bench',
        slug: 'bench',
        platforms: ['web', 'android'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  return project;
}

export interface Builds {
  /** The app, exported from the working tree as `npm start` does. */
  app: string;
  /** The frame and main screen alone on the bare stack (bench/screen-only.tsx). */
  screen: string;
  /** A bare page of the stack that shows "Connect" (bench/screen-bare.tsx), built as the stack comes. */
  bare: string;
  /**
   * The same bare page built the way the app is (its Babel and Metro set-up: Paper imported module
   * by module, modules evaluated where first used), the first frame's anchor: the stock one loads
   * all of Paper, which the app does not.
   */
  bareLikeApp: string;
}

export function exportBuilds(scratch: string): Builds {
  const builds: Builds = {
    app: join(scratch, 'app-dist'),
    screen: join(scratch, 'screen-dist'),
    bare: join(scratch, 'bare-dist'),
    bareLikeApp: join(scratch, 'bare-like-app-dist'),
  };
  exportWeb(REPO_ROOT, builds.app);
  exportWeb(entryProject(scratch, 'screen-only.tsx', { appBuild: true }), builds.screen);
  exportWeb(entryProject(scratch, 'screen-bare.tsx'), builds.bare);
  exportBareLikeApp(scratch, builds.bareLikeApp);
  return builds;
}

/** The first frame's anchor alone: the bare page built the way the app is. */
export function exportBareLikeApp(scratch: string, outDir: string): void {
  exportWeb(entryProject(join(scratch, 'like-app'), 'screen-bare.tsx', { appBuild: true }), outDir);
}

/**
 * The app's web build as it was at a git commit (for a before/after comparison in one run): the
 * commit's tree unpacked beside the scratch builds, with this checkout's node_modules.
 */
export function exportAppAt(scratch: string, ref: string): string {
  const project = join(scratch, `app-at-${ref.replace(/[^\w.-]/g, '_')}`);
  mkdirSync(project, { recursive: true });
  const archive = spawnSync('sh', ['-c', `git archive "$1" | tar -x -C "$2"`, 'sh', ref, project], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (archive.status !== 0) throw new Error(`cannot unpack ${ref}: ${archive.stderr}`);
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(project, 'node_modules'));
  const out = join(scratch, `before-dist`);
  exportWeb(project, out);
  return out;
}

export interface ScriptSize {
  src: string;
  raw: number;
  gzip: number;
}

/**
 * The scripts index.html loads, with their sizes as sent gzip-compressed (level 9). Chunks the
 * page imports later, such as the document store's SDK, are not among them.
 */
export function initialScripts(dist: string): ScriptSize[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  if (sources.length === 0) throw new Error(`${dist}/index.html loads no script`);
  return sources.map((src) => {
    const body = readFileSync(join(dist, decodeURIComponent(new URL(src, 'http://x/').pathname)));
    return { src, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
}

export const total = (sizes: readonly ScriptSize[], key: 'raw' | 'gzip') => sizes.reduce((n, s) => n + s[key], 0);
