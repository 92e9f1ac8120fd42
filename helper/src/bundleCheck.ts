/*
 * Checks a configuration folder against the fixed list of names, collecting problems instead of
 * stopping at the first. Listed files come first, in list order, then unexpected names, sorted.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_BUNDLE_NAMES } from '@/connection/configBundles';
import { checkClientConfig, describeViolation } from './configPolicy';

/** Every problem with a configuration folder, one line each; empty when it can ship. */
export function checkBundleFolder(dir: string): string[] {
  const problems: string[] = [];
  // A folder that can't be read throws here rather than yielding a problem line.
  const present = new Set(readdirSync(dir));
  const expected = new Set<string>(CONFIG_BUNDLE_NAMES);
  for (const name of CONFIG_BUNDLE_NAMES) {
    if (!present.has(name)) {
      problems.push(`${name}: missing`);
      continue;
    }
    const bytes = readFileSync(join(dir, name));
    const text = bytes.toString('utf8');
    // Decoding replaces invalid bytes with U+FFFD, so a lone 0xFF comes back as three bytes and
    // the comparison fails.
    if (Buffer.compare(Buffer.from(text, 'utf8'), bytes) !== 0) {
      problems.push(`${name}: not valid UTF-8`);
      continue;
    }
    const violation = checkClientConfig(text);
    if (violation) problems.push(`${name}: ${describeViolation(violation)}`);
    // Checked even after a policy violation, so one file can add two lines.
    if (!text.endsWith('\n')) problems.push(`${name}: does not end with a line break`);
  }
  for (const name of [...present].sort()) {
    if (!expected.has(name)) problems.push(`${name}: unexpected file (only the ${CONFIG_BUNDLE_NAMES.length} named configurations belong here)`);
  }
  return problems;
}
