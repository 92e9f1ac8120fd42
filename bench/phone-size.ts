// The phone bundle: bytes of the Hermes bytecode `expo export --platform android` makes for the
// app, against the bare page of the same stack exported the same way in the same run. Prints
// figures; asserts nothing.
//   npx tsx bench/phone-size.ts
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from '../e2e/harness';
import { runIfMain } from './lib/common';
import { entryProject, exportPlatform } from './lib/webBuilds';

export interface PhoneSize {
  app: number;
  bare: number;
}

function hbcBytes(dist: string): number {
  const dir = join(dist, '_expo', 'static', 'js', 'android');
  const files = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one .hbc in ${dir}, found ${files.length}`);
  return statSync(join(dir, files[0]!)).size;
}

export function measurePhoneSize(scratch: string): PhoneSize {
  const app = join(scratch, 'app-android');
  const bare = join(scratch, 'bare-android');
  exportPlatform(REPO_ROOT, app, 'android');
  exportPlatform(entryProject(join(scratch, 'phone'), 'screen-bare.tsx'), bare, 'android');
  return { app: hbcBytes(app), bare: hbcBytes(bare) };
}

export function printPhoneSize(size: PhoneSize, out: (line: string) => void = console.log): void {
  out('Android bundle (Hermes bytecode), bytes');
  out(`  app     ${String(size.app).padStart(9)}  ${(size.app / size.bare).toFixed(3)}x bare`);
  out(`  bare    ${String(size.bare).padStart(9)}`);
}

runIfMain(module, async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'phone-size-'));
  try {
    printPhoneSize(measurePhoneSize(scratch));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
