// Start-up script of the web build, gzip bytes of what index.html loads, against a bare page of
// the same stack exported in the same run. Prints figures; asserts nothing.
//   npx tsx bench/web-size.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runIfMain } from './lib/common';
import { exportBuilds, initialScripts, total, type Builds } from './lib/webBuilds';

export interface WebSize {
  app: { raw: number; gzip: number; scripts: number };
  screen: { raw: number; gzip: number; scripts: number };
  bare: { raw: number; gzip: number; scripts: number };
}

export function measureWebSize(builds: Builds): WebSize {
  const of = (dist: string) => {
    const scripts = initialScripts(dist);
    return { raw: total(scripts, 'raw'), gzip: total(scripts, 'gzip'), scripts: scripts.length };
  };
  return { app: of(builds.app), screen: of(builds.screen), bare: of(builds.bare) };
}

export function printWebSize(size: WebSize, out: (line: string) => void = console.log): void {
  out('initial JS (the scripts index.html loads), bytes');
  for (const [name, s] of Object.entries(size)) {
    out(
      `  ${name.padEnd(7)} ${String(s.gzip).padStart(9)} gzip  ${String(s.raw).padStart(9)} raw  ${(s.gzip / size.bare.gzip).toFixed(3)}x bare  (${s.scripts} script${s.scripts === 1 ? '' : 's'})`,
    );
  }
}

runIfMain(module, async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'web-size-'));
  try {
    printWebSize(measureWebSize(exportBuilds(scratch)));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
