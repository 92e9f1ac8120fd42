import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { HELPER_BUNDLE, REPO_ROOT } from '../../e2e/harness';

/** Bundles the helper the way `npm start` does, so the figures are those of the program users run. */
export function buildHelperBundle(): string {
  const result = spawnSync('bash', [join(REPO_ROOT, 'scripts', 'build-helper.sh')], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`helper bundle failed:\n${result.stdout}\n${result.stderr}`);
  return HELPER_BUNDLE;
}
