// Scratch copies of the project for `expo prebuild`, which writes android/ and ios/ into the
// project it runs in; the copies share the project's node_modules through a link.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** The project's files as they stand (committed or not), with node_modules linked in. */
export function scratchCopy(scratchRoot: string, name: string): string {
  const dir = path.join(scratchRoot, name);
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(REPO_ROOT, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(REPO_ROOT, file), path.join(dir, file));
  }
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

export function prebuild(dir: string, platform: 'android' | 'ios', env: Record<string, string>) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env };
  // Only the settings each case names: none leaks in from the caller's environment.
  for (const key of Object.keys(childEnv))
    if (/^(EXPO_PUBLIC_|KORVESSA_)/.test(key) && !(key in env)) delete childEnv[key];
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    env: childEnv,
    encoding: 'utf8',
  });
  return { ok: result.status === 0, output: `${result.stdout}\n${result.stderr}` };
}
