/*
 * Compares a folder with the names in `CONFIG_BUNDLE_NAMES` and collects the problems instead of
 * stopping at the first. Named files are checked in list order, then strays are added; a folder
 * that cannot be read throws.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { CONFIG_BUNDLE_NAMES } from '@/shared/configBundles';

import { readClientConfig } from './configCatalog';

/** Every problem with a configuration folder, one line each; empty when it can ship. */
export function checkBundleFolder(dir: string): string[] {
  const problems: string[] = [];
  const present = new Set(readdirSync(dir));
  const expected = new Set<string>(CONFIG_BUNDLE_NAMES);
  for (const name of CONFIG_BUNDLE_NAMES) {
    if (!present.has(name)) {
      problems.push(`${name}: missing`);
      continue;
    }
    const { text, isUtf8, refusal } = readClientConfig(join(dir, name));
    if (refusal) problems.push(`${name}: ${refusal}`);
    // Badly decoded text differs from the file, so its ending proves nothing.
    if (!isUtf8) continue;
    if (!text.endsWith('\n')) problems.push(`${name}: does not end with a line break`);
  }
  // Sorted, so the report does not depend on directory order.
  for (const name of [...present].sort()) {
    if (!expected.has(name))
      problems.push(
        `${name}: unexpected file (only the ${CONFIG_BUNDLE_NAMES.length} named configurations belong here)`,
      );
  }
  return problems;
}
