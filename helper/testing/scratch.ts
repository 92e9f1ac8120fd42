// Scratch folders for a test file, and the stand-in web build the helper's own tests serve.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let scratchRoot: string | undefined;
let distFixture: string | undefined;

/** Removes every folder scratchDir made; call it once the helpers using them have stopped. */
export function removeScratch(): void {
  if (scratchRoot) rmSync(scratchRoot, { recursive: true, force: true });
  scratchRoot = undefined;
  distFixture = undefined;
}

/** A new folder for this test file; removeScratch (or the end of the process) removes it. */
export function scratchDir(prefix: string): string {
  if (!scratchRoot) {
    const root = mkdtempSync(join(tmpdir(), 'kh-'));
    // Traversable, so a helper run as another user can reach the folders handed to it.
    chmodSync(root, 0o711);
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    scratchRoot = root;
  }
  return mkdtempSync(join(scratchRoot, `${prefix}-`));
}

/** A tiny stand-in for the exported web build. */
export function webBuildFixture(): string {
  if (distFixture && existsSync(distFixture)) return distFixture;
  const dir = scratchDir('dist');
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>\n');
  mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app");\n');
  mkdirSync(join(dir, 'fonts'));
  writeFileSync(join(dir, 'fonts', 'icons.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // What must never be served: dotfiles, and whatever symbolic links reach outside the build.
  writeFileSync(join(dir, '.env'), 'FIXTURE-SECRET\n');
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, '.git', 'config'), 'FIXTURE-SECRET\n');
  const outside = scratchDir('outside');
  writeFileSync(join(outside, 'data.txt'), 'OUTSIDE-SECRET\n');
  symlinkSync(join(outside, 'data.txt'), join(dir, 'outside-file.txt'));
  symlinkSync(outside, join(dir, 'outside-dir'));
  distFixture = dir;
  return dir;
}
