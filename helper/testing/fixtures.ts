// What the tests hand to the helper: the shipped configurations and the demo account.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_ROOT } from './repoRoot';

export const BUNDLES = join(REPO_ROOT, 'assets', 'config_bundles');

export function shippedConfig(name: string): string {
  return readFileSync(join(BUNDLES, name), 'utf8');
}

const demoDocument = JSON.parse(
  readFileSync(join(REPO_ROOT, 'assets', 'demo', 'vb-credentials', 'credentials.json'), 'utf8'),
) as { defaultVpnUsername: string; defaultVpnPassword: string };
/** The shipped demo credentials, as the app's embedded defaults hand them over. */
export const DEMO_ACCOUNT = { username: demoDocument.defaultVpnUsername, password: demoDocument.defaultVpnPassword };
