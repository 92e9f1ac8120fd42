// Run after replacing the demo configurations with a provider's files:
//   npx tsx scripts/check-config-bundles.ts [folder]
import { resolve } from 'node:path';

import { CONFIG_BUNDLE_NAMES } from '@/shared/configBundles';

import { checkBundleFolder } from '../helper/src/openvpn/bundleCheck';

const dir = resolve(process.argv[2] ?? resolve(__dirname, '..', 'assets', 'config_bundles'));
const problems = checkBundleFolder(dir);
if (problems.length > 0) {
  for (const p of problems) console.error(`check-config-bundles: ${p}`);
  console.error(`check-config-bundles: ${problems.length} problem(s) in ${dir}`);
  process.exit(1);
}
console.log(`check-config-bundles: all ${CONFIG_BUNDLE_NAMES.length} configurations in ${dir} pass`);
